// The screens that open on a tap, each loaded once. Loaded ahead (when the menu
// opens, when the list is shown), a screen is then pushed with its component at
// hand: a screen that suspends while its code loads is only revealed after
// React's throttle for fallbacks, about 300 ms, whatever the code's own loading
// took. A page opens another only through here; the code behind each entry is
// given by the shell (shell/screen_loaders.ts), so no page imports another.
import type { ComponentType } from 'react';
import type {
  ChartsScreenProps, InfoScreenProps, SettingsScreenProps, TripScreenProps, TripsScreenProps,
} from './screen_props.ts';
import type { LogbookPrintScreenProps, PlacesScreenProps, VehiclesScreenProps } from './screen_props.ts';

export class ScreenModule<P> {
  private load: (() => Promise<ComponentType<P>>) | undefined;
  private loading: Promise<ComponentType<P>> | undefined;

  constructor(private readonly name: string) {}

  /** Names the code of the screen; the shell does this once, before anything is shown. */
  provide(load: () => Promise<ComponentType<P>>): void {
    this.load = load;
    this.loading = undefined;
  }

  /** The screen's component, loading its code the first time; a failed load is tried again next time. */
  component(): Promise<ComponentType<P>> {
    if (!this.loading) {
      const load = this.load;
      const loading = load ? load() : Promise.reject(new Error(`Bildschirm „${this.name}“ ist nicht eingerichtet`));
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
  trips: new ScreenModule<TripsScreenProps>('trips'),
  trip: new ScreenModule<TripScreenProps>('trip'),
  charts: new ScreenModule<ChartsScreenProps>('charts'),
  info: new ScreenModule<InfoScreenProps>('info'),
  settings: new ScreenModule<SettingsScreenProps>('settings'),
  vehicles: new ScreenModule<VehiclesScreenProps>('vehicles'),
  logbookPrint: new ScreenModule<LogbookPrintScreenProps>('logbookPrint'),
  places: new ScreenModule<PlacesScreenProps>('places'),
};
