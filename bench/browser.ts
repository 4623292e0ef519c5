// What the Chromium benchmarks share: one test build per run of `npm run bench`,
// a preview server over it, the system Chromium, tiles from the local PNG, and
// the renderer's CPU time and memory from the DevTools protocol and /proc.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { build, preview } from 'vite';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const tilePng = readFileSync(join(ROOT, 'e2e/assets/tile.png'));

let built: Promise<string> | undefined;

/** The e2e build (app and harness pages) in a temporary folder, made once per process. */
export function testBuild(): Promise<string> {
  built ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'velmora-bench-build-'));
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    await build({ root: ROOT, mode: 'e2e', logLevel: 'error', build: { outDir, emptyOutDir: true } });
    return outDir;
  })();
  return built;
}

export interface Served {
  origin: string;
  outDir: string;
  close(): Promise<void>;
}

/**
 * Serves the test build on `port`, or on the next free one: several checkouts on
 * one machine run their benches side by side, and a port another run holds must
 * not stop this one.
 */
export async function serve(port: number): Promise<Served> {
  const outDir = await testBuild();
  const server = await preview({
    root: ROOT, mode: 'e2e', logLevel: 'error', build: { outDir },
    preview: { port, strictPort: false, host: 'localhost' },
  });
  const address = server.httpServer.address();
  const bound = typeof address === 'object' && address !== null ? address.port : port;
  return {
    origin: `http://localhost:${bound}`,
    outDir,
    close: () => new Promise<void>((done) => server.httpServer.close(() => done())),
  };
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--use-gl=angle', '--use-angle=swiftshader', '--enable-unsafe-swiftshader',
    ],
  });
}

export async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
  await context.route(/^https:\/\/([a-c]\.)?tile\.openstreetmap\.org\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: tilePng }));
  return context;
}

export interface ProcessCpu {
  /** Seconds of CPU by process type ("renderer", "GPU", "browser" …), summed over processes of that type. */
  byType: Map<string, number>;
  rendererPids: number[];
}

/** CPU time of every Chromium process, from the browser's own account of them. */
export async function processCpu(browser: Browser): Promise<ProcessCpu> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number; cpuTime: number }[] };
    const byType = new Map<string, number>();
    for (const p of processInfo) byType.set(p.type, (byType.get(p.type) ?? 0) + p.cpuTime);
    return { byType, rendererPids: processInfo.filter((p) => p.type === 'renderer').map((p) => p.id) };
  } finally {
    await cdp.detach();
  }
}

/** Resident memory of a process in bytes (Linux). */
export function rssBytes(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The main thread's busy time in seconds so far (DevTools Performance.getMetrics, TaskDuration). */
export async function mainThreadBusy(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')!.value;
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/** The longest task the page's own long-task watch (`window.watch.longTasks`) saw between t0 and t1. */
export function longestTask(page: Page, t0: number, t1: number): Promise<number> {
  return page.evaluate(([a, b]) => {
    const tasks = (window as unknown as { watch: { longTasks: { start: number; duration: number }[] } }).watch.longTasks;
    return tasks.filter((t) => t.start + t.duration >= a && t.start <= b).reduce((m, t) => Math.max(m, t.duration), 0);
  }, [t0, t1]);
}

/** Polls the renderer's resident memory (main thread and workers) and the page's JS heap while `work` runs; peaks above the start. */
export async function peakMemory<T>(browser: Browser, cdp: CDPSession, work: () => Promise<T>): Promise<{ value: T; rss: number; heap: number; rssBase: number }> {
  const pids = (await processCpu(browser)).rendererPids;
  const rss = () => pids.reduce((s, pid) => s + rssBytes(pid), 0);
  const heap = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
  const rssBase = rss();
  const heapBase = await heap();
  let rssPeak = rssBase;
  let heapPeak = heapBase;
  let running = true;
  const poll = (async () => {
    while (running) {
      rssPeak = Math.max(rssPeak, rss());
      heapPeak = Math.max(heapPeak, await heap().catch(() => 0));
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  try {
    const value = await work();
    return { value, rss: rssPeak - rssBase, heap: heapPeak - heapBase, rssBase };
  } finally {
    running = false;
    await poll;
  }
}
