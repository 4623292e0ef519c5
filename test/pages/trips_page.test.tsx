// @vitest-environment happy-dom
// The trip book over a real store: totals, the newest trips first, the running
// trip marked, and the figures that need points read for the rows in view only.
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import TripsPage, { EMPTY_TEXT } from '../../src/pages/trips_page.tsx';
import { MessengerContext, NavigatorContext, type PageEntry } from '../../src/shell/page_context.tsx';
import { Trip } from '../../src/models/trip.ts';
import { TrackPoint } from '../../src/models/track_point.ts';
import { IMPORTED_TEXT } from '../../src/pages/trip/imported_track.tsx';
import { provideScreens } from '../../src/shell/screen_loaders.ts';
import { fakeEngine } from '../fakes/fake_engine.ts';
import { tempStore, type TempStore } from '../fakes/sql.ts';

// The trip's page stands in as a stub: only what the list hands it is looked at.
vi.mock('../../src/pages/trip_page.tsx', () => ({ default: () => <div>Fahrt-Seite</div> }));
// Runs at module level, ahead of any test. Vitest hoists vi.mock above the imports, so whatever
// loads trip_page.tsx from here on gets the stub.
provideScreens();

// The expected labels are local time: a start at 08:00 UTC in December has to read 09:00, whatever
// zone the machine running the tests is in.
process.env.TZ = 'Europe/Berlin';

/**
 * Times are microseconds since the epoch, so a second is 1,000,000 and results of Date.UTC, which
 * are milliseconds, are multiplied by 1000.
 */
const S = 1_000_000;
const DAY = 86_400 * S;
/**
 * Months count from 0 in Date.UTC, so 11 is December. The page gets this as its clock, which makes
 * December 2026 "this month" and 2026 "this year" in the totals.
 */
const NOW = Date.UTC(2026, 11, 20, 9) * 1000; // So 20.12.2026 10:00 in Berlin

let t: TempStore;
beforeEach(() => {
  t = tempStore();
  // happy-dom lays nothing out: the list is given a phone screen's size.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
});
// The page is unmounted before its store is disposed, so no component is left mounted over a
// disposed store. Restoring the mocks also puts the real size getters back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  t.dispose();
});

/** `count` closed trips, one a day back from yesterday 08:00 UTC, 30 minutes and 12.5 km each, 3 points each. */
async function seed(count: number): Promise<number[]> {
  const db = await t.store.database;
  const ids: number[] = [];
  // Points are gathered here and written in one transaction after the loop, when the trips they
  // refer to exist and their ids are known.
  const statements = [];
  for (let k = 0; k < count; k++) {
    const start = Date.UTC(2026, 11, 19, 8) * 1000 - k * DAY;
    // Inserted one after the other, newest first, so ids rise while start times fall. A list
    // sorted by id instead of start time would come out the wrong way round.
    const trip = await t.store.insertTrip(new Trip({ startedAt: start, endedAt: start + 1800 * S, distanceM: 12_500 }));
    ids.push(trip.id!);
    for (let i = 0; i < 3; i++) {
      // Points lie at 0, 15 and 30 minutes. Dividing microseconds by 1000 gives the milliseconds
      // Date takes. Speeds rise with the trip's age: 5, 6, 7 m/s for k = 0, then 6, 7, 8 for k =
      // 1.
      statements.push({
        sql: 'INSERT INTO points (trip_id, timestamp, lat, lon, speed_mps) VALUES (?, ?, ?, ?, ?)',
        params: [trip.id!, new Date((start + i * 900 * S) / 1000).toISOString(), 48 + i / 100, 11, 5 + k + i],
      });
    }
  }
  await db.transaction(statements);
  return ids;
}

/**
 * Defaults are evaluated at each call, so they use the store of the test now running. Passing
 * undefined for an argument keeps its default.
 */
