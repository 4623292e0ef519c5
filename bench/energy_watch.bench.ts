// What watching for a drive-off costs: the main thread's CPU time (DevTools
// ThreadTime) per minute of the idle live screen, a fix a second of someone
// walking with the phone (every fix is judged, none starts a trip), with
// "Automatisch starten" on against the same screen with it off. The two run in
// turns, ROUNDS times each, in fresh browsers; the medians are compared, as one
// run on a shared machine can be a fifth off the next.
import type { Bench, Figure } from './harness.ts';
import { launch, newContext, serve } from './browser.ts';

const PORT = 4656;
/** Two minutes a run unless WATCH_MINUTES asks for another span. */
const MINUTES = Number(process.env.WATCH_MINUTES ?? 2);
const WARM_S = 15;
const ROUNDS = Number(process.env.WATCH_ROUNDS ?? 3);
const M_PER_DEG_LAT = 111_195;

async function idleScreen(url: string, watching: boolean): Promise<{ msPerMin: number; started: boolean }> {
  const browser = await launch();
  let fixes: ReturnType<typeof setInterval> | undefined;
  try {
    const context = await newContext(browser);
    await context.grantPermissions(['geolocation', 'notifications']);
    await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
    await context.addInitScript((on) => {
      localStorage.setItem('foreground_note_shown', '1');
      localStorage.setItem('auto_start', on ? '1' : '0');
    }, watching);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const t0 = Date.now();
    const fix = async () => {
      const s = (Date.now() - t0) / 1000;
      await cdp.send('Emulation.setGeolocationOverride', {
        latitude: 45.2 + (s * 1.39) / M_PER_DEG_LAT, longitude: 13.7, accuracy: 5, speed: 1.39, heading: 0,
      } as never).catch(() => {});
    };
    await fix();
    fixes = setInterval(() => void fix(), 1000);
    await page.goto(url);
    await page.getByRole('button', { name: 'Start' }).waitFor();
    await page.waitForTimeout(WARM_S * 1000);
    const threadTime = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'ThreadTime')?.value ?? Number.NaN;
    };
    const a = await threadTime();
    const at = Date.now();
    await page.waitForTimeout(MINUTES * 60_000);
    const b = await threadTime();
    const started = await page.getByRole('button', { name: 'Stop' }).isVisible();
    return { msPerMin: ((b - a) * 1000 * 60_000) / (Date.now() - at), started };
  } finally {
    clearInterval(fixes);
    await browser.close();
  }
}

const bench: Bench = {
  name: 'energy: watching for a start',
  async run(): Promise<Figure[]> {
    const server = await serve(PORT);
    try {
      const on: number[] = [];
      const off: number[] = [];
      let started = false;
      for (let round = 0; round < ROUNDS; round++) {
        const watched = await idleScreen(`${server.origin}/`, true);
        on.push(watched.msPerMin);
        started ||= watched.started;
        off.push((await idleScreen(`${server.origin}/`, false)).msPerMin);
      }
      const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
      return [{
        name: 'idle live screen watching for a drive-off: main-thread CPU per minute',
        ours: median(on), reference: median(off), unit: 'ms/min',
        referenceName: 'the same screen with "Automatisch starten" off', goal: 1.1,
        note: `${MINUTES} min a run, medians of ${ROUNDS} runs each in turns, a walker's fix a second; runs ${on.map((x) => x.toFixed(0)).join(', ')} vs ` +
          `${off.map((x) => x.toFixed(0)).join(', ')}${started ? '; A TRIP STARTED (the walk must start none)' : '; no trip started'}`,
      }];
    } finally {
      await server.close();
    }
  },
};

export default bench;
