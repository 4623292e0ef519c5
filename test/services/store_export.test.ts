// The export written page by page from the store must be the very file that the
// in-memory builders make of allTrips and allPoints, whatever the store holds:
// rows that break the schema are read leniently, and no file holds a value it may not.
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlValue } from '../../src/models/columns.ts';
import { exportService } from '../../src/services/export_service.ts';
import { exportStore, type StoreExportOptions } from '../../src/services/store_export.ts';
import { parseIso } from '../../src/lib/date_time.ts';
import { seededRandom } from '../fakes/random.ts';
import { tempStore, type TempStore } from '../fakes/sql.ts';
import { schemaErrors } from './gpx_schema.ts';

/**
 * One fixed time goes to both the streamed export and the whole-list GPX build; a running clock
 * could make their files differ.
 */
const NOW = parseIso('2024-06-01T12:00:00.000Z');
/**
 * The one store of the running test. The helpers below fill it and read it, so a store has to be
 * set up before streamed or built is called.
 */
let open: TempStore | undefined;
afterEach(() => {
  open?.dispose();
  open = undefined;
});

/**
 * A height left out becomes 12.5, while null stays null, because defaults in destructuring apply
 * only to undefined.
 */
type Row = [tripId: SqlValue, timestamp: SqlValue, lat?: number, altitude?: number | null];

/**
 * Rows go in one at a time in list order, so a point's id is its position in the list, counted
 * from 1. That makes the order of points in a case the stored order its walks flag speaks of.
 */
async function storeWith(trips: [id: number, startedAt: string][], points: Row[]) {
  open = tempStore();
  const db = await open.store.database;
  for (const [id, startedAt] of trips) await db.execute('INSERT INTO trips (id, started_at) VALUES (?, ?)', [id, startedAt]);
  for (const [tripId, timestamp, lat = 45.1, altitude = 12.5] of points) {
    await db.execute(
      'INSERT INTO points (trip_id, timestamp, lat, lon, altitude, speed_mps, acc_mag) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [tripId, timestamp, lat, 13.9, altitude, 10, 9.81],
    );
  }
  return open.store;
}

/** The export collected in memory; with `walk`, the sink can be emptied for a second start. */
async function streamed(csv: boolean, options: StoreExportOptions = {}, walk = false) {
  let parts: Buffer[] = [];
  let restarts = 0;
  // Only with a restart may the export begin with the walk in stored order, since it must be able
  // to throw away what it has already written when that order turns out wrong. The count tells the
  // tests whether this happened.
  const restart = walk ? () => { restarts++; parts = []; } : undefined;
  // The small chunk size makes even short exports arrive in several parts. Buffer.from copies the
  // bytes, so each part keeps what was written at that call. The options come last and can
  // override both settings.
  const result = await exportStore(open!.store, csv, NOW, (bytes) => parts.push(Buffer.from(bytes)), { chunkBytes: 2048, restart, ...options });
  // latin1 maps each byte to one character, so the texts can be compared byte for byte and a
  // text's length equals its byte count.
  return { ...result, content: Buffer.concat(parts).toString('latin1'), restarts };
}

/**
 * The yardstick for the streamed files. Both lists are read leniently, because a strict read could
 * refuse the damaged rows some tests store.
 */
async function built(csv: boolean) {
  const store = open!.store;
  const trips = await store.allTrips('lenient');
  const points = await store.allPoints('lenient');
  return csv ? exportService.buildCsv(trips, points) : exportService.buildGpx(trips, points, { now: NOW });
}

/**
 * Seconds after 08:00 as an ISO text: t(100) is 2024-05-01T08:01:40.000Z. The hour is fixed, so s
 * has to stay below 3600.
 */
const t = (s: number, frac = '.000') => `2024-05-01T08:${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}${frac}Z`;

