// The charts of a long trip in Chromium: the time from the tap on "Charts" to
// three charts drawn on screen, against the bare read of the same rows from the
// database in the same page; and the frames while a 12,000-px chart is scrolled,
// against idle frames of the same page.
import { launch, serve } from './browser.ts';
import type { Bench, Figure } from './harness.ts';
import type { ChartsHarness } from '../e2e/harness/charts.tsx';

const PORT = 4193;
/**
 * An unset BENCH_POINTS gives 100,000. The value sets both the rows seeded and the count in the
 * figure's name.
 */
const POINTS = Number(process.env.BENCH_POINTS ?? 100_000);
const RUNS = 7;

declare global {
  interface Window {
    chartsHarness: ChartsHarness;
  }
}

/**
 * Sorts a copy, so the caller's samples keep their order. With 7 runs it takes index 3, the fourth
 * smallest; an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Takes a measured value without interpolating: 200 frames at q = 0.95 give index 190. The clamp
 * keeps q = 1 on the last element instead of one past it.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

const bench: Bench = {
  name: 'charts',
  async run(): Promise<Figure[]> {
    const server = await serve(PORT);
    const browser = await launch();
    try {
      // At a pixel ratio of 3 the 412 × 915 viewport is 1236 × 2745 device pixels.
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 3, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
      const page = await context.newPage();
      await page.goto(`${server.origin}/e2e/harness/charts.html`);
      await page.getByRole('button', { name: 'Charts' }).waitFor();
      // The callback runs inside the page and cannot see this module's variables, so the point
      // count goes in as an argument and the trip id comes back as the result.
      const tripId = await page.evaluate(async (n) => {
        const h = window.chartsHarness;
        const id = await h.seedTrip('2024-05-01T05:00:00.000Z', n);
        h.setCurrentTrip(id);
        await h.readRows(id); // warm the file cache before either figure is taken
        return id;
      }, POINTS);

      const open: number[] = [];
      const read: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // The clock is read inside the page, so the round trip between Node and the browser stays
        // out of the figure.
        read.push(await page.evaluate(async (id) => {
          const t0 = performance.now();
          await window.chartsHarness.readRows(id);
          return performance.now() - t0;
        }, tripId));
        open.push(await page.evaluate(() => window.chartsHarness.timeOpen()));
        // The next opening must start with the charts page gone from the DOM. After the last run
        // it stays open, and the sweeps below start from there.
        if (i < RUNS - 1) {
          await page.evaluate(() => window.chartsHarness.close());
          await page.locator('[data-page="charts"]').waitFor({ state: 'detached' });
        }
      }

      // Alternate the two sweeps so that both see the same load on the machine.
      const ours = { frames: [] as number[], repainted: [] as boolean[], paints: [] as number[] };
      const plain: number[] = [];
      for (let i = 0; i < 3; i++) {
        const s = await page.evaluate(() => window.chartsHarness.sweep(40));
        // Frames and repaint flags are appended together in each round, because slowWithPaint
        // pairs them by index.
        ours.frames.push(...s.frames);
        ours.repainted.push(...s.repainted);
        ours.paints.push(...s.paints);
        plain.push(...(await page.evaluate(() => window.chartsHarness.sweepPlain(40, 12_000))).frames);
      }
      const frames = ours.frames;
      const over = (xs: number[]) => xs.filter((f) => f > 17).length;
      const slowWithPaint = frames.filter((f, i) => f > 17 && ours.repainted[i]).length;

      return [
        {
          name: `open charts of a ${POINTS.toLocaleString('en')}-point trip (tap → three charts drawn, median of ${RUNS})`,
          ours: median(open),
          reference: median(read),
          unit: 'ms',
          referenceName: 'bare read of the same rows',
          goal: 1.5,
          note: `fastest ${Math.min(...open).toFixed(0)} vs ${Math.min(...read).toFixed(0)} ms; pixel ratio 3`,
        },
        {
          name: 'scroll a 12,000-px chart end to end, 40 px a frame (p95 frame)',
          ours: quantile(frames, 0.95),
          reference: quantile(plain, 0.95),
          unit: 'ms',
          referenceName: 'same sweep of a plain strip without canvas',
          note: `${frames.length} frames, longest ${Math.max(...frames).toFixed(1)} ms, ${over(frames)} over 17 ms ` +
            `(${slowWithPaint} of them with a repaint); plain: longest ${Math.max(...plain).toFixed(1)} ms, ` +
            `${over(plain)} of ${plain.length} over 17 ms; ${ours.paints.length} repaints, ` +
            `median ${median(ours.paints).toFixed(2)} ms, longest ${Math.max(0, ...ours.paints).toFixed(2)} ms`,
        },
      ];
    } finally {
      // The browser goes first: the server's close resolves only once its open connections have
      // ended.
      await browser.close();
      await server.close();
    }
  },
};

export default bench;
