// The live screen's main-thread work per second in Chromium, with a recording
// of 20,000 points on the map: the home screen (React render, map marker,
// camera, and the track line replaced on every stored point) against the bare
// MapLibre map doing the same updates without React, measured in the same run
// as the renderer's busy time (DevTools Performance.getMetrics, TaskDuration).
import type { Page } from '@playwright/test';
import { launch, newContext, serve } from './browser.ts';
import type { Bench, Figure } from './harness.ts';
import type { HomeBench } from '../e2e/harness/home_bench.tsx';

const PORT = 4211;
const WARM_S = 4;
const MEASURE_S = 15;

declare global {
  interface Window {
    homeBench: HomeBench;
  }
}

/** Milliseconds of main-thread work per second of the drive, over MEASURE_S ticks after a warm-up. */
async function workPerSecond(page: Page, origin: string, variant: string): Promise<{ ms: number; ticks: number; fps: number }> {
  await page.goto(`${origin}/e2e/harness/home_bench.html?variant=${variant}`);
  await page.evaluate(() => window.homeBench.ready);
  await page.waitForTimeout(WARM_S * 1000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  };
  const [ticks0, frames0] = await page.evaluate(() => [window.homeBench.ticks, window.homeBench.frames]);
  const t0 = await busy();
  const wall0 = Date.now();
  await page.waitForTimeout(MEASURE_S * 1000);
  const t1 = await busy();
  const wall1 = Date.now();
  const [ticks1, frames1] = await page.evaluate(() => [window.homeBench.ticks, window.homeBench.frames]);
  const seconds = (wall1 - wall0) / 1000;
  return { ms: ((t1 - t0) * 1000) / seconds, ticks: ticks1 - ticks0, fps: (frames1 - frames0) / seconds };
}

const bench: Bench = {
  name: 'home',
  async run(): Promise<Figure[]> {
    const server = await serve(PORT);
    const browser = await launch();
    try {
      // Tiles come from the local PNG; the layout is the wide one.
      const context = await newContext(browser);
      const pages = async () => {
        const page = await context.newPage();
        await page.setViewportSize({ width: 1024, height: 720 });
        return page;
      };
      const home = await workPerSecond(await pages(), server.origin, 'home');
      const map = await workPerSecond(await pages(), server.origin, 'map');
      const whole = await workPerSecond(await pages(), server.origin, 'map-whole');
      const ticks = `${home.ticks}/${map.ticks}/${whole.ticks} Sekunden-Takte, jeder dritte mit gespeichertem Punkt; Kartenbilder/s ${home.fps.toFixed(1)}/${map.fps.toFixed(1)}/${whole.fps.toFixed(1)}`;
      return [
        {
          name: 'live screen, 20,000-point track: main-thread work per second',
          ours: home.ms,
          reference: map.ms,
          unit: 'ms/s',
          referenceName: 'bare MapLibre map, same updates, no React',
          note: `Ziel absolut < 10 ms/s (${home.ms < 10 ? 'erreicht' : 'verfehlt'}); ${ticks}`,
        },
        {
          name: 'bare map: track line as settled part + short tail',
          ours: map.ms,
          reference: whole.ms,
          unit: 'ms/s',
          referenceName: 'whole 20,000-point line re-sent per stored point',
          note: ticks,
        },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

export default bench;
