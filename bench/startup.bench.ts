// Opening the app in Chromium: from navigation to the home screen being usable
// (Start enabled, the store opened and answered, the map's first frame drawn),
// with an empty cache and with a warm one, against a page of the same build that
// renders one button; and what was loaded before that moment, compressed. Then,
// on a phone's CPU (throttled), the time to a working Start (tapped the moment it
// shows, it records) against the one-button page, and the map's first frame
// against MapLibre alone on a page of the same build.
import { brotliCompressSync, constants } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import type { Bench, Figure } from './harness.ts';
import { launch, median, newContext, serve } from './browser.ts';

const PORT = 4653;
const RUNS = Number(process.env.STARTUP_RUNS ?? 7);
/** A mid-range phone's CPU against this machine's, as DevTools' CPU throttling has it. */
const PHONE_SLOWDOWN = 4;

interface StartMarks {
  store: number | null;
  draw: number | null;
  interactive: number | null;
  /** Tap mode: when Start first showed enabled (and was tapped), and when the recording ran (Stop shown). */
  startShown?: number | null;
  recording?: number | null;
  /** When the map asked for its WebGL context: where MapLibre's own set-up begins. */
  gl?: number | null;
}

/** What a page must show before it counts as opened. */
type Mode = 'app' | 'button' | 'map' | 'tap';

/**
 * Runs in the page before its own code: notes the first WebGL draw call, the
 * store's answer to the open-trip question (the last read of its opening), and
 * the first frame in which an enabled Start button is there along with both.
 */
