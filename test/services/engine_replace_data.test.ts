// The engine around a restore: refused during a recording, and afterwards it
// shows what the replaced store holds, as at start-up; a failed replace changes nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { Trip } from '../../src/models/trip.ts';
import { TrackPoint } from '../../src/models/track_point.ts';
import { RecordingUnderWayError } from '../../src/services/tracking_service.ts';
import { Rig } from './engine_rig.ts';

let rigs: Rig[] = [];
afterEach(() => {
  for (const r of rigs) r.close();
  rigs = [];
});

/**
 * Leaves the engine as it is after a normal drive: not recording, but still showing the closed
 * trip with its single point. The tests below need something on show that a replace can change or
 * leave alone.
 */
async function stoppedTrip(): Promise<Rig> {
  const r = await Rig.create();
  rigs.push(r);
  await r.engine.bootstrap();
  expect(await r.engine.start()).toBe(true);
  await r.engine.onFix(r.at());
  await r.engine.stop();
  return r;
}

describe('replaceData', () => {
  it('is refused while a trip is being recorded, without touching the store', async () => {
    const r = await stoppedTrip();
    expect(await r.engine.start()).toBe(true);
    // The error alone would not prove that the store was left untouched; the flag shows that the
    // callback never ran.
    let called = false;
    await expect(r.engine.replaceData(async () => { called = true; })).rejects.toThrow(RecordingUnderWayError);
    expect(called).toBe(false);
    expect(r.engine.isRecording).toBe(true);
  });

  it('shows the replaced store, closing an open trip of it rather than recording on, or shows nothing', async () => {
    const r = await stoppedTrip();
    const before = r.engine.version;
    // Cut off half a minute ago: at a start-up it would go on recording.
    const lastAt = r.time.now() - 30_000_000;
    // Stands in for a restore: the callback empties the store and puts in a trip without an end,
    // started 60 s ago with its only point 30 s old.
    await r.engine.replaceData(async () => {
      await r.db.clearAll();
      const open = await r.db.insertTrip(new Trip({ startedAt: r.time.now() - 60_000_000 }));
      await r.db.insertPoint(new TrackPoint({ tripId: open.id!, timestamp: lastAt, lat: 47, lon: 11 }));
    });
    expect(r.engine.version).toBeGreaterThan(before);
    expect(r.engine.isRecording).toBe(false);
    // Closed at the time of its last point, not at the time of the replace.
    expect(r.engine.currentTrip).toMatchObject({ endedAt: lastAt });
    expect(r.engine.recentPoints.map((p) => [p.lat, p.lon])).toEqual([[47, 11]]);
    // Read from the store as well, since the end must be written and not just shown.
    expect((await r.db.allTrips())[0].endedAt).toBe(lastAt);

    // An emptied store leaves no trip to show, so the one from the first replace must go too.
    await r.engine.replaceData(() => r.db.clearAll());
    expect(r.engine.currentTrip).toBeUndefined();
    expect(r.engine.recentPoints).toEqual([]);
  });

  it('leaves the shown trip as it was when the replace fails', async () => {
    const r = await stoppedTrip();
    const shown = r.engine.currentTrip;
    await expect(r.engine.replaceData(async () => { throw new Error('kaputt'); })).rejects.toThrow('kaputt');
    // `toBe` asks for the very same object: a failed replace must not even reload the trip.
    expect(r.engine.currentTrip).toBe(shown);
    expect(r.engine.recentPoints).toHaveLength(1);
  });
});
