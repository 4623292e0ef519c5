// Opens the screens "Fahrzeuge" and "Orte" from wherever they are offered (the settings, the trip book).
import { createElement, useCallback } from 'react';
import { reasonOf } from '../../lib/errors.ts';
import { useMessenger, useNavigator } from '../../shell/page_context.tsx';
import { screens, type ScreenModule } from '../screens.ts';

/**
 * The page's module is loaded only when the returned function is called, and pushed once it has
 * arrived. The failure handler is the second argument of then, so it reports a failed load but not
 * an error thrown by the push itself.
 */
function useOpen(screen: ScreenModule<Record<string, never>>, key: string): () => void {
  const nav = useNavigator();
  const messenger = useMessenger();
  return useCallback(() => {
    screen.component().then(
      (page) => nav.push({ key, render: () => createElement(page, {}) }),
      (err: unknown) => messenger.show(`Die Seite ließ sich nicht laden: ${reasonOf(err)}`),
    );
  }, [key, messenger, nav, screen]);
}

export function useOpenVehicles(): () => void {
  return useOpen(screens.vehicles, 'vehicles');
}

export function useOpenPlaces(): () => void {
  return useOpen(screens.places, 'places');
}