describe('an export from the store, page by page', () => {
  // `walks`: whether the walk along the table in stored order serves it, per format.
  const cases: { name: string; trips: [number, string][]; points: Row[]; walks?: [csv: boolean, gpx: boolean]; gap?: boolean }[] = [
    { name: 'an empty store', trips: [], points: [] },
    { name: 'trips without points', trips: [[1, t(0)], [2, t(5)]], points: [] },
    {
      name: 'a point deleted from the middle, so the ids have a gap',
      trips: [[1, t(0)], [2, t(100)]],
      points: [[1, t(1)], [1, t(2)], [1, t(3)], [2, t(101)], [2, t(102)]],
      gap: true,
      walks: [true, true],
    },
    {
      name: 'trips one after another, pages ending inside a trip',
      walks: [true, true],
      trips: [[1, t(0)], [2, t(100)], [3, t(200)]],
      points: [1, 2, 3].flatMap((trip) => Array.from({ length: 7 }, (_, i): Row => [trip, t(trip * 100 + i), 45 + i / 10])),
    },
    {
      name: 'two trips recorded at the same time, with equal times across them and within one',
      trips: [[1, t(0)], [2, t(0)]],
      points: [[1, t(1)], [2, t(1)], [1, t(2)], [1, t(2)], [1, t(2)], [2, t(3)], [1, t(9)], [2, t(2)], [2, t(20)], [1, t(20)]],
    },
    {
      name: 'a trip touching the next at one instant, and one inside another',
      trips: [[1, t(0)], [2, t(10)], [3, t(30)], [4, t(40)]],
      points: [[1, t(0)], [2, t(10)], [1, t(10)], [2, t(20)], [3, t(30)], [3, t(50)], [4, t(40)], [4, t(45)], [3, t(55)]],
    },
    {
      name: 'ids only the points know, appearing in another order than their numbers',
      trips: [[5, t(0)]],
      points: [[9, t(3)], [5, t(1)], [7, t(2)], [9, t(8)], [7, t(9)], [5, t(4)]],
    },
    {
      name: 'times with and without microseconds, whose text order is not their time order',
      trips: [[1, t(0)]],
      points: [[1, t(1, '.123')], [1, t(1, '.123400')], [1, t(1, '.122999')], [1, t(2)]],
    },
    {
      name: 'trips started at the same instant, absent and infinite heights',
      walks: [true, true],
      trips: [[3, t(0)], [1, t(0)], [2, t(0)]],
      points: [[1, t(1), 45, null], [2, t(2), 45, Infinity], [3, t(3), 45, -Infinity], [3, t(4), 46, 3]],
    },
  ];

  // A case without walks expects the stored order to serve neither format, so with a sink that can
  // be emptied its export starts over once. Cases without points never start over, as there is
  // nothing out of order.
  for (const { name, trips, points, walks = [false, false], gap } of cases) {
    it.each([
      ['CSV', true],
      ['GPX', false],
    ])(`${name}: the same %s as the whole-list build`, async (_, csv) => {
      await storeWith(trips, points);
      // Id 2 is the second point of the list. It is deleted before the yardstick is built, so both
      // ways see the same gap.
      if (gap) await (await open!.store.database).execute('DELETE FROM points WHERE id = 2');
      const expected = await built(csv);
      // Pages of 1, 2 and 3 rows end inside trips and between equal times, where a row could be
      // lost or written twice; 1000 takes each of these stores in a single page.
      for (const pageSize of [1, 2, 3, 1000]) {
        for (const walk of [false, true]) {
          const got = await streamed(csv, { pageSize }, walk);
          expect(got.content).toBe(expected.content);
          expect([got.fileName, got.mimeType, got.pointCount, got.byteLength]).toEqual([
            expected.fileName, expected.mimeType, expected.pointCount, expected.content.length,
          ]);
          // Started again exactly when the stored order was not list order.
          expect(got.restarts).toBe(walk && points.length > 0 && !walks[csv ? 0 : 1] ? 1 : 0);
        }
      }
    });
  }

  it('a seeded store of many overlapping and separate trips gives the same files', async () => {
    // The seed makes every run build the same store, so a failure can be repeated.
    const random = seededRandom(20261219);
    const trips: [number, string][] = Array.from({ length: 40 }, (_, i) => [i + 1, t(i)]);
    const points: Row[] = Array.from({ length: 3000 }, () => {
      const trip = 1 + Math.floor(random() * 40);
      // Most trips keep to a band of their own; some spill into their neighbours'.
      const s = trip * 60 + Math.floor(random() * (random() < 0.1 ? 200 : 50));
      // Trip 3 gets seconds 180 to 229, or in about one case of ten up to 379, which reaches into
      // the bands of trips 4 to 6. The largest value, 2599, is still within the first hour.
      return [trip, `2024-05-01T${String(Math.floor(s / 3600)).padStart(2, '0')}:${String(Math.floor(s / 60) % 60).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}.000Z`, 45 + random()];
    });
    // No trip row has these two ids. The one stored first has the later time, so stored order and
    // time order disagree for them.
    points.push([77, t(300)], [66, t(30)]);
    await storeWith(trips, points);
    for (const csv of [true, false]) {
      const expected = await built(csv);
      for (const walk of [false, true]) {
        // 3,002 points in pages of 37 make 81 full pages and a last one of 5.
        const got = await streamed(csv, { pageSize: 37 }, walk);
        expect(got.content).toBe(expected.content);
        expect(got.fileName).toBe(expected.fileName);
      }
    }
    // Four walks of 3,000 points in pages of 37, a query each: seconds, and many more on a busy machine.
  }, 90_000);


  it('ends at a cancel heard between pages, without starting over the general way', async () => {
    // Ten points in pages of two leave several pages still to come when the second pause throws.
    await storeWith([[1, t(0)]], Array.from({ length: 10 }, (_, i): Row => [1, t(i)]));
    for (const csv of [true, false]) {
      let pages = 0;
      const pause = async () => {
        if (++pages === 2) throw new DOMException('Abgebrochen', 'AbortError');
      };
      // A restart is on offer here, so an export that took the cancel for a failed walk could
      // begin again.
      const run = streamed(csv, { pageSize: 2, pause }, true);
      await expect(run).rejects.toMatchObject({ name: 'AbortError' });
      // Beginning again would have called pause a third time.
      expect(pages).toBe(2);
    }
  });

  it('lets a recording go on between pages and counts exactly the points it wrote', async () => {
    // The first five points belong to trip 1 at seconds 0 to 4, the others to trip 2 at seconds
    // 105 to 109.
    const store = await storeWith([[1, t(0)], [2, t(100)]], Array.from({ length: 10 }, (_, i): Row => [i < 5 ? 1 : 2, t(i < 5 ? i : 100 + i)]));
    const db = await store.database;
    let recorded = 0;
    const progress: number[] = [];
    // Each pause adds a point to trip 2, later than all before it, as a running recording would.
    // The counter carries on from the CSV run to the GPX run, so the times keep rising.
    const pause = async () => {
      recorded++;
      await db.execute('INSERT INTO points (trip_id, timestamp, lat, lon) VALUES (2, ?, 45, 13)', [t(200 + recorded)]);
    };
    for (const csv of [true, false]) {
      const got = await streamed(csv, { pageSize: 2, pause, onProgress: (n) => progress.push(n) });
      // Counts the points in the file itself: CSV lines that begin with the year, or GPX lines
      // that open a track point. The reported count has to match what was written, not what the
      // store holds by then.
      const lines = got.content.split('\n').filter((l) => (csv ? /^2024/.test(l) : l.includes('<trkpt')));
      expect(lines.length).toBe(got.pointCount);
      // More than the ten stored at the start, so at least one point added during the export was
      // taken in.
      expect(got.pointCount).toBeGreaterThan(10);
      expect(progress.at(-1)).toBe(got.pointCount);
      // Emptied so that the GPX run is judged by its own last report.
      progress.length = 0;
    }
  });
});

