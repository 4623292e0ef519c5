// The live screen while recording when every fix comes after a brief moment
// without a position (DevTools emulation reports one before each change, a real
// receiver at a tunnel's mouth), against the same drive with those moments kept
// from the page. Both runs drive the real app through the same emulation, a fix a
// second, in the same run: main-thread work, and how often a warning entered the
// screen or the map's canvas was resized.
import type { CDPSession } from '@playwright/test';
import { launch, newContext, serve } from './browser.ts';
import type { Bench, Figure } from './harness.ts';
import { drive } from '../e2e/geo.ts';

const PORT = 4213;
const WARM_S = 4;
const MEASURE_S = 30;
/** How long each moment without a position lasts: a brief dropout, well within a fix period. */
const GAP_MS = 300;

interface Counts {
  gaps: number;
  fixes: number;
  /** Times the position warning or the bottom bar entered the page. */
  warnings: number;
  canvasResizes: number;
}

interface Run extends Counts {
  busyMs: number;
  layoutMs: number;
}

async function metrics(cdp: CDPSession) {
  const { metrics: m } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => m.find((x) => x.name === name)?.value ?? 0;
  return { busy: get('TaskDuration'), layout: get('LayoutDuration') };
}

/** One recording of MEASURE_S seconds; `gapsHeard`: the page hears each "position unavailable". */
async function record(origin: string, gapsHeard: boolean): Promise<Run> {
  const browser = await launch();
  try {
    const context = await newContext(browser);
    await context.grantPermissions(['geolocation']);
    await context.addInitScript(() => {
      localStorage.setItem('foreground_note_shown', '1');
      localStorage.setItem('notifications_asked', '1');
      localStorage.setItem('auto_start', '0');
    });
    await context.addInitScript((deliver) => {
      const w = window as unknown as { counts: Counts; countScreen: () => void };
      const counts = { gaps: 0, fixes: 0, warnings: 0, canvasResizes: 0 };
      w.counts = counts;
      const geo = navigator.geolocation;
      const watch = geo.watchPosition.bind(geo);
      geo.watchPosition = (ok, fail, options) => watch((p) => {
        counts.fixes++;
        ok(p);
      }, (e) => {
        if (e.code === 2) counts.gaps++;
        if (deliver || e.code !== 2) fail?.(e);
      }, options);
      w.countScreen = () => {
        const warning = '[data-testid="position-error"], [data-testid="bottom-bar"]';
        new MutationObserver((records) => {
          for (const r of records) {
            for (const node of r.addedNodes) {
              if (node instanceof Element && (node.matches(warning) || node.querySelector(warning))) counts.warnings++;
            }
          }
        }).observe(document.body, { childList: true, subtree: true });
        const canvas = document.querySelector('[data-testid="mini-map"] canvas');
        if (!canvas) throw new Error('no map canvas');
        new MutationObserver(() => counts.canvasResizes++).observe(canvas, { attributes: true, attributeFilter: ['width', 'height'] });
      };
    }, gapsHeard);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    let k = 0;
    const feed = async (gap: boolean) => {
      const f = drive.at(30_000 + k++ * 1000);
      if (gap) {
        await cdp.send('Emulation.setGeolocationOverride', {} as never);
        await new Promise((wait) => setTimeout(wait, GAP_MS));
      }
      await cdp.send('Emulation.setGeolocationOverride', {
        latitude: f.lat, longitude: f.lon, accuracy: 5, altitude: f.altitude, altitudeAccuracy: 3, speed: f.speed,
        heading: Number.isFinite(f.heading) ? f.heading : undefined,
      } as never);
    };
    await feed(false);
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: 'Start' }).click();
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    await page.locator('[data-testid="mini-map"] canvas').waitFor();
    await page.evaluate(() => (window as unknown as { countScreen: () => void }).countScreen());
    const timer = setInterval(() => void feed(true).catch(() => {}), 1000);
    try {
      await page.waitForTimeout(WARM_S * 1000);
      const counted = () => page.evaluate(() => ({ ...(window as unknown as { counts: Counts }).counts }));
      const a = await metrics(cdp);
      const c0 = await counted();
      await page.waitForTimeout(MEASURE_S * 1000);
      const b = await metrics(cdp);
      const c1 = await counted();
      return {
        busyMs: (b.busy - a.busy) * 1000, layoutMs: (b.layout - a.layout) * 1000,
        gaps: c1.gaps - c0.gaps, fixes: c1.fixes - c0.fixes, warnings: c1.warnings - c0.warnings, canvasResizes: c1.canvasResizes - c0.canvasResizes,
      };
    } finally {
      clearInterval(timer);
    }
  } finally {
    await browser.close();
  }
}

const bench: Bench = {
  name: 'signal_gap',
  async run(): Promise<Figure[]> {
    const server = await serve(PORT);
    try {
      const heard = await record(server.origin, true);
      const kept = await record(server.origin, false);
      const note = (r: Run) => `${r.fixes} Fixe, ${r.gaps} Lücken von ${GAP_MS} ms, Layout ${r.layoutMs.toFixed(0)} ms`;
      const reference = 'same drive, the moments kept from the page';
      return [
        {
          name: `recording ${MEASURE_S} s, each fix after a moment without a position: main-thread work`,
          ours: heard.busyMs, reference: kept.busyMs, unit: 'ms', referenceName: reference,
          note: `${note(heard)} gegen ${note(kept)}`,
        },
        {
          name: `recording ${MEASURE_S} s, each fix after a moment without a position: warnings shown + map canvas resizes`,
          ours: heard.warnings + heard.canvasResizes, reference: kept.warnings + kept.canvasResizes, unit: '', referenceName: reference,
          note: `Ziel: keine; Warnungen ${heard.warnings} gegen ${kept.warnings}, Canvas ${heard.canvasResizes} gegen ${kept.canvasResizes}`,
        },
      ];
    } finally {
      await server.close();
    }
  },
};

export default bench;
