/*
 * Runs one simulated drive through the whole engine and reads back the style events it stored,
 * once with motion readings and once from fixes alone. Further cases check that readings reach the
 * detector only between start and stop, and that nothing is written without a trip. The last group
 * feeds a `StyleRecorder` by hand against an in-memory writer, to show when pending events are
 * written, kept for another try or dropped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DrivingStyleStore } from '../../../src/db/driving_style_store.ts';
import { TrackPoint } from '../../../src/models/track_point.ts';
import { G, StyleDetector } from '../../../src/services/driving_style/style_detector.ts';
import { StyleRecorder, type StyleWriter } from '../../../src/services/driving_style/style_recorder.ts';
import { settle } from '../../fakes/index.ts';
import { seededRandom } from '../../fakes/random.ts';
import { Rig } from '../engine_rig.ts';
import { kmh, randomOrientation, simulateDrive, type Segment } from './drive_sim.ts';

const rigs: Rig[] = [];
afterEach(() => {
  while (rigs.length) rigs.pop()!.close();
});

/**
 * Built to hold one hard braking and one tight corner. The braking takes off 3 s × 0.5 g and the
 * next pull adds back 7.5 s × 0.2 g, the same 1.5 g·s, so the bend is entered at 60 km/h again:
 * 16.7 m/s on a 45 m radius is about 6.2 m/s², or 0.63 g.
 */
const drive: Segment[] = [
  { seconds: 5 },
  { seconds: kmh(60) / (0.2 * G), accel: 0.2 * G },
  { seconds: 20 },
  { seconds: 3, accel: -0.5 * G },
  { seconds: 7.5, accel: 0.2 * G },
  { seconds: 10 },
  { seconds: 4, radius: 45 },
  { seconds: 5 },
];

/** The drive through the engine: every reading and fix at its own time on the fake clock. */
async function record(r: Rig, withSensor: boolean): Promise<void> {
  // One fixed orientation for the whole drive, and fixed seeds, so that every run sees the same
  // readings and noise.
  const orientation = randomOrientation(seededRandom(21));
  const { samples } = simulateDrive(drive, { orientation: withSensor ? () => orientation : undefined, noise: 0.3, random: seededRandom(22), startUs: r.time.now() });
  await r.engine.startLiveGps();
  expect(await r.engine.start()).toBe(true);
  for (const s of samples) {
    // The clock moves first because `r.emit` stamps the fix with the clock's time; the motion
    // reading carries its own.
    r.time.setNow(s.t);
    if (s.kind === 'motion') {
      r.motion.emit({ x: s.x, y: s.y, z: s.z, timestamp: s.t });
    } else {
      await r.emit({ latitude: s.lat, longitude: s.lon, speed: s.speed, heading: s.heading, accuracy: 5 });
    }
  }
  await r.engine.stop();
  await settle();
}

async function stored(r: Rig, tripId: number) {
  const style = new DrivingStyleStore(() => r.db.database);
  // The writes follow the recording; wait for them by their state, not by time.
  for (let i = 0; i < 50; i++) {
    const found = await style.tripStyle(tripId);
    if (found && found.events.length >= 2) return found;
    await settle();
  }
  return style.tripStyle(tripId);
}

describe('the engine records the driving style', () => {
  it.each([
    ['with a motion sensor in any orientation', true, 'sensor'],
    ['without one, from the receiver alone', false, 'gps'],
  ] as const)('%s', async (_, withSensor, source) => {
    const r = await Rig.create({ style: true });
    rigs.push(r);
    // Set before `record`, which is where the engine is started.
    if (!withSensor) r.motion.subscribeFailure = new Error('Kein Sensor');
    await record(r, withSensor);
    const tripId = r.engine.currentTrip!.id!;
    const style = await stored(r, tripId);
    expect(style?.motionSensor).toBe(withSensor);
    // The exact list also proves that the two pulls at 0.2 g count as no event.
    expect(style?.events.map((e) => [e.kind, e.source])).toEqual([['brake', source], ['corner', source]]);
    // The stored points keep one reading each, as before.
    const last = (await r.points(tripId)).at(-1)!;
    expect(last.accMag === undefined).toBe(!withSensor);
  });

  it('hands the readings to the trip\'s detector only while it records', async () => {
    const r = await Rig.create({ style: true });
    rigs.push(r);
    // Spied on the prototype because the engine gets its detector from inside the recorder, out of
    // the test's reach. `mockRestore` below puts the real method back for the tests after it.
    const motion = vi.spyOn(StyleDetector.prototype, 'motion');
    await r.engine.startLiveGps();
    const reading = () => r.motion.emit({ x: 0, y: 0, z: G, timestamp: r.time.now() });
    reading();
    expect(motion).not.toHaveBeenCalled();
    expect(await r.engine.start()).toBe(true);
    reading();
    expect(motion).toHaveBeenCalledTimes(1);
    await r.engine.stop();
    reading();
    expect(motion).toHaveBeenCalledTimes(1);
    motion.mockRestore();
  });

  it('records nothing while no trip is recorded', async () => {
    const r = await Rig.create({ style: true });
    rigs.push(r);
    await r.engine.startLiveGps();
    r.motion.emit({ x: 0, y: 0, z: G, timestamp: r.time.now() });
    await r.emit({ speed: 20, accuracy: 5 });
    const db = await r.db.database;
    expect(await db.query('SELECT count(*) AS n FROM driving_style_trips')).toEqual([{ n: 0 }]);
  });
});

