// @vitest-environment happy-dom
// The driving style in the trip book: each judged trip's count on its row, and
// this month's events per 100 km against the months before in the totals.
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DrivingStyleStore } from '../../src/db/driving_style_store.ts';
import type { DrivingEvent } from '../../src/models/driving_event.ts';
import { Trip } from '../../src/models/trip.ts';
import { monthStyleText } from '../../src/pages/trip/style_texts.ts';
import TripsPage from '../../src/pages/trips_page.tsx';
import { MessengerContext, NavigatorContext } from '../../src/shell/page_context.tsx';
import { provideScreens } from '../../src/shell/screen_loaders.ts';
import { fakeEngine } from '../fakes/fake_engine.ts';
import { tempStore, type TempStore } from '../fakes/sql.ts';

// Vitest hoists this above the imports, so the trip page is already a one-line stub when anything
// loads it.
vi.mock('../../src/pages/trip_page.tsx', () => ({ default: () => <div>Fahrt-Seite</div> }));
provideScreens();

// Day and month borders depend on this zone. It is set after the imports have run, so it governs
// the dates worked out while the tests run.
process.env.TZ = 'Europe/Berlin';

/**
 * Times here are microseconds since the epoch: Date.UTC gives milliseconds, hence the factor 1000,
 * and S is one second.
 */
const S = 1_000_000;
const NOW = Date.UTC(2026, 11, 20, 9) * 1000; // So 20.12.2026 10:00 in Berlin
// 1 December 00:30 in Berlin is still November in UTC: the month is the local one.
const DEC_1 = Date.UTC(2026, 10, 30, 23, 30) * 1000;
const NOV_10 = Date.UTC(2026, 10, 10, 8) * 1000;

describe('monthStyleText', () => {
  const trip = (id: number, startedAt: number, km: number) => ({ id, startedAt, distanceM: km * 1000 });
  // Each row holds a name, the trips, pairs of trip id and event count, and the text. In the
  // first, 2 events on 50 km make 4,0 and 3 on 200 km make 1,5. Were the unjudged 500 km counted,
  // the fourth would drop from 4,0 to about 0,4.
  it.each([
    ['this month against the months before', [trip(1, DEC_1, 50), trip(2, NOV_10, 200)], [[1, 2], [2, 3]], 'Fahrstil diesen Monat: 4,0 Ereignisse / 100 km (davor 1,5)'],
    ['this month alone', [trip(1, DEC_1, 50)], [[1, 0]], 'Fahrstil diesen Monat: 0,0 Ereignisse / 100 km'],
    ['only months before', [trip(2, NOV_10, 200)], [[2, 3]], 'Fahrstil diesen Monat: noch keine Auswertung (davor 1,5 Ereignisse / 100 km)'],
    ['trips never judged count for nothing', [trip(1, DEC_1, 50), trip(3, DEC_1, 500)], [[1, 2]], 'Fahrstil diesen Monat: 4,0 Ereignisse / 100 km'],
    ['under a kilometre judged, nothing to say', [trip(1, DEC_1, 0.4)], [[1, 5]], undefined],
    ['no trip judged at all', [trip(1, DEC_1, 50)], [], undefined],
  ] as const)('%s', (_, trips, counts, text) => {
    // An id absent from the map means never judged, while a count of 0 means judged without an
    // event; the two must stay apart.
    expect(monthStyleText(trips, new Map(counts as readonly [number, number][]), NOW)).toBe(text);
  });
});

let t: TempStore;
beforeEach(() => {
  t = tempStore();
  // happy-dom does no layout and would report a size of 0, so anything that measures itself gets
  // 800 by 400 pixels here.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
});
afterEach(() => {
  // Unmounting comes before the store is disposed of, so no mounted page outlives its database.
  cleanup();
  vi.restoreAllMocks();
  t.dispose();
});

describe('the trip book', () => {
  it('shows the count on each judged trip\'s row and the month\'s rate in the totals', async () => {
    const style = new DrivingStyleStore(() => t.store.database);
    const event = (at: number): DrivingEvent => ({ kind: 'brake', at, lat: 48, lon: 11, peakG: 0.5, durationS: 1, source: 'sensor' });
    const judged = await t.store.insertTrip(new Trip({ startedAt: DEC_1 + 3600 * S, endedAt: DEC_1 + 7200 * S, distanceM: 25_000 }));
    // Never handed to the style store, so this trip has no count at all, unlike the calm one
    // below, which is recorded with an empty list.
    const imported = await t.store.insertTrip(new Trip({ startedAt: NOV_10, endedAt: NOV_10 + 3600 * S, distanceM: 40_000 }));
    const calm = await t.store.insertTrip(new Trip({ startedAt: NOV_10 - 86_400 * S, endedAt: NOV_10, distanceM: 100_000 }));
    await style.record(judged.id!, true, [event(DEC_1 + 3700 * S)]);
    await style.record(calm.id!, false, []);
    render(
      <NavigatorContext.Provider value={{ push: vi.fn(), pop: vi.fn() }}>
        <MessengerContext.Provider value={{ show: vi.fn() }}>
          <TripsPage engine={fakeEngine(t.store).engine} database={t.store} clock={{ now: () => NOW }} styleStore={style} />
        </MessengerContext.Provider>
      </NavigatorContext.Provider>,
    );
    // One event on 25 km gives 4,0; the calm trip's 100 km without one gives the 0,0 before.
    await waitFor(() => expect(screen.getByTestId('totals-style')).toHaveTextContent('Fahrstil diesen Monat: 4,0 Ereignisse / 100 km (davor 0,0)'));
    // Relies on the rows running from the latest start to the earliest: 1 December, 10 November, 9
    // November.
    const rowText = (id: number) => screen.getAllByTestId('trip-row')[[judged.id, imported.id, calm.id].indexOf(id)].textContent;
    expect(rowText(judged.id!)).toMatch(/ · 1 Ereignis$/);
    expect(rowText(calm.id!)).toMatch(/ · 0 Ereignisse$/);
    expect(rowText(imported.id!)).not.toMatch(/Ereignis/);
  });
});
