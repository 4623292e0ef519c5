// What the driving style costs the main thread: a recorded drive through the
// engine with the detection (the sensor at 60 Hz) beside the same drive without
// it (the sensor at 15 Hz, as recording read it before), and one motion reading
// through the engine's handler with and without the detection. The store is an
// instant one in memory: in the browser its work is the worker's, not the page's.
import { TrackPoint } from '../src/models/track_point.ts';
import type { Trip } from '../src/models/trip.ts';
import type { AccelerationReading, Position } from '../src/platform/ports.ts';
import { G } from '../src/services/driving_style/style_detector.ts';
import { StyleRecorder } from '../src/services/driving_style/style_recorder.ts';
import { SettingsStore } from '../src/services/settings_store.ts';
import { TrackingService, type RecordingStore } from '../src/services/tracking_service.ts';
import {
  FakeKeepScreenOn, FakeLocationService, FakeMotionSensor, FakePreferences, FakeTime, position, settle,
} from '../test/fakes/index.ts';
import { seededRandom } from '../test/fakes/random.ts';
import { kmh, randomOrientation, simulateDrive, type Sample, type Segment } from '../test/services/driving_style/drive_sim.ts';
import type { Bench, Figure } from './harness.ts';

/** A store that takes everything at once and keeps nothing. */
function instantStore(): RecordingStore {
  let id = 0;
  return {
    insertTrip: async (trip: Trip) => trip.copyWith({ id: ++id }),
    updateTrip: async () => {},
    closeTripAt: async () => 0,
    recordPoints: async (points: readonly TrackPoint[]) => points.map((p, i) => new TrackPoint({ ...p, id: i + 1 })),
    pointsForTrip: async () => [],
    openTrips: async () => [],
    lastPointOfTrip: async () => undefined,
  };
}

// Two minutes of town driving with the manoeuvres the detector looks for, again and again.
const lap: Segment[] = [
  { seconds: 5 },
  { seconds: kmh(50) / (0.15 * G), accel: 0.15 * G },
  { seconds: 15 },
  { seconds: 4, radius: 60 },
  { seconds: 10 },
  { seconds: 2, accel: -0.5 * G },
  { seconds: 4, accel: 0.3 * G },
  { seconds: 20 },
  { seconds: 3, radius: -35 },
  { seconds: 15 },
  { seconds: 5, accel: -kmh(45) / 5 },
];

interface Rig {
  engine: TrackingService;
  time: FakeTime;
  motion: FakeMotionSensor;
  location: FakeLocationService;
}

async function recordingEngine(withStyle: boolean): Promise<Rig> {
  const time = new FakeTime();
  const motion = new FakeMotionSensor();
  const location = new FakeLocationService();
  const engine = new TrackingService({
    store: instantStore(),
    settings: new SettingsStore(new FakePreferences({ interval_seconds: 1 })),
    clock: time.clock,
    timers: time.timers,
    location,
    motion,
    keepScreenOn: new FakeKeepScreenOn(),
    style: withStyle ? new StyleRecorder({ record: async () => {} }) : undefined,
  });
  await engine.startLiveGps();
  await engine.start();
  return { engine, time, motion, location };
}

/** The drive as the platform hands it over: the readings in typed columns (each made into an object only as it is handed over, as a sensor does), the fixes as positions. */
interface Recorded {
  times: Float64Array;
  xs: Float64Array;
  ys: Float64Array;
  zs: Float64Array;
  fixes: Position[];
}

function recorded(samples: readonly Sample[]): Recorded {
  const motion = samples.filter((s): s is Extract<Sample, { kind: 'motion' }> => s.kind === 'motion');
  return {
    times: Float64Array.from(motion, (s) => s.t),
    xs: Float64Array.from(motion, (s) => s.x),
    ys: Float64Array.from(motion, (s) => s.y),
    zs: Float64Array.from(motion, (s) => s.z),
    fixes: samples.filter((s) => s.kind === 'fix').map((s) =>
      position({ timestamp: s.t, latitude: s.lat, longitude: s.lon, speed: s.speed, heading: s.heading, accuracy: 5 })),
  };
}

/** The drive through the engine: the sensor's every `everyReading`th reading, and every fix awaited as the stream's handler is. */
async function drive(input: Recorded, withStyle: boolean, everyReading: number): Promise<number> {
  const rig = await recordingEngine(withStyle);
  const onReading = rig.motion.subscriptions[0].onReading;
  const { times, xs, ys, zs, fixes } = input;
  let k = 0;
  const start = performance.now();
  for (const fix of fixes) {
    for (; k < times.length && times[k] < fix.timestamp; k += everyReading) {
      onReading({ x: xs[k], y: ys[k], z: zs[k], timestamp: times[k] });
    }
    rig.time.setNow(fix.timestamp);
    await rig.engine.onFix(fix);
  }
  const ms = performance.now() - start;
  await rig.engine.stop();
  await settle();
  return ms;
}