describe('a store holding values that no file may hold', () => {
  // Every column takes any SQL value, so a case can put a text where a number belongs or a number
  // where a time belongs.
  type Crafted = { trip?: SqlValue; time: SqlValue; lat?: SqlValue; lon?: SqlValue; altitude?: SqlValue; speed?: SqlValue; heading?: SqlValue };

  async function craftedStore(trips: [id: number, startedAt: SqlValue, distance?: SqlValue][], points: Crafted[]) {
    open = tempStore();
    const db = await open.store.database;
    for (const [id, startedAt, distance = 0] of trips) {
      await db.execute('INSERT INTO trips (id, started_at, distance_m) VALUES (?, ?, ?)', [id, startedAt, distance]);
    }
    for (const p of points) {
      // Only an undefined trip becomes 1, so a null trip id would be stored as null. For position,
      // height and speed the ?? replaces null with the default as well.
      await db.execute(
        'INSERT INTO points (trip_id, timestamp, lat, lon, altitude, speed_mps, heading) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [p.trip === undefined ? 1 : p.trip, p.time, p.lat ?? 45.1, p.lon ?? 13.9, p.altitude ?? 12.5, p.speed ?? 10, p.heading ?? null],
      );
    }
  }

  // A line of plain fields only: a four-digit year from 0001, decimals without exponents.
  const PLAIN_LINE = /^(?!0000)\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z;-?\d+;-?\d+\.\d{7};-?\d+\.\d{7}(;(-?\d+\.\d+)?){7}$/;

  // `walks`: the walk along the table in stored order serves both formats, past the damaged values.
  const cases: { name: string; trips: [number, SqlValue, SqlValue?][]; points: Crafted[]; written: number; leftOut: object; walks?: boolean }[] = [
    {
      name: 'damaged values in rows recorded in order',
      trips: [[1, t(0), 'weit'], [2, t(100)]],
      points: [
        { time: t(1), lat: 'nördlich' },
        { time: t(2), altitude: 'hoch', speed: Number.POSITIVE_INFINITY },
        { time: t(101), trip: 2, altitude: 1e308 },
        // An hour 99 is no time, but its text sorts after the others.
        { time: '2024-05-01T99:00:00.000Z', trip: 2 },
      ],
      written: 2,
      leftOut: { trip: 0, time: 1, position: 1 },
      walks: true,
    },
    {
      name: 'extreme numbers and times of an earlier import',
      trips: [[1, t(0)], [2, '+010000-01-01T00:00:00.000Z']],
      points: [
        { time: t(1), altitude: 1e308 },
        { time: t(2), speed: Number.POSITIVE_INFINITY, heading: Number.NEGATIVE_INFINITY },
        { time: '+010000-01-01T00:00:00.000Z' },
        { time: '0000-06-01T12:00:00.000Z' },
        { time: '-000001-12-31T23:59:59.999Z', trip: 2 },
        { time: '9999-12-31T23:30:00.000-01:00', trip: 2 },
        { time: t(3), lat: Number.POSITIVE_INFINITY },
        { time: t(4), trip: 2, lon: -1e300 },
        { time: t(5), trip: 2, altitude: -1e21 },
      ],
      written: 3,
      leftOut: { trip: 0, time: 4, position: 2 },
    },
    {
      name: 'texts in number columns and a time text that is no time, in trips at the same time',
      trips: [[1, t(0), 'weit'], [2, 'gestern']],
      points: [
        { time: t(1), lat: 'nördlich' },
        { time: t(2), altitude: 'hoch', speed: '10 km/h' },
        { time: 'gestern', trip: 2 },
        { time: t(1), trip: 2, lon: 13.95 },
      ],
      written: 2,
      leftOut: { trip: 0, time: 1, position: 1 },
    },
    {
      name: 'a time that is no text and a trip id that is no number',
      trips: [[1, t(0), 'weit']],
      points: [{ time: t(1) }, { time: 12345 }, { time: t(2), trip: 'x' }, { time: t(3), trip: 1.5 }, { time: t(4), trip: 1e300 }],
      written: 1,
      leftOut: { trip: 3, time: 1, position: 0 },
    },
  ];

  // A point is left out for a bad trip id, time or position; a bad height, speed or heading costs
  // it nothing but that value. In the first case one of four points has a text as latitude and one
  // an impossible hour, so two are written. In the second, 9999-12-31T23:30 at -01:00 falls in the
  // year 10000 in UTC and counts as a bad time.
  it.each(cases)('$name: valid files, the same page by page as whole, the rest counted', async ({ trips, points, written, leftOut, walks }) => {
    await craftedStore(trips, points);
    for (const csv of [true, false]) {
      const expected = await built(csv);
      // The whole-list build is checked against the counts given by hand first. Only then can it
      // serve as the yardstick for the streamed files.
      expect([expected.pointCount, expected.leftOut]).toEqual([written, leftOut]);
      if (csv) {
        // Drops the header line and the empty piece after the last line break.
        const lines = expected.content.split('\n').slice(1, -1);
        // Collecting the lines that don't match, rather than testing each one, makes a failure
        // print the offending lines.
        expect(lines.filter((line) => !PLAIN_LINE.test(line))).toEqual([]);
        expect(lines).toHaveLength(written);
      } else {
        expect(schemaErrors(expected.content)).toBe('');
        // match gives null when nothing is found, which would fail here; each case writes at least
        // one point.
        expect(expected.content.match(/<trkpt /g)).toHaveLength(written);
      }
      for (const pageSize of [1, 2, 1000]) {
        for (const walk of [false, true]) {
          // The streamed export must count the left-out points by the same reasons as the
          // whole-list build, also when it starts over: counts kept from an abandoned walk would
          // make leftOut too high.
          const got = await streamed(csv, { pageSize }, walk);
          expect(got.content).toBe(expected.content);
          expect([got.fileName, got.pointCount, got.leftOut, got.byteLength]).toEqual([
            expected.fileName, written, leftOut, expected.content.length,
          ]);
          // Every case here has points, so each one without walks starts over exactly once when it
          // can. Only the first case is served by the walk, as its damaged rows don't upset the
          // stored order.
          expect(got.restarts).toBe(walk && !walks ? 1 : 0);
        }
      }
    }
  });
});
