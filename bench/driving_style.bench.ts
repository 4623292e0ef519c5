// What the driving style costs the main thread: a recorded drive through the
// engine with the detection (the sensor at 60 Hz) beside the same drive without
// it (the sensor at 15 Hz, as recording read it before), and one motion reading
// through the engine's handler with and without the detection. The store is an
// instant one in memory: in the browser its work is the worker's, not the page's.
// Then the same in Chromium: the app recording a drive with the map shown, the
// readings at 60 Hz as that drive's car would give them, with the detection and
// without it (the test build's switch), in turns; main-thread CPU per minute.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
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
import { kmh, randomOrientation, simulateDrive, type Mat3, type Sample, type Segment, type Vec3 } from '../test/services/driving_style/drive_sim.ts';
import type { Bench, Figure } from './harness.ts';
import { median, serve } from './browser.ts';
import { driveOn, fedFixes, type Drive } from './energy.bench.ts';
import type { PoolFiles } from '../e2e/harness/pool_files.ts';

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

const PORT = 4200;
/** Two minutes a run and three runs of each unless STYLE_MINUTES / STYLE_RUNS ask otherwise. */
const BROWSER_MINUTES = Number(process.env.STYLE_MINUTES ?? 2);
const BROWSER_RUNS = Math.max(3, Number(process.env.STYLE_RUNS ?? 3));

/**
 * What the phone reads each second of the fed drive: the change of speed along
 * the car, speed × the turn rate across it and gravity, in a phone lying askew.
 */
function motionOfDrive(seconds: number, orientation: Mat3): number[] {
  const fixes = fedFixes(seconds + 1);
  const out: number[] = [];
  for (let k = 0; k < seconds; k++) {
    const [a, b] = [fixes[Math.max(0, k - 1)], fixes[Math.min(fixes.length - 1, k + 1)]];
    const span = Math.min(fixes.length - 1, k + 1) - Math.max(0, k - 1);
    const along = ((b.speed ?? 0) - (a.speed ?? 0)) / span;
    const turn = a.heading === null || b.heading === null ? 0 : ((((b.heading - a.heading) % 360) + 540) % 360) - 180;
    const lateral = (fixes[k].speed ?? 0) * ((turn * Math.PI) / 180) / span;
    const car: Vec3 = [lateral, along, G];
    for (const row of orientation) out.push(row[0] * car[0] + row[1] * car[1] + row[2] * car[2]);
  }
  return out;
}

interface StyleStored {
  trips: number;
  events: number;
}

/** Stops the recording and reads back what the store holds of the driving style. */
async function stopAndReadStyle(page: Page, origin: string): Promise<StyleStored> {
  await page.getByRole('button', { name: 'Stop' }).click();
  await page.getByRole('button', { name: 'Start' }).waitFor();
  await page.goto(`${origin}/e2e/harness/pool_files.html`);
  const dump = await page.evaluate(() => (window as unknown as { poolFiles: PoolFiles }).poolFiles.dump());
  if (!dump.base64) throw new Error('no store file after the drive');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  try {
    const path = join(dir, 'velmora.db3');
    writeFileSync(path, Buffer.from(dump.base64, 'base64'));
    const db = new Database(path, { readonly: true });
    try {
      const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
      return { trips: count('driving_style_trips'), events: count('driving_events') };
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs with and without the detection in turns, each in a fresh browser; refuses runs whose store says the switch did not hold. */
async function browserDrives(): Promise<{ on: Drive[]; off: Drive[]; events: number[] }> {
  const server = await serve(PORT);
  const motion = motionOfDrive(Math.ceil(BROWSER_MINUTES * 60) + 180, randomOrientation(seededRandom(26)));
  const on: Drive[] = [];
  const off: Drive[] = [];
  const events: number[] = [];
  const run = async (withStyle: boolean) => {
    let stored: StyleStored | undefined;
    const d = await driveOn(`${server.origin}/${withStyle ? '' : '?no-driving-style'}`, true, {
      minutes: BROWSER_MINUTES, motion, after: async (page) => {
        stored = await stopAndReadStyle(page, server.origin);
      },
    });
    if (!stored || (stored.trips > 0) !== withStyle) {
      throw new Error(`a drive ${withStyle ? 'with' : 'without'} the detection left ${stored?.trips} style rows`);
    }
    (withStyle ? on : off).push(d);
    if (withStyle) events.push(stored.events);
  };
  try {
    // Turns swap their order each round, so neither side always runs on a warmer machine.
    for (let i = 0; i < BROWSER_RUNS; i++) {
      for (const withStyle of i % 2 === 0 ? [true, false] : [false, true]) await run(withStyle);
    }
  } finally {
    await server.close();
  }
  return { on, off, events };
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
    // Both handlers made once, then timed in turns, so a busy machine weighs on both alike.
    const ours = await readingRig(samples, false);
    const today = await readingRig(samples, true);
    let oursReading = Infinity;
    let todayReading = Infinity;
    for (let i = 0; i < 25; i++) {
      oursReading = Math.min(oursReading, timeReadings(ours));
      todayReading = Math.min(todayReading, timeReadings(today));
    }
    const browser = await browserDrives();
    const each = (ds: Drive[], key: keyof Drive) => ds.map((d) => Number(d[key]).toFixed(0)).join(', ');
    const med = (ds: Drive[], key: keyof Drive) => median(ds.map((d) => Number(d[key])));
    return [
      {
        name: 'driving style in Chromium: recording with the map, main-thread CPU per minute',
        ours: med(browser.on, 'main'),
        reference: med(browser.off, 'main'),
        unit: 'ms/min',
        referenceName: 'the same recording without the detection',
        goal: 1.1,
        note: `median of ${BROWSER_RUNS} runs each, in turns, ${BROWSER_MINUTES} min at 1 fix/s and 60 readings/s of the drive's own ` +
          `accelerations in a phone lying askew; main (DevTools ThreadTime) with ${each(browser.on, 'main')} vs without ` +
          `${each(browser.off, 'main')}; busy (TaskDuration) ${med(browser.on, 'busy').toFixed(0)} vs ${med(browser.off, 'busy').toFixed(0)}; ` +
          `main by /proc ${med(browser.on, 'procMain').toFixed(0)} vs ${med(browser.off, 'procMain').toFixed(0)}; workers ` +
          `${med(browser.on, 'workers').toFixed(0)} vs ${med(browser.off, 'workers').toFixed(0)} ms/min; events found per run with it: ${browser.events.join(', ')}`,
      },
      {
        name: 'driving style in Chromium: one motion reading on the main thread while recording',
        ours: med(browser.on, 'readingUs'),
        reference: med(browser.off, 'readingUs'),
        unit: 'µs',
        referenceName: 'the same without the detection (the intake only keeps the reading)',
        goal: 2,
        note: `median of ${BROWSER_RUNS} runs each of 20,000 devicemotion events dispatched in a row: the event, the adapter and the handler`,
      },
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
