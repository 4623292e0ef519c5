// The records cross to the export worker as columns; what arrives must be the same records.
import { describe, expect, it } from 'vitest';
import { Trip } from '../../src/models/trip.ts';
import { TrackPoint } from '../../src/models/track_point.ts';
import {
  buildFromRequest, packPoints, packPointsInSlices, packTrips, replyToExport, transferables, unpackPoints, unpackTrips,
} from '../../src/platform/web/export_build_protocol.ts';
import { exportService, FileExport } from '../../src/services/export_service.ts';

describe('export worker packing', () => {
  it('brings points back unchanged, absent values apart from NaN, zero and infinities', () => {
    // One point with all its fields, one with only the required ones and no id, and one with the
    // numbers most easily mistaken for an absent value.
    const points = [
      new TrackPoint({ id: 7, tripId: 3, timestamp: 1714551330250417, lat: 52.5, lon: -3.5, altitude: 0, speedMps: 10,
        heading: 359.9, accX: -0.001, accY: 9.81, accZ: 0.2, accMag: 9.8 }),
      new TrackPoint({ tripId: 99, timestamp: 1714551331000000, lat: -33.9, lon: 151.2 }),
      new TrackPoint({ id: 9, tripId: 3, timestamp: 1714551332000000, lat: 0, lon: 0, altitude: Number.NaN,
        speedMps: Infinity, heading: -Infinity, accMag: 0 }),
    ];
    // `structuredClone` copies as a message to a worker does and drops classes, so unpacking has
    // to build real `TrackPoint` objects again. `toEqual` does not compare classes, hence the
    // check after it.
    const back = unpackPoints(structuredClone(packPoints(points)));
    expect(back).toEqual(points);
    expect(back.every((p) => p instanceof TrackPoint)).toBe(true);
    expect(back[1].altitude).toBeUndefined();
    expect(back[2].altitude).toBeNaN();
  });

  // Pauses fall between slices, never after the last: 7 points in threes make 3 + 3 + 1 and two
  // pauses, 6 make 3 + 3 and one.
  it.each([
    ['an uneven last slice', 7, 3, 2],
    ['exactly full slices', 6, 3, 1],
    ['a single slice', 2, 3, 0],
  ])('packs in slices with %s the same as in one go, pausing between slices', async (_, n, slice, pauses) => {
    // Trip ids alternate and every third altitude is missing, so a slice written at the wrong
    // offset would show in the comparison.
    const points = Array.from({ length: n }, (_, i) =>
      new TrackPoint({ id: i + 1, tripId: 1 + (i % 2), timestamp: i * 1_000_000, lat: i, lon: -i, altitude: i % 3 === 0 ? undefined : i }));
    let paused = 0;
    const sliced = await packPointsInSlices(points, async () => { paused++; }, slice);
    expect(sliced).toEqual(packPoints(points));
    expect(paused).toBe(pauses);
  });

  it('hands over one buffer per column and brings trips back as records', () => {
    const packed = packPoints([new TrackPoint({ tripId: 1, timestamp: 0, lat: 1, lon: 2 })]);
    const buffers = transferables(packed);
    // A buffer listed twice in a transfer makes the browser throw, so no two columns may share
    // one.
    expect(new Set(buffers).size).toBe(buffers.length);
    // The second trip has neither id nor end, so the absent values of trips are tested as well.
    const trips = [new Trip({ id: 2, startedAt: 1_000_000, endedAt: 5_000_000, distanceM: 12.5, pointCount: 4 }),
      new Trip({ startedAt: 0 })];
    const back = unpackTrips(structuredClone(packTrips(trips)));
    expect(back).toEqual(trips);
    expect(back[0]).toBeInstanceOf(Trip);
  });
});

describe('building on the worker side', () => {
  const trips = [new Trip({ id: 1, startedAt: Date.UTC(2024, 4, 1, 6, 15) * 1000 })];
  const points = [
    new TrackPoint({ id: 1, tripId: 1, timestamp: Date.UTC(2024, 4, 1, 6, 15) * 1000, lat: 45.1, lon: 13.9, altitude: 120.5 }),
    new TrackPoint({ id: 2, tripId: 1, timestamp: Date.UTC(2024, 4, 1, 6, 16) * 1000 + 417, lat: 45.2, lon: 13.8 }),
  ];
  // Fixed and given to both GPX builds, so the files cannot differ by the moment they were made.
  const now = Date.UTC(2024, 4, 2, 9, 0) * 1000;

  it.each([
    ['CSV', true, () => exportService.buildCsv(trips, points)],
    ['GPX', false, () => exportService.buildGpx(trips, points, { now })],
  ])('gives the same %s as building in place', (_, csv, direct) => {
    // Cloned on the way in and on the way back, as both messages would be between page and worker.
    const request = structuredClone({ csv, now, trips: packTrips(trips), points: packPoints(points) });
    const file = replyToExport(structuredClone(buildFromRequest(request)));
    expect(file).toBeInstanceOf(FileExport);
    expect(file).toEqual(direct());
  });

  it('brings a builder failure back as a failure with its text', () => {
    // The count claims three points while the columns hold two, so the builder fails on reading
    // past them.
    const bad = { csv: true, now, trips: [], points: { ...packPoints(points), count: 3 } };
    // The failure comes back as a reply instead of being thrown, since it must cross to the page
    // as data; `replyToExport` turns it into an error there.
    const reply = buildFromRequest(bad);
    expect(reply).toEqual({ ok: false, message: expect.stringMatching(/\S/) });
    // The condition is there for the types: only a failed reply has a `message`, and the check
    // above has already ruled out the other branch.
    expect(() => replyToExport(reply)).toThrow(reply.ok ? 'unerreichbar' : reply.message);
  });
});