/**
 * The accelerometer handler as recording had it before the detection, line for
 * line: each reading made into the acceleration the next fix carries.
 */
function todaysHandler(): (reading: AccelerationReading) => void {
  const intake = { sensorGeneration: 1, acceleration: { x: undefined as number | undefined, y: undefined as number | undefined, z: undefined as number | undefined } };
  const generation = 1;
  return (reading) => {
    if (generation !== intake.sensorGeneration) return;
    intake.acceleration = {
      x: Number.isFinite(reading.x) ? reading.x : undefined,
      y: Number.isFinite(reading.y) ? reading.y : undefined,
      z: Number.isFinite(reading.z) ? reading.z : undefined,
    };
  };
}

/**
 * The engine's sensor handler (or today's) once the detector knows the car's
 * axes, and the readings of a steady second to time it with, each an object of
 * its own as the sensor gives it.
 */
async function readingRig(samples: readonly Sample[], today: boolean): Promise<{ onReading: (r: AccelerationReading) => void; readings: AccelerationReading[] }> {
  const rig = await recordingEngine(!today);
  const onReading = today ? todaysHandler() : rig.motion.subscriptions[0].onReading;
  const half = Math.floor(samples.length / 2);
  for (const s of samples.slice(0, half)) {
    if (s.kind === 'motion') onReading({ x: s.x, y: s.y, z: s.z, timestamp: s.t });
    else await rig.engine.onFix(position({ timestamp: s.t, latitude: s.lat, longitude: s.lon, speed: s.speed, heading: s.heading, accuracy: 5 }));
  }
  const next = samples.slice(half).filter((s): s is Extract<Sample, { kind: 'motion' }> => s.kind === 'motion').slice(0, 60);
  return { onReading, readings: next.map((s) => ({ x: s.x, y: s.y, z: s.z, timestamp: s.t })) };
}

/** ns per reading: 120,000 readings, the second's readings again and again one second later each time. */
function timeReadings({ onReading, readings }: { onReading: (r: AccelerationReading) => void; readings: AccelerationReading[] }): number {
  const start = performance.now();
  for (let k = 0; k < 2_000; k++) {
    for (let i = 0; i < readings.length; i++) onReading(readings[i]);
  }
  const ns = ((performance.now() - start) * 1e6) / (2_000 * readings.length);
  for (const r of readings) (r as { timestamp: number }).timestamp += 1_000_000;
  return ns;
}

const bench: Bench = {
  name: 'driving style',
  async run(): Promise<Figure[]> {
    const random = seededRandom(2026);
    const orientation = randomOrientation(random);
    const laps = 5;
    const { samples } = simulateDrive(Array.from({ length: laps }, () => lap).flat(), {
      orientation: () => orientation, noise: 0.3, random, startUs: Date.UTC(2026, 4, 4, 12) * 1000,
    });
    const fixes = samples.filter((s) => s.kind === 'fix').length;
    const input = recorded(samples);
    // Warm both paths, so neither pays for compilation alone.
    await drive(input, true, 1);
    await drive(input, false, 4);
    const runs = 21;
    const withStyle: number[] = [];
    const without: number[] = [];
    const fullRateWithout: number[] = [];
    // No forced collection between the runs: it throws the optimised code away and times the compiler instead.
    for (let i = 0; i < runs; i++) {
      without.push(await drive(input, false, 4));
      withStyle.push(await drive(input, true, 1));
      fullRateWithout.push(await drive(input, false, 1));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    // Both handlers made once, then timed in turns, so a busy machine weighs on both alike.
    const ours = await readingRig(samples, false);
    const today = await readingRig(samples, true);
    let oursReading = Infinity;
    let todayReading = Infinity;
    for (let i = 0; i < 25; i++) {
      oursReading = Math.min(oursReading, timeReadings(ours));
      todayReading = Math.min(todayReading, timeReadings(today));
    }
    return [
      {
        name: `driving style: a ${Math.round(fixes / 60)}-minute drive recorded, ${fixes} fixes (main-thread time)`,
        ours: median(withStyle),
        reference: median(without),
        unit: 'ms',
        referenceName: 'the same drive recorded without the detection, the sensor at 15 Hz',
        goal: 1.1,
        note: `median of ${runs}; with the detection the sensor is read at 60 Hz`,
      },
      {
        name: `driving style: the same drive, the detection's own share (main-thread time)`,
        ours: median(withStyle),
        reference: median(fullRateWithout),
        unit: 'ms',
        referenceName: 'the same drive without the detection, the sensor at 60 Hz as well',
        note: `median of ${runs}`,
      },
      {
        name: 'driving style: one motion reading through the engine\'s sensor handler while recording',
        ours: oursReading,
        reference: todayReading,
        unit: 'ns',
        referenceName: 'today\'s handler, before the detection',
        goal: 2,
        note: 'best of 25 rounds of 120,000 readings each, taken in turns, the car\'s axes known',
      },
    ];
  },
};

export default bench;