function setup(engine = fakeEngine(t.store).engine, actions?: (reload: () => void) => React.ReactNode, tripBook = () => t.store.tripBook()) {
  const show = vi.fn();
  const pushed: PageEntry[] = [];
  const motionReads: number[] = [];
  // The page gets just these two reads instead of the whole store, so a test can swap the trip
  // book for a failing one and count the motion reads.
  const store = {
    tripBook,
    tripMotion: (id: number) => {
      // Noted before the read starts, so the array counts reads asked for, not reads finished.
      motionReads.push(id);
      return t.store.tripMotion(id);
    },
  };
  // Pushed pages are collected, not displayed: a tap leaves the list mounted, and the test can
  // look at the entry itself.
  render(
    <NavigatorContext.Provider value={{ push: (p) => void pushed.push(p), pop: vi.fn() }}>
      <MessengerContext.Provider value={{ show }}>
        <TripsPage engine={engine} database={store} clock={{ now: () => NOW }} actions={actions} />
      </MessengerContext.Provider>
    </NavigatorContext.Provider>,
  );
  return { show, pushed, motionReads };
}

/**
 * Queries anew on each call, since rows change as the page loads. With no rows it returns an empty
 * array instead of throwing, so it can also be polled.
 */
const rows = () => screen.queryAllByTestId('trip-row');

