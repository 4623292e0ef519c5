// The screen's density for the canvases, followed as it changes (zoom, another screen).
import { useCallback, useSyncExternalStore } from 'react';
import type { DisplayMetrics } from '../platform/ports.ts';

/** Device pixels per logical pixel; 1 where the density is unknown. */
export function usePixelRatio(display: DisplayMetrics | undefined): number {
  const subscribe = useCallback(
    (onChange: () => void) => display?.onPixelRatioChange(onChange) ?? (() => {}),
    [display],
  );
  return useSyncExternalStore(subscribe, () => display?.pixelRatio() ?? 1, () => 1);
}
