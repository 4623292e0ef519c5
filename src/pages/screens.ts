// The code of the screens that open on a tap, each loaded once. Loaded ahead
// (when the menu opens, when the list is shown), a screen is then pushed with
// its component at hand: a screen that suspends while its code loads is only
// revealed after React's throttle for fallbacks, about 300 ms, whatever the
// code's own loading took.
import type { ComponentType } from 'react';
import type { ChartsPageProps } from './charts_page.tsx';
import type { TripPageProps } from './trip_page.tsx';
import type { TripsPageProps } from './trips_page.tsx';

export class ScreenModule<P> {
  private loading: Promise<ComponentType<P>> | undefined;

  constructor(private readonly load: () => Promise<{ default: ComponentType<P> }>) {}

  /** The screen's component, loading its code the first time; a failed load is tried again next time. */
  component(): Promise<ComponentType<P>> {
    if (!this.loading) {
      const loading = this.load().then((m) => m.default);
      this.loading = loading;
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
    }
    return this.loading;
  }

  /** Starts loading without waiting; a failure shows when the screen is asked for. */
  preload(): void {
    this.component().catch(() => undefined);
  }
}

export const screens = {
  trips: new ScreenModule<TripsPageProps>(() => import('./trips_page.tsx').then((m) => ({ default: m.TripsScreen }))),
  trip: new ScreenModule<TripPageProps>(() => import('./trip_page.tsx')),
  charts: new ScreenModule<ChartsPageProps>(() => import('./charts_page.tsx')),
};
