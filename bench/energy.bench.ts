// What a drive costs the phone's battery, in Chromium: CPU time per minute of the
// page's main thread (DevTools ThreadTime) and of its workers (their threads'
// CPU from /proc), with the main thread's busy time and /proc's view beside it, while
// recording at one fix a second with the map shown and the track growing and the
// accelerometer at 60 readings a second, against a floor page that only watches
// the position, keeps the last reading and writes one text a second, under the
// same fixes and readings. The fixes come as a phone's receiver gives them.
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from '@playwright/test';
import type { Bench, Figure } from './harness.ts';
import { launch, mainThreadBusy, newContext, processCpu, serve } from './browser.ts';
import { drive } from '../e2e/geo.ts';

const PORT = 4654;
/** Five minutes of driving unless ENERGY_MINUTES asks for a quicker look. */
const MINUTES = Number(process.env.ENERGY_MINUTES ?? 5);
const WARM_S = 15;
const QUIET_S = 10;
const CLOCK_TICK_S = 0.01; // USER_HZ of Linux /proc

/**
 * Counts animation-frame requests and plays the accelerometer at 60 Hz, before the
 * page's own code runs: steady, or `perSecond` (x, y, z of each second of the
 * drive, flat) with a little noise, in step with the fixes.
 */
function instrument(perSecond: number[] | null): void {
  const w = window as unknown as { frameRequests: number; dispatchMotion: (n: number) => number };
  w.frameRequests = 0;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => {
    w.frameRequests++;
    return raf(cb);
  };
  const t0 = performance.now();
  const noise = () => (Math.random() - 0.5) * 0.2;
  const steady = () => ({ x: 0.2 + Math.random() * 0.1, y: 0.4, z: 9.8 });
  const ofDrive = (list: number[]) => () => {
    const k = 3 * Math.min(Math.floor((performance.now() - t0) / 1000), list.length / 3 - 1);
    return { x: list[k] + noise(), y: list[k + 1] + noise(), z: list[k + 2] + noise() };
  };
  const value = perSecond ? ofDrive(perSecond) : steady;
  const reading = () => new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: value(), interval: 16 });
  setInterval(() => window.dispatchEvent(reading()), 16);
  // n readings in a row, the milliseconds they took on this thread.
  w.dispatchMotion = (n) => {
    const events = Array.from({ length: n }, reading);
    const t0 = performance.now();
    for (const e of events) window.dispatchEvent(e);
    return performance.now() - t0;
  };
}

interface FedFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number | null;
  altitudeAccuracy: number | null;
  speed: number | null;
  heading: number | null;
}

/**
 * The position stream as a phone's receiver delivers it: the next position of the
 * drive each second and nothing else, from a timer in the page itself. Chromium's
 * emulation (DevTools setGeolocationOverride) reports "position unavailable" right
 * before every new position it is set to, which no receiver does once a second:
 * the app rightly shows that error, and lays its map out twice for the bar, a cost
 * no drive has. `window.stopFixes` stops the stream, as when standing in a garage.
 */
function phoneGeolocation(fixes: FedFix[]): void {
  type Ok = (p: GeolocationPosition) => void;
  const watchers = new Map<number, Ok>();
  let next = 1;
  const position = (c: FedFix) => ({ coords: { ...c, toJSON: () => c }, timestamp: Date.now(), toJSON: () => ({}) }) as unknown as GeolocationPosition;
  let k = 0;
  let last = position(fixes[0]);
  const timer = setInterval(() => {
    k = Math.min(k + 1, fixes.length - 1);
    last = position(fixes[k]);
    for (const ok of watchers.values()) ok(last);
  }, 1000);
  const geolocation = {
    watchPosition(ok: Ok) {
      const id = next++;
      watchers.set(id, ok);
      const at = last;
      setTimeout(() => watchers.get(id)?.(at), 0);
      return id;
    },
    clearWatch(id: number) {
      watchers.delete(id);
    },
    getCurrentPosition(ok: Ok) {
      const at = last;
      setTimeout(() => ok(at), 0);
    },
  };
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: geolocation });
  (window as unknown as { stopFixes: () => void }).stopFixes = () => clearInterval(timer);
}

