// Storing one recorded point in Chromium (the point and its trip's totals in one
// transaction, through the store and its worker), against the same two
// statements committed straight inside the worker on the same pool, taken in
// alternating rounds in the same page.
import type { Bench, Figure } from './harness.ts';
import { launch, newContext, quantile, serve } from './browser.ts';
import type { SpeedHarness } from '../e2e/harness/speed.ts';

const PORT = 4651;
const ROUNDS = Number(process.env.STORE_LATENCY_ROUNDS ?? 10);
const PER_ROUND = 50;

declare global {
  interface Window {
    speedHarness: SpeedHarness;
  }
}

const bench: Bench = {
  name: 'store latency',
  async run(): Promise<Figure[]> {
    const server = await serve(PORT);
    const browser = await launch();
    try {
      const page = await (await newContext(browser)).newPage();
      await page.goto(`${server.origin}/e2e/harness/speed.html`);
      await page.locator('#status[data-state="ready"]').waitFor();
      // A first round warms up both paths; it is not counted.
      await page.evaluate(() => window.speedHarness.latency(1, 20));
      const { ours, reference } = await page.evaluate(([r, n]) => window.speedHarness.latency(r, n), [ROUNDS, PER_ROUND]);
      const n = `${ours.length} writes each, ${ROUNDS} alternating rounds`;
      return [
        {
          name: 'one recorded point (point + totals, one transaction) through the worker, p50',
          ours: quantile(ours, 0.5), reference: quantile(reference, 0.5), unit: 'ms',
          referenceName: 'same statements straight in the worker', goal: 1.2, note: n,
        },
        {
          name: 'one recorded point through the worker, p95',
          ours: quantile(ours, 0.95), reference: quantile(reference, 0.95), unit: 'ms',
          referenceName: 'same statements straight in the worker', note: n,
        },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

export default bench;
