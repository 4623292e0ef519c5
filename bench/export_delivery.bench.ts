// Exporting a million points in Chromium: how long the screen stands still while
// the store's worker writes the CSV into a file, against reading all points into
// the page and building the text on its own thread, measured in the same page.
import { launch, serve } from './browser.ts';
import type { Bench, Figure } from './harness.ts';
import type { ExportHarness, Phase } from '../e2e/harness/export.ts';

const PORT = 4641;
/**
 * A value that is not a number becomes NaN, which equals no count, so the check after an export
 * would throw.
 */
const POINTS = Number(process.env.EXPORT_DELIVERY_POINTS ?? 1_000_000);
const RUNS = 3;

declare global {
  interface Window {
    exportHarness: ExportHarness;
  }
}

/**
 * Sorts a copy, since sort works in place. Three runs give index 1: 48, 40, 55 sorts to 40, 48, 55
 * and yields 48.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const bench: Bench = {
  name: 'export delivery',
  async run(): Promise<Figure[]> {
    const server = await serve(PORT);
    const browser = await launch();
    try {
      const page = await (await browser.newContext()).newPage();
      page.setDefaultTimeout(240_000);
      await page.goto(`${server.origin}/e2e/harness/export.html`);
      await page.locator('#status[data-state="ready"]').waitFor();
      // The callback runs in the page and cannot see this module's constants, so the count goes in
      // as an argument. Seeded once, so both ways export the same points.
      await page.evaluate((n) => window.exportHarness.seed(n), POINTS);

      const worker: Phase[] = [];
      const inline: Phase[] = [];
      let bytes = 0;
      for (let i = 0; i < RUNS; i++) {
        // Both ways take turns within a round, so drift over the page's lifetime falls on both
        // rather than on one.
        for (const inWorker of [true, false]) {
          const r = await page.evaluate((w) => window.exportHarness.exportCsv(w), inWorker);
          // Times for differing point counts would not compare, so a mismatch ends the whole
          // benchmark.
          if (r.points !== POINTS) throw new Error(`${r.points} Punkte statt ${POINTS}`);
          (inWorker ? worker : inline).push(r.phase);
          bytes = r.bytes;
        }
      }
      // Each median is taken on its own, so stall and total time may stem from different runs.
      const gap = (xs: Phase[]) => median(xs.map((p) => p.longestFrameGapMs));
      const ms = (xs: Phase[]) => median(xs.map((p) => p.ms));
      return [
        {
          name: `CSV of ${POINTS.toLocaleString('en')} points: longest UI-thread stall during the export (median of ${RUNS})`,
          ours: gap(worker),
          reference: gap(inline),
          unit: 'ms',
          referenceName: 'all points read into the page and built on the UI thread',
          note: `whole export ${ms(worker).toFixed(0)} ms written by the store's worker vs ${ms(inline).toFixed(0)} ms read and built in the page; ` +
            `${(bytes / 1e6).toFixed(0)} MB`,
        },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

export default bench;