function watchStart(mode: Mode): void {
  const needsStoreAndMap = mode === 'app' || mode === 'tap';
  const marks: StartMarks = { store: needsStoreAndMap ? null : 0, draw: needsStoreAndMap || mode === 'map' ? null : 0, interactive: null, startShown: null, recording: null };
  (window as unknown as { startMarks: StartMarks }).startMarks = marks;
  // Awaited over the DevTools protocol: Playwright's own waiting would run its
  // injected script in the page in the middle of the start-up being measured.
  let opened: (m: StartMarks) => void = () => {};
  (window as unknown as { startOpened: Promise<StartMarks> }).startOpened = new Promise<StartMarks>((resolve) => (opened = resolve));
  const interactiveAt = (at: number) => {
    marks.interactive = at;
    opened(marks);
  };
  if (needsStoreAndMap || mode === 'map') {
    const getContext = HTMLCanvasElement.prototype.getContext as (this: HTMLCanvasElement, ...a: unknown[]) => unknown;
    (HTMLCanvasElement.prototype as unknown as { getContext: typeof getContext }).getContext = function (this: HTMLCanvasElement, ...a: unknown[]) {
      if (marks.gl == null && String(a[0]).startsWith('webgl')) marks.gl = performance.now();
      return getContext.apply(this, a);
    };
    for (const proto of [WebGL2RenderingContext.prototype, WebGLRenderingContext.prototype] as unknown as Record<string, (...a: unknown[]) => unknown>[]) {
      for (const name of ['drawElements', 'drawArrays']) {
        const real = proto[name];
        proto[name] = function (this: unknown, ...a: unknown[]) {
          if (marks.draw === null) marks.draw = performance.now();
          return real.apply(this, a);
        };
      }
    }
    const RealWorker = window.Worker;
    window.Worker = class extends RealWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (options?.name !== 'velmora-sqlite') return;
        const asked = new Set<unknown>();
        const post = this.postMessage.bind(this) as (...a: unknown[]) => void;
        this.postMessage = ((message: { id?: unknown }, ...rest: unknown[]) => {
          try {
            // Only until the answer came: the measuring must not weigh on the page it measures.
            if (marks.store === null && JSON.stringify(message).includes('ended_at IS NULL')) asked.add(message.id);
          } catch {
            // Not a query of ours.
          }
          post(message, ...rest);
        }) as Worker['postMessage'];
        this.addEventListener('message', (e: MessageEvent<{ id?: unknown }>) => {
          if (marks.store === null && asked.has(e.data?.id)) marks.store = performance.now();
        });
      }
    };
  }
  const check = () => {
    const buttons = [...document.querySelectorAll('button')];
    const start = buttons.find((b) => b.textContent === 'Start' && !b.disabled);
    if (mode === 'map') {
      if (marks.draw !== null) interactiveAt(marks.draw);
      else requestAnimationFrame(check);
      return;
    }
    if (mode === 'tap') {
      // Tapped the moment it shows: it works when a recording follows.
      if (start && marks.startShown === null) {
        marks.startShown = performance.now();
        start.click();
      }
      if (marks.startShown !== null && buttons.some((b) => b.textContent === 'Stop')) {
        marks.recording = performance.now();
        if (marks.draw !== null) {
          interactiveAt(marks.recording);
          return;
        }
      }
      requestAnimationFrame(check);
      return;
    }
    if (start && marks.store !== null && marks.draw !== null) interactiveAt(performance.now());
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

interface Loaded {
  path: string;
  at: number;
}

interface Opening {
  ms: number;
  /** When the store had answered, and when the map drew its first frame. */
  store: number;
  draw: number;
  startShown: number;
  recording: number;
  gl: number;
  loaded: string[];
}

/** Navigates and waits for the page's marks without running anything of Playwright's in the page. */
async function openAndWait(context: BrowserContext, page: Page, url: string, timeout: number): Promise<StartMarks> {
  const cdp = await context.newCDPSession(page);
  let timer: NodeJS.Timeout | undefined;
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const { result, exceptionDetails } = await Promise.race([
      cdp.send('Runtime.evaluate', { expression: 'window.startOpened', awaitPromise: true, returnByValue: true }),
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${url}: not opened within ${timeout} ms`)), timeout))),
    ]);
    if (exceptionDetails) throw new Error(`${url}: ${exceptionDetails.text}`);
    return result.value as StartMarks;
  } finally {
    clearTimeout(timer);
    await cdp.detach();
  }
}

async function open(context: BrowserContext, url: string): Promise<{ page: Page; opening: Opening }> {
  const page = await context.newPage();
  const loaded: Loaded[] = [];
  const onFinished = (req: { url(): string; serviceWorker(): unknown }) => {
    if (req.serviceWorker()) return;
    const u = new URL(req.url());
    if (u.hostname === 'localhost') loaded.push({ path: u.pathname, at: Date.now() });
  };
  context.on('requestfinished', onFinished);
  await openAndWait(context, page, url, 60_000);
  const { ms, at, store, draw, startShown, recording } = await page.evaluate(() => {
    const m = (window as unknown as { startMarks: StartMarks }).startMarks;
    return {
      ms: m.interactive!, at: performance.timeOrigin + m.interactive!, store: m.store!, draw: m.draw!,
      startShown: m.startShown ?? Number.NaN, recording: m.recording ?? Number.NaN,
    };
  });
  context.off('requestfinished', onFinished);
  return { page, opening: { ms, store, draw, startShown, recording, gl: Number.NaN, loaded: loaded.filter((l) => l.at <= at + 1).map((l) => l.path) } };
}

async function prepared(browser: Awaited<ReturnType<typeof launch>>, mode: Mode): Promise<BrowserContext> {
  const context = await newContext(browser);
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation({ latitude: 45.2, longitude: 13.9, accuracy: 5 });
  // The TypeScript loader names functions through a helper the page lacks.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  // A driver who has read the one-time note before the first recording.
  await context.addInitScript({ content: "localStorage.setItem('foreground_note_shown', '1');" });
  await context.addInitScript(watchStart, mode);
  return context;
}

/** One cold opening on a phone's CPU: DevTools slows the page down from before its first byte. */
async function openSlow(browser: Awaited<ReturnType<typeof launch>>, url: string, mode: Mode): Promise<Opening> {
  const context = await prepared(browser, mode);
  try {
    const measured = await context.newPage();
    // Set on the tab before it navigates, it holds for the page from its first byte (not for its workers).
    const cdp = await context.newCDPSession(measured);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_SLOWDOWN });
    const m = await openAndWait(context, measured, url, 120_000);
    return {
      ms: m.interactive!, store: m.store ?? Number.NaN, draw: m.draw ?? Number.NaN,
      startShown: m.startShown ?? Number.NaN, recording: m.recording ?? Number.NaN, gl: m.gl ?? Number.NaN, loaded: [],
    };
  } finally {
    await context.close();
  }
}

/**
 * The pages opened in turn, round after round, so that a machine whose load
 * changes during the runs weighs on each page alike.
 */
async function measureSlow(browser: Awaited<ReturnType<typeof launch>>, pages: { url: string; mode: Mode }[]): Promise<Opening[][]> {
  const openings: Opening[][] = pages.map(() => []);
  for (let i = 0; i < RUNS; i++) {
    for (const [k, { url, mode }] of pages.entries()) openings[k].push(await openSlow(browser, url, mode));
  }
  return openings;
}

/** Cold: a fresh profile each time. Warm: the same profile once its service worker (if any) has taken the files. */
async function measure(browser: Awaited<ReturnType<typeof launch>>, url: string, app: boolean) {
  const mode: Mode = app ? 'app' : 'button';
  const cold: Opening[] = [];
  const warm: Opening[] = [];
  let coldLoaded: string[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await prepared(browser, mode);
    let { page, opening } = await open(context, url);
    cold.push(opening);
    coldLoaded = opening.loaded;
    if (app) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForTimeout(1000);
    for (let k = 0; k < 2; k++) {
      // One owner of the store at a time: the old tab goes before the new one opens.
      await page.close();
      ({ page, opening } = await open(context, url));
      if (k === 1) warm.push(opening);
    }
    await context.close();
  }
  const of = (xs: Opening[], key: 'ms' | 'store' | 'draw') => median(xs.map((o) => o[key]));
  const parts = (xs: Opening[]) => `store answered at ${of(xs, 'store').toFixed(0)} ms, map's first draw at ${of(xs, 'draw').toFixed(0)} ms (medians)`;
  return { cold: of(cold, 'ms'), warm: of(warm, 'ms'), coldParts: parts(cold), warmParts: parts(warm), loaded: coldLoaded };
}

function kind(path: string): 'js' | 'css' | 'wasm' | 'font' | 'other' {
  if (/\.m?js$/.test(path)) return 'js';
  if (path.endsWith('.css')) return 'css';
  if (path.endsWith('.wasm')) return 'wasm';
  if (/\.woff2?$/.test(path)) return 'font';
  return 'other';
}

function compressedBytes(outDir: string, paths: string[]): Record<string, number> {
  const sums: Record<string, number> = { js: 0, css: 0, wasm: 0, font: 0, other: 0 };
  for (const path of new Set(paths)) {
    let body: Buffer;
    try {
      body = readFileSync(join(outDir, path === '/' ? 'index.html' : decodeURIComponent(path)));
    } catch {
      continue;
    }
    sums[kind(path)] += brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return sums;
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

const bench: Bench = {
  name: 'start-up',
  async run(): Promise<Figure[]> {
    const server = await serve(PORT);
    const browser = await launch();
    try {
      const app = await measure(browser, `${server.origin}/`, true);
      const bare = await measure(browser, `${server.origin}/e2e/harness/minimal.html`, false);
      const ours = compressedBytes(server.outDir, app.loaded);
      const ref = compressedBytes(server.outDir, bare.loaded);
      const total = (s: Record<string, number>) => s.js + s.css + s.wasm + s.font;
      const scripts = [...new Set(app.loaded.filter((p) => kind(p) === 'js'))].map((p) => p.split('/').pop()).sort();
      const needless = scripts.filter((s) => /charts|settings|info|export|demo/i.test(s ?? ''));
      const runs = `median of ${RUNS}`;
      const [tapped, oneButton, bareMap] = await measureSlow(browser, [
        { url: `${server.origin}/`, mode: 'tap' },
        { url: `${server.origin}/e2e/harness/minimal.html`, mode: 'button' },
        { url: `${server.origin}/e2e/harness/bare_map.html`, mode: 'map' },
      ]);
      const med = (xs: Opening[], key: 'startShown' | 'recording' | 'draw' | 'ms' | 'store') => median(xs.map((o) => o[key]));
      const beforeMap = tapped.filter((o) => o.startShown < o.draw).length;
      const slow = `CPU slowed ${PHONE_SLOWDOWN}×, cold cache, ${runs}`;
      return [
        {
          name: 'start-up on a phone\'s CPU: navigation → working Start (values shown; tapped there at once, it records)',
          ours: med(tapped, 'startShown'), reference: med(oneButton, 'ms'), unit: 'ms', referenceName: 'one-button React page, same build', goal: 3,
          note: `${slow}; the tap's recording ran (Stop shown) at ${med(tapped, 'recording').toFixed(0)} ms, the store answered at ${med(tapped, 'store').toFixed(0)} ms; ` +
            `Start showed before the map's first frame in ${beforeMap} of ${tapped.length}`,
        },
        {
          name: 'start-up on a phone\'s CPU: navigation → the map\'s first frame',
          ours: med(tapped, 'draw'), reference: med(bareMap, 'ms'), unit: 'ms', referenceName: 'MapLibre alone with the same style, same build', goal: 1.2,
          note: `${slow}; after Start showed, the map drew ${median(tapped.map((o) => o.draw - o.startShown)).toFixed(0)} ms later`,
        },
        {
          name: 'start-up on a phone\'s CPU: the map\'s own set-up (WebGL context → first frame)',
          ours: median(tapped.map((o) => o.draw - o.gl)), reference: median(bareMap.map((o) => o.draw - o.gl)), unit: 'ms',
          referenceName: 'MapLibre alone with the same style, same build',
          note: `${slow}; in the app the rest of the start-up (the store's answers, the engine) runs beside it`,
        },
        {
          name: 'start-up, cold cache: navigation → home interactive (Start enabled, store open, map drawn)',
          ours: app.cold, reference: bare.cold, unit: 'ms', referenceName: 'one-button React page, same build', goal: 3, note: `${runs}; ${app.coldParts}`,
        },
        {
          name: 'start-up, warm cache (service worker and HTTP cache)',
          ours: app.warm, reference: bare.warm, unit: 'ms', referenceName: 'one-button React page, same build', goal: 3, note: `${runs}; ${app.warmParts}`,
        },
        {
          name: 'bytes loaded before interactive (brotli): JS + CSS + wasm + fonts',
          ours: total(ours), reference: total(ref), unit: 'B', referenceName: 'one-button React page',
          note: `JS ${kib(ours.js)}, CSS ${kib(ours.css)}, wasm ${kib(ours.wasm)}, fonts ${kib(ours.font)}; ` +
            `scripts at start: ${scripts.join(', ')}; ` +
            (needless.length === 0 ? 'no charts/settings/info/export code among them' : `not needed at start: ${needless.join(', ')}`),
        },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

export default bench;
