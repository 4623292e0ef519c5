// The code behind each screen of pages/screens.ts, each screen its own chunk.
// Named here, above the pages, so that pages which open one another never
// import one another; a page whose props stop taking what its opener hands it
// fails the type check on its line below.
import { screens } from '../pages/screens.ts';

export function provideScreens(): void {
  screens.trips.provide(() => import('../pages/trips_page.tsx').then((m) => m.TripsScreen));
  screens.trip.provide(() => import('../pages/trip_page.tsx').then((m) => m.default));
  screens.charts.provide(() => import('../pages/charts_page.tsx').then((m) => m.default));
  screens.info.provide(() => import('../pages/info_page.tsx').then((m) => m.default));
  screens.settings.provide(() => import('../pages/settings_page.tsx').then((m) => m.default));
  screens.vehicles.provide(() => import('../pages/logbook/vehicles_page.tsx').then((m) => m.default));
  screens.places.provide(() => import('../pages/logbook/places_page.tsx').then((m) => m.default));
  screens.logbookPrint.provide(() => import('../pages/logbook/logbook_print_page.tsx').then((m) => m.default));
}