describe('StyleRecorder', () => {
  // `t` is in seconds, the timestamp in microseconds. The trip id of 0 is no real one: the
  // recorder takes the id from the function given to `begin`.
  const fix = (t: number, speed: number) => new TrackPoint({ tripId: 0, timestamp: t * 1e6, lat: 45, lon: 13 + t * 1e-4, speedMps: speed, heading: 90 });

  class Writer implements StyleWriter {
    written: [number, boolean, number[]][] = [];
    failing = false;
    async record(tripId: number, motionSensor: boolean, events: Parameters<StyleWriter['record']>[2]): Promise<void> {
      // Thrown before the push, so a refused write leaves nothing in `written`.
      if (this.failing) throw new Error('voll');
      this.written.push([tripId, motionSensor, events.map((e) => e.at)]);
    }
  }

  it('waits for the trip\'s row, tries a refused write again, and drops what belongs to a trip that will never be', async () => {
    const writer = new Writer();
    const recorder = new StyleRecorder(writer);
    // Three states: undefined while the row is still awaited, a number once it exists, null when
    // it will never come. The recorder gets a function, so it sees each later change.
    const row: { id: number | undefined | null } = { id: undefined };
    recorder.begin(() => row.id);
    // A hard braking of two fixes, 20 → 10 → 0 m/s, found from the receiver.
    recorder.fix(fix(1, 20));
    recorder.fix(fix(2, 10));
    recorder.fix(fix(3, 0));
    recorder.fix(fix(4, 0));
    await recorder.flush();
    expect(writer.written).toEqual([]);
    row.id = 7;
    writer.failing = true;
    // The refusal does not reject `flush`; the events stay pending, and `end` below writes them.
    await recorder.flush();
    expect(writer.written).toEqual([]);
    writer.failing = false;
    await recorder.end();
    // One event for the whole braking, dated at the fix it began from: t = 1 s, hence 1e6.
    expect(writer.written).toEqual([[7, false, [1e6]]]);

    const refused: { id: number | undefined | null } = { id: undefined };
    recorder.begin(() => refused.id);
    recorder.fix(fix(10, 20));
    recorder.fix(fix(11, 5));
    recorder.fix(fix(12, 5));
    // Set before `end`, so the braking from 20 to 5 m/s is pending when the trip turns out never
    // to get a row.
    refused.id = null;
    await recorder.end();
    expect(writer.written).toHaveLength(1);
  });

  it('marks the trip as measured once a reading came, and forgets everything when the data is cleared', async () => {
    const writer = new Writer();
    const recorder = new StyleRecorder(writer);
    const detector = recorder.begin(() => 3);
    await recorder.flush();
    // A trip without events is written too, so its row can say whether a sensor measured it.
    expect(writer.written).toEqual([[3, false, []]]);
    detector.motion({ x: 0, y: 0, z: G, timestamp: 1e6 });
    recorder.fix(fix(1, 0));
    // No event has been added; the changed sensor flag alone causes a second write.
    await recorder.flush();
    expect(writer.written).toEqual([[3, false, []], [3, true, []]]);
    recorder.begin(() => undefined);
    recorder.fix(fix(20, 20));
    recorder.fix(fix(21, 5));
    // Comes between the braking and its end: neither the pending fixes nor the one after may lead
    // to a write, so the count stays at 2.
    recorder.forget();
    recorder.fix(fix(22, 5));
    await recorder.end();
    expect(writer.written).toHaveLength(2);
  });
});
