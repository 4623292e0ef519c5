// The browser store's file after a million points: bytes per stored point,
// against the bare size of the row's values (eleven 8-byte numbers with the
// ids, and the time text), both from the same file.
import type { Bench, Figure } from './harness.ts';
import { launch, newContext, serve } from './browser.ts';
import type { SpeedHarness } from '../e2e/harness/speed.ts';

const PORT = 4652;
const TRIPS = 1_000;
const POINTS = Number(process.env.DB_SIZE_POINTS ?? 1_000_000);

declare global {
  interface Window {
    speedHarness: SpeedHarness;
  }
}

const bench: Bench = {
  name: 'database size',
  async run(): Promise<Figure[]> {
    const server = await serve(PORT);
    const browser = await launch();
    try {
      const page = await (await newContext(browser)).newPage();
      page.setDefaultTimeout(600_000);
      await page.goto(`${server.origin}/e2e/harness/speed.html`);
      await page.locator('#status[data-state="ready"]').waitFor();
      await page.evaluate(([t, n]) => window.speedHarness.seed(t, n), [TRIPS, Math.round(POINTS / TRIPS)]);
      const size = await page.evaluate(() => window.speedHarness.size());
      const bare = 11 * 8 + size.avgTimestampChars;
      return [
        {
          name: `browser store: bytes per point after ${size.points.toLocaleString('en')} points`,
          ours: size.bytes / size.points,
          reference: bare,
          unit: 'B',
          referenceName: 'bare row values (11 × 8-byte numbers + time text)',
          note: `file ${(size.bytes / 2 ** 20).toFixed(1)} MiB with the (trip_id, timestamp) index; ${TRIPS} trips`,
        },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

export default bench;