interface ThreadCpu {
  main: number;
  workers: number;
  other: number;
}

/** Seconds of CPU of the renderers' threads: main, dedicated workers, and the rest. */
function rendererThreads(pids: number[]): ThreadCpu {
  const sum: ThreadCpu = { main: 0, workers: 0, other: 0 };
  for (const pid of pids) {
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      let stat: string;
      try {
        stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      } catch {
        continue;
      }
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const seconds = (Number(fields[11]) + Number(fields[12])) * CLOCK_TICK_S;
      // The main thread is the one whose id is the process's.
      if (tid === String(pid)) sum.main += seconds;
      else if (name.startsWith('DedicatedWorker')) sum.workers += seconds;
      else sum.other += seconds;
    }
  }
  return sum;
}

interface Account {
  threads: ThreadCpu;
  gpu: number;
  busy: number;
  /** DevTools: CPU time of the main thread and of the whole renderer process, seconds. */
  threadTime: number;
  processTime: number;
  frames: number;
  at: number;
}

async function account(browser: Browser, cdp: CDPSession, page: Page): Promise<Account> {
  const cpu = await processCpu(browser);
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return {
    threads: rendererThreads(cpu.rendererPids),
    gpu: cpu.byType.get('GPU') ?? 0,
    busy: await mainThreadBusy(cdp),
    threadTime: metric('ThreadTime'),
    processTime: metric('ProcessTime'),
    frames: await page.evaluate(() => (window as unknown as { frameRequests: number }).frameRequests),
    at: Date.now(),
  };
}

export interface Drive {
  /** Milliseconds of CPU per minute; main from DevTools (ThreadTime), the rest from /proc. */
  main: number;
  procMain: number;
  process: number;
  workers: number;
  other: number;
  gpu: number;
  busy: number;
  framesPerS: number;
  quietFramesPerS: number;
  readingUs: number;
  stored?: number;
}

/** The positions fed once a second, from the start of the recorded drive on. */
export function fedFixes(count: number): FedFix[] {
  return Array.from({ length: count }, (_, k): FedFix => {
    const f = drive.at(30_000 + k * 1000);
    return {
      latitude: f.lat, longitude: f.lon, accuracy: 5, altitude: f.altitude, altitudeAccuracy: 3,
      speed: f.speed, heading: Number.isFinite(f.heading) ? f.heading : null,
    };
  });
}

export interface DriveOptions {
  minutes?: number;
  /** The accelerometer's x, y, z for each second of the drive, flat; absent: a steady reading. */
  motion?: number[];
  /** Runs on the page after the figures are taken, before the browser closes. */
  after?: (page: Page) => Promise<void>;
}