describe('trip book', () => {
  it('lists the newest trips first with their figures and sums month, year and all time', async () => {
    await seed(25); // 19 Dec back to 25 Nov
    const { motionReads } = setup();
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    expect(rows()[0]).toHaveAccessibleName('Fahrt Sa 19.12.2026 · 09:00');
    expect(rows()[1]).toHaveAccessibleName('Fahrt Fr 18.12.2026 · 09:00');
    // Speeds 5, 6, 7 m/s over two spans of 15 minutes: 12.5 km in 30 minutes in motion.
    await waitFor(() => expect(rows()[0]).toHaveTextContent('30 min · Ø 25 km/h · max 25 km/h'));
    expect(rows()[0]).toHaveTextContent('12.50 km');
    // Of the 25 trips, 19 fall on 1 to 19 December: 19 × 12.5 km = 237.5 km and 19 × 30 min = 9 h
    // 30 min. The other six are in November and count for the year: 25 × 12.5 km = 312.5 km.
    expect(screen.getByRole('group', { name: 'Dieser Monat' })).toHaveTextContent('237.50 km19 Fahrten9 h 30 min');
    expect(screen.getByRole('group', { name: 'Dieses Jahr' })).toHaveTextContent('312.50 km25 Fahrten12 h 30 min');
    expect(screen.getByRole('group', { name: 'Insgesamt' })).toHaveTextContent('25 Fahrten');
    // Only rows near the view were read for their points.
    expect(motionReads.length).toBeGreaterThan(0);
    expect(motionReads.length).toBeLessThan(25);
  });

  it('renders only the rows on screen of 2,000 trips', async () => {
    const db = await t.store.database;
    // The recursive query counts n from 0 to 1999 and makes one trip a day from 1 January 2020,
    // each 600 seconds and 1000 m long. One statement spares 2,000 separate inserts.
    await db.execute(
      "WITH RECURSIVE k(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM k WHERE n < 1999) " +
      "INSERT INTO trips (started_at, ended_at, distance_m) SELECT strftime('%Y-%m-%dT%H:%M:%fZ', '2020-01-01', '+' || n || ' days'), " +
      "strftime('%Y-%m-%dT%H:%M:%fZ', '2020-01-01', '+' || n || ' days', '+600 seconds'), 1000 FROM k",
    );
    const { motionReads } = setup();
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    expect(rows().length).toBeLessThan(40);
    // The totals cover the trips that have no row on screen too: 2,000 × 600 s = 1,200,000 s,
    // which is 333 h 20 min.
    expect(screen.getByRole('group', { name: 'Insgesamt' })).toHaveTextContent('2000.00 km2000 Fahrten333 h 20 min');
    await waitFor(() => expect(motionReads.length).toBe(rows().length));
  });

  it('marks the trips with gaps, once their points are read', async () => {
    await seed(2);
    // 12:00 UTC on 19 December is later than both seeded trips, so this one takes row 0 and the
    // seeded ones rows 1 and 2.
    const start = Date.UTC(2026, 11, 19, 12) * 1000;
    const trip = await t.store.insertTrip(new Trip({ startedAt: start, endedAt: start + 600 * S, distanceM: 5000 }));
    // Every 2 s, with one stretch of 5 min and one of 12 s without a point.
    for (const s of [0, 2, 4, 6, 306, 308, 310, 322, 324]) {
      await t.store.insertPoint(new TrackPoint({ tripId: trip.id!, timestamp: start + s * S, lat: 48 + s / 1e4, lon: 11, speedMps: 10 }));
    }
    setup();
    await waitFor(() => expect(within(rows()[0]).getByTestId('trip-gaps')).toHaveTextContent('2 Lücken'));
    // The average appears once this row's points are read. Waiting for it first gives the missing
    // mark below a meaning: before the read, no row could have one. These points lie 15 minutes
    // apart and still count as no gap.
    await waitFor(() => expect(rows()[1]).toHaveTextContent('Ø 25 km/h'));
    expect(within(rows()[1]).queryByTestId('trip-gaps')).toBeNull();
    expect(within(rows()[2]).queryByTestId('trip-gaps')).toBeNull();
  });

  it('marks the trip being recorded as running', async () => {
    await seed(1);
    const f = fakeEngine(t.store);
    // The engine's clock is set before the start, so the running trip begins on 20 December and
    // sorts above the seeded one.
    f.time.clock.now = () => NOW;
    expect(await f.engine.start()).toBe(true);
    setup(f.engine);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(within(rows()[0]).getByText('läuft')).toBeInTheDocument();
    expect(within(rows()[1]).queryByText('läuft')).toBeNull();
  });

  it('says of a top speed that positions and times gave it, where the points carry none', async () => {
    const db = await t.store.database;
    const start = Date.UTC(2026, 11, 19, 8) * 1000;
    const trip = await t.store.insertTrip(new Trip({ startedAt: start, endedAt: start + 60 * S, distanceM: 1200 }));
    // Leaves speed_mps out. The 61 points are one second and 20 m apart, at 111,195 m to a degree
    // of latitude, so the speed worked out is 20 m/s, or 72 km/h.
    await db.transaction(Array.from({ length: 61 }, (_, i) => ({
      sql: 'INSERT INTO points (trip_id, timestamp, lat, lon) VALUES (?, ?, ?, ?)',
      params: [trip.id!, new Date((start + i * S) / 1000).toISOString(), 48 + (i * 20) / 111_195, 11],
    })));
    setup();
    await waitFor(() => expect(rows()[0]).toHaveTextContent('max 72 km/h (berechnet)'));
  });

  it('shows an imported trip\'s track name and marks it imported; a recording has neither', async () => {
    // Ids come back newest first, so the three names stand for 19, 18 and 17 December, in the
    // order of the rows.
    const [recorded, named, unnamed] = await seed(3);
    const db = await t.store.database;
    await db.execute("INSERT INTO imported_tracks (trip_id, name, file_name, imported_at) VALUES (?, 'Morgenrunde', 'a.gpx', '2026-12-20T08:00:00.000Z')", [named]);
    // A track without a name still marks its trip as imported.
    await db.execute("INSERT INTO imported_tracks (trip_id, name, file_name, imported_at) VALUES (?, NULL, 'b.gpx', '2026-12-20T08:00:00.000Z')", [unnamed]);
    setup();
    await waitFor(() => expect(rows()).toHaveLength(3));
    const row = (id: number) => rows()[[recorded, named, unnamed].indexOf(id)];
    expect(row(named)).toHaveTextContent('Morgenrunde · Fr 18.12.2026 · 09:00');
    expect(within(row(named)).getByText(IMPORTED_TEXT)).toBeInTheDocument();
    expect(within(row(unnamed)).getByText(IMPORTED_TEXT)).toBeInTheDocument();
    expect(within(row(recorded)).queryByText(IMPORTED_TEXT)).toBeNull();
  });

  it('shows the empty card without trips, and the title bar\'s actions can make it read again', async () => {
    const user = userEvent.setup();
    setup(undefined, (reload) => <button onClick={reload}>GPX importieren</button>);
    expect(await screen.findByText(EMPTY_TEXT)).toBeInTheDocument();
    // Seeded after the page has read an empty store; the click then calls the reload function the
    // page handed to its actions.
    await seed(2);
    await user.click(screen.getByRole('button', { name: 'GPX importieren' }));
    await waitFor(() => expect(rows()).toHaveLength(2));
  });

  it('opens a trip\'s page on a tap, and drops a deleted trip from the list', async () => {
    const [newest] = await seed(2);
    const user = userEvent.setup();
    const { pushed } = setup();
    await waitFor(() => expect(rows()).toHaveLength(2));
    await user.click(rows()[0]);
    await waitFor(() => expect(pushed).toHaveLength(1));
    expect(pushed[0].key).toBe('trip');
    // Calling render() here only builds the React element, so its props can be read without
    // mounting the trip's page.
    const page = pushed[0].render() as { props: { trip: Trip; onDeleted: (id: number) => void } };
    expect(page.props.trip.id).toBe(newest);
    // The test deletes nothing from the store, so the list has to drop the trip by the id it is
    // told. act lets the state change settle.
    act(() => page.props.onDeleted(newest));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.getByRole('group', { name: 'Insgesamt' })).toHaveTextContent('1 Fahrt');
  });

  it('shows the trips it can read and names the one it cannot, leaving it out of the totals', async () => {
    await seed(2);
    const db = await t.store.database;
    // Follows two seeded trips and so gets id 3, the number in the message. Its 5 km must not show
    // up in the total, which stays 2 × 12.5 km.
    await db.execute("INSERT INTO trips (started_at, distance_m) VALUES ('gestern', 5000)");
    const { show } = setup();
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(screen.getByTestId('trips-unreadable')).toHaveTextContent(
      'Eine Fahrt lässt sich nicht lesen und fehlt in der Liste und den Summen: Fahrt 3 hat keine lesbare Startzeit („gestern“).',
    );
    expect(screen.getByRole('group', { name: 'Insgesamt' })).toHaveTextContent('25.00 km2 Fahrten');
    expect(show).not.toHaveBeenCalled();
  });

  it('says in German when the trips cannot be read at all', async () => {
    // Rejects in place of the trip book, so the whole list fails, not a single trip. The reason is
    // expected both in the messenger and on the empty card.
    const { show } = setup(undefined, undefined, async () => {
      throw new Error('database disk image is malformed');
    });
    await waitFor(() => expect(show).toHaveBeenCalledWith('Die Fahrten ließen sich nicht lesen: database disk image is malformed'));
    expect(screen.getByTestId('trips-empty')).toHaveTextContent('Die Fahrten ließen sich nicht lesen: database disk image is malformed');
  });

  it('shows a trip whose times are no dates of the years 0001–9999 as "ungültige Zeit", and sums no time for it', async () => {
    await seed(1);
    const db = await t.store.database;
    // JavaScript can still parse this start, the earliest day a Date can hold, so a check for an
    // invalid date would let it through. With its valid end it would add a span of over 270,000
    // years to the total.
    await db.execute("INSERT INTO trips (started_at, ended_at, distance_m) VALUES ('-271821-04-20T00:00:00.000Z', '2026-12-01T08:00:00.000Z', 1000)");
    await db.execute("INSERT INTO trips (started_at, ended_at, distance_m) VALUES ('+010000-01-01T00:00:00.000Z', '+010000-01-01T01:00:00.000Z', 0)");
    setup();
    await waitFor(() => expect(rows()).toHaveLength(3));
    // Newest first by the stored text, in which "-" and "+" sort before the digits.
    expect(rows().map((row) => row.getAttribute('aria-label'))).toEqual([
      'Fahrt Sa 19.12.2026 · 09:00', 'Fahrt ungültige Zeit', 'Fahrt ungültige Zeit',
    ]);
    await waitFor(() => expect(rows()[2]).toHaveTextContent('ungültige Zeit · Ø – · max –'));
    expect(rows()[1]).toHaveTextContent('ungültige Zeit · Ø – · max –');
    // 12.5 + 1 + 0 km: the distances of both odd trips count, while the 30 minutes come from the
    // seeded trip alone.
    expect(screen.getByRole('group', { name: 'Insgesamt' })).toHaveTextContent('13.50 km3 Fahrten30 min');
  });
});
