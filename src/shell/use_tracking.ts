// The one way screens read the engine: re-render on every notification.
import { useCallback, useSyncExternalStore } from 'react';
import { TrackingService } from '../services/tracking_service.ts';

/**
 * Subscribes the calling component to the engine and gives it back. The
 * snapshot is the engine's version counter, bumped on every notification, so
 * React re-renders exactly when the engine has told its listeners something.
 */
export function useTracking(engine: TrackingService = TrackingService.instance): TrackingService {
  const subscribe = useCallback(
    (onChange: () => void) => {
      engine.addListener(onChange);
      return () => engine.removeListener(onChange);
    },
    [engine],
  );
  useSyncExternalStore(subscribe, () => engine.version, () => engine.version);
  return engine;
}
