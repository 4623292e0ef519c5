// A trip's page opened by the trip's id alone, as an import's result names its
// trips: the trip is read from the store as the trip book would list it.
import { createElement } from 'react';
import { TrackDatabase } from '../../db/track_database.ts';
import { messageOf } from '../../lib/errors.ts';
import type { Messenger, Navigator } from '../../shell/page_context.tsx';
import { screens } from '../screens.ts';

export const TRIP_GONE_TEXT = 'Diese Fahrt gibt es nicht mehr; sie wurde wohl inzwischen gelöscht.';

export function openTripById(id: number, nav: Navigator, messenger: Messenger, store: Pick<TrackDatabase, 'tripById'> = TrackDatabase.instance): void {
  void (async () => {
    try {
      const [trip, page] = await Promise.all([store.tripById(id), screens.trip.component()]);
      if (trip === undefined) messenger.show(TRIP_GONE_TEXT);
      else nav.push({ key: 'trip', render: () => createElement(page, { trip }) });
    } catch (err) {
      messenger.show(`Die Fahrt ließ sich nicht öffnen: ${messageOf(err)}`);
    }
  })();
}
