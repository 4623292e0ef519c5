// Delivering the export of a million points in Chromium: how long the screen
// stands still while the CSV is built in the export worker, against the same
// build on the page's own thread, measured in the same page. The store's read of
// all points comes before either and is reported beside them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import type { Bench, Figure } from './harness.ts';
import type { ExportHarness, Phase } from '../e2e/harness/export.ts';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const PORT = 4641;
const POINTS = Number(process.env.EXPORT_DELIVERY_POINTS ?? 1_000_000);
const RUNS = 3;

declare global {
  interface Window {
    exportHarness: ExportHarness;
  }
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const bench: Bench = {
  name: 'export delivery',
  async run(): Promise<Figure[]> {
    const outDir = mkdtempSync(join(tmpdir(), 'velmora-export-delivery-'));
    await build({ root: ROOT, mode: 'e2e', logLevel: 'error', build: { outDir, emptyOutDir: true } });
    const server = await preview({
      root: ROOT, mode: 'e2e', logLevel: 'error', build: { outDir },
      preview: { port: PORT, strictPort: true, host: 'localhost' },
    });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      const page = await (await browser.newContext()).newPage();
      page.setDefaultTimeout(240_000);
      await page.goto(`http://localhost:${PORT}/e2e/harness/export.html`);
      await page.locator('#status[data-state="ready"]').waitFor();
      await page.evaluate((n) => window.exportHarness.seed(n), POINTS);

      const worker: Phase[] = [];
      const inline: Phase[] = [];
      const reads: Phase[] = [];
      let chars = 0;
      for (let i = 0; i < RUNS; i++) {
        for (const inWorker of [true, false]) {
          const r = await page.evaluate((w) => window.exportHarness.exportCsv(w), inWorker);
          if (r.points !== POINTS) throw new Error(`${r.points} Punkte statt ${POINTS}`);
          (inWorker ? worker : inline).push(r.build);
          reads.push(r.read);
          chars = r.chars;
        }
      }
      const gap = (xs: Phase[]) => median(xs.map((p) => p.longestFrameGapMs));
      const ms = (xs: Phase[]) => median(xs.map((p) => p.ms));
      return [
        {
          name: `CSV of ${POINTS.toLocaleString('en')} points: longest UI-thread stall while building (median of ${RUNS})`,
          ours: gap(worker),
          reference: gap(inline),
          unit: 'ms',
          referenceName: 'same build on the UI thread',
          note: `build ${ms(worker).toFixed(0)} ms in the worker vs ${ms(inline).toFixed(0)} ms inline; ` +
            `${(chars / 1e6).toFixed(0)} M chars; the store's read before it: ${ms(reads).toFixed(0)} ms, ` +
            `longest stall ${gap(reads).toFixed(0)} ms`,
        },
      ];
    } finally {
      await browser.close();
      await new Promise<void>((done) => server.httpServer.close(() => done()));
      rmSync(outDir, { recursive: true, force: true });
    }
  },
};

export default bench;