export async function driveOn(url: string, app: boolean, { minutes = MINUTES, motion, after }: DriveOptions = {}): Promise<Drive> {
  const browser = await launch();
  try {
    const context = await newContext(browser);
    await context.grantPermissions(['geolocation', 'notifications']);
    await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
    await context.addInitScript(instrument, motion ?? null);
    // A driver who has read the one-time note before the first recording: the bench measures the recording.
    await context.addInitScript(() => localStorage.setItem('foreground_note_shown', '1'));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // Enough of the drive for the whole run, one position a second.
    await context.addInitScript(phoneGeolocation, fedFixes(Math.ceil(minutes * 60 + WARM_S + 120)));
    await page.goto(url);
    if (app) {
      await page.getByRole('button', { name: 'Start' }).click();
      await page.getByRole('button', { name: 'Stop' }).waitFor();
    }
    await page.waitForTimeout(WARM_S * 1000);
    const a = await account(browser, cdp, page);
    const storedBefore = app ? Number(await page.getByTestId('mini-map').getAttribute('data-track-points')) : 0;
    await page.waitForTimeout(minutes * 60_000);
    const b = await account(browser, cdp, page);
    const stored = app ? Number(await page.getByTestId('mini-map').getAttribute('data-track-points')) - storedBefore : undefined;
    // Standing still: no new fix, the readings go on; nothing on the map changes.
    await page.evaluate(() => (window as unknown as { stopFixes: () => void }).stopFixes());
    await page.waitForTimeout(3000);
    const q0 = await page.evaluate(() => (window as unknown as { frameRequests: number }).frameRequests);
    await page.waitForTimeout(QUIET_S * 1000);
    const q1 = await page.evaluate(() => (window as unknown as { frameRequests: number }).frameRequests);
    const readingMs = await page.evaluate(() => (window as unknown as { dispatchMotion: (n: number) => number }).dispatchMotion(20_000));
    const perMin = 60_000 / (b.at - a.at);
    await after?.(page);
    return {
      main: (b.threadTime - a.threadTime) * 1000 * perMin,
      procMain: (b.threads.main - a.threads.main) * 1000 * perMin,
      process: (b.processTime - a.processTime) * 1000 * perMin,
      workers: (b.threads.workers - a.threads.workers) * 1000 * perMin,
      other: (b.threads.other - a.threads.other) * 1000 * perMin,
      gpu: (b.gpu - a.gpu) * 1000 * perMin,
      busy: (b.busy - a.busy) * 1000 * perMin,
      framesPerS: ((b.frames - a.frames) * 1000) / (b.at - a.at),
      quietFramesPerS: (q1 - q0) / QUIET_S,
      readingUs: (readingMs * 1000) / 20_000,
      stored,
    };
  } finally {
    await browser.close();
  }
}

const bench: Bench = {
  name: 'energy',
  async run(): Promise<Figure[]> {
    const server = await serve(PORT);
    try {
      const app = await driveOn(`${server.origin}/`, true);
      const floor = await driveOn(`${server.origin}/e2e/harness/floor.html`, false);
      const span = `${MINUTES} min at 1 fix/s (fed as a phone's receiver gives them, no emulation errors between) and 60 readings/s`;
      const split = (d: Drive) => `main ${d.main.toFixed(0)} + workers ${d.workers.toFixed(0)}`;
      return [
        {
          name: 'recording with the map: CPU of main thread + workers per minute',
          ours: app.main + app.workers, reference: floor.main + floor.workers, unit: 'ms/min',
          referenceName: 'floor page: watch position, one text a second', goal: 3,
          note: `${span}; ${split(app)} vs ${split(floor)} (main: DevTools ThreadTime; workers: /proc); ${app.stored} points stored; ` +
            `main thread by /proc ${app.procMain.toFixed(0)} vs ${floor.procMain.toFixed(0)}; DevTools busy (TaskDuration) ` +
            `${app.busy.toFixed(0)} vs ${floor.busy.toFixed(0)}; whole renderer (ProcessTime) ${app.process.toFixed(0)} vs ` +
            `${floor.process.toFixed(0)} ms/min; other renderer threads ${app.other.toFixed(0)} vs ` +
            `${floor.other.toFixed(0)}, GPU process ${app.gpu.toFixed(0)} vs ${floor.gpu.toFixed(0)} ms/min (software GL)`,
        },
        {
          name: 'animation frames requested per second while recording',
          ours: app.framesPerS, reference: floor.framesPerS, unit: '/s', referenceName: 'floor page',
          note: `standing still (no new fix, ${QUIET_S} s): ${app.quietFramesPerS.toFixed(2)}/s vs ${floor.quietFramesPerS.toFixed(2)}/s`,
        },
        {
          name: 'one accelerometer reading on the main thread',
          ours: app.readingUs, reference: floor.readingUs, unit: 'µs', referenceName: 'floor page: a listener keeping the three numbers',
          note: '20,000 readings dispatched in a row while recording',
        },
      ];
    } finally {
      await server.close();
    }
  },
};

export default bench;
