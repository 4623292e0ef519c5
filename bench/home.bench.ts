// The live screen's main-thread work per second in Chromium, with a recording
// of 20,000 points on the map: the home screen (React render, map marker,
// camera, and the track line replaced on every stored point) against the bare
// MapLibre map doing the same updates without React, measured in the same run
// as the renderer's busy time (DevTools Performance.getMetrics, TaskDuration).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import type { Bench, Figure } from './harness.ts';
import type { HomeBench } from '../e2e/harness/home_bench.tsx';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const PORT = 4211;
const WARM_S = 4;
const MEASURE_S = 15;
const tilePng = readFileSync(join(ROOT, 'e2e/assets/tile.png'));

declare global {
  interface Window {
    homeBench: HomeBench;
  }
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** Milliseconds of main-thread work per second of the drive, over MEASURE_S ticks after a warm-up. */
async function workPerSecond(page: Page, variant: string): Promise<{ ms: number; ticks: number; fps: number }> {
  await page.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tilePng }));
  await page.goto(`http://localhost:${PORT}/e2e/harness/home_bench.html?variant=${variant}`);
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
    const outDir = mkdtempSync(join(tmpdir(), 'velmora-home-bench-'));
    await build({ root: ROOT, mode: 'e2e', logLevel: 'error', build: { outDir, emptyOutDir: true } });
    const server = await preview({
      root: ROOT, mode: 'e2e', logLevel: 'error', build: { outDir },
      preview: { port: PORT, strictPort: true, host: 'localhost' },
    });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--use-gl=angle', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
    });
    try {
      const context = await browser.newContext({ viewport: { width: 1024, height: 720 }, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
      const home = await workPerSecond(await context.newPage(), 'home');
      const map = await workPerSecond(await context.newPage(), 'map');
      const whole = await workPerSecond(await context.newPage(), 'map-whole');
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
      rmSync(outDir, { recursive: true, force: true });
    }
  },
};

export default bench;
