// @vitest-environment happy-dom
// A trip's page opened by the trip's id alone, as an import's result does it.
import { afterEach, expect, it, vi } from 'vitest';
import { openTripById, TRIP_GONE_TEXT } from '../../src/pages/trip/open_trip.ts';
import type { PageEntry } from '../../src/shell/page_context.tsx';
import { Trip } from '../../src/models/trip.ts';
import { provideScreens } from '../../src/shell/screen_loaders.ts';
import { tempStore, type TempStore } from '../fakes/sql.ts';

// Stands in for the real page, which would bring its own dependencies along. The test reads only
// the props of the element that is pushed; nothing is put into the document.
vi.mock('../../src/pages/trip_page.tsx', () => ({ default: (props: { trip: Trip }) => `Fahrt-Seite ${props.trip.id}` }));
provideScreens();

let t: TempStore | undefined;
afterEach(() => t?.dispose());

it('reads the trip from the store and opens its page, or says that it is gone', async () => {
  t = tempStore();
  const trip = await t.store.insertTrip(new Trip({ startedAt: Date.UTC(2026, 11, 20) * 1000 }));
  // Written straight into the table, past the Trip object: the import's name on the opened page
  // can then come only from reading the store again.
  await (await t.store.database).execute(
    "INSERT INTO imported_tracks (trip_id, name, file_name, imported_at) VALUES (?, 'Runde', 'r.gpx', '2026-12-21T10:00:00.000Z')", [trip.id!],
  );
  const pushed: PageEntry[] = [];
  const nav = { push: (p: PageEntry) => void pushed.push(p), pop: vi.fn() };
  const messenger = { show: vi.fn() };
  openTripById(trip.id!, nav, messenger, t.store);
  // openTripById is not awaited; the page is pushed once the store has answered.
  await vi.waitFor(() => expect(pushed).toHaveLength(1));
  const element = pushed[0].render() as { props: { trip: Trip } };
  expect(element.props.trip.imported).toEqual({ name: 'Runde', fileName: 'r.gpx' });
  expect(pushed[0].key).toBe('trip');

  // The store holds a single trip, so the next id belongs to none. The message replaces the page:
  // the number of pushed pages stays at one.
  openTripById(trip.id! + 1, nav, messenger, t.store);
  await vi.waitFor(() => expect(messenger.show).toHaveBeenCalledWith(TRIP_GONE_TEXT));
  expect(pushed).toHaveLength(1);
});
