// The trip book over years of data in Chromium: 2,000 trips and 3,000,000 points.
// The trip book opens (list drawn, totals shown) against a bare read of the trips
// table; the charts screen opens against the bare reads of the trip list and the
// newest trip's points; a 100,000-point trip is deleted through the store (one
// transaction, the journal cut after it) against a bare DELETE of its rows. Bare reads run on a
// page of their own, as the first read of a fresh connection, the way the app meets them.
import type { Page } from '@playwright/test';
import type { Bench, Figure } from './harness.ts';
import { launch, longestTask, median, newContext, serve } from './browser.ts';
import type { SpeedHarness } from '../e2e/harness/speed.ts';

const PORT = 4671;
const TRIPS = 2_000;
const POINTS = Number(process.env.YEARS_POINTS ?? 3_000_000);
const LONG_TRIP = 100_000;
const DELETE_ROUNDS = 5;
const OPEN_RUNS = 5;

declare global {
  interface Window {
    speedHarness: SpeedHarness;
  }
}

interface Watch {
  longTasks: { start: number; duration: number }[];
  chartPaints: Map<HTMLCanvasElement, number>;
}

function instrument(): void {
  const watch: Watch = { longTasks: [], chartPaints: new Map() };
  (window as unknown as { watch: Watch }).watch = watch;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) watch.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const proto = CanvasRenderingContext2D.prototype;
  const stroke = proto.stroke;
  proto.stroke = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    (stroke as (...a: unknown[]) => void).apply(this, args);
    if (Math.abs(this.lineWidth - 2.2) < 1e-3) watch.chartPaints.set(this.canvas, (watch.chartPaints.get(this.canvas) ?? 0) + 1);
  } as typeof proto.stroke;
}

/** Taps a menu item of the open menu; milliseconds until `done` holds on a frame. */
function tapAndWait([item, done]: readonly [string, 'trips' | 'charts']): Promise<{ t0: number; t1: number }> {
  const watch = (window as unknown as { watch: Watch }).watch;
  const el = [...document.querySelectorAll('[role="menuitem"]')].find((e) => e.textContent === item) as HTMLElement;
  const t0 = performance.now();
  el.click();
  return new Promise((resolve) => {
    const check = () => {
      let ok = false;
      if (done === 'trips') {
        const page = document.querySelector('[data-page="trips"]');
        const rows = page?.querySelectorAll('[data-testid="trip-row"]').length ?? 0;
        const totals = page?.querySelector('[data-testid="trip-totals"]')?.textContent ?? '';
        ok = rows > 0 && totals.includes('Fahrten');
      } else {
        const page = document.querySelector('[data-page="charts"]');
        const list = page?.querySelector('[role="combobox"]')?.textContent?.trim() ?? '';
        const drawn = [...(page?.querySelectorAll('canvas') ?? [])].filter((c) => (watch.chartPaints.get(c) ?? 0) > 0).length;
        ok = list.length > 1 && drawn >= 3;
      }
      if (ok) resolve({ t0, t1: performance.now() });
      else requestAnimationFrame(check);
    };
    check();
  });
}


const bench: Bench = {
  name: 'trip book',
  async run(): Promise<Figure[]> {
    const server = await serve(PORT);
    const browser = await launch();
    try {
      const context = await newContext(browser);
      await context.grantPermissions(['geolocation', 'notifications']);
      await context.setGeolocation({ latitude: 45.2, longitude: 13.9, accuracy: 5 });
      await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
      await context.addInitScript(instrument);

      const harnessPage = async (): Promise<Page> => {
        const p = await context.newPage();
        p.setDefaultTimeout(900_000);
        await p.goto(`${server.origin}/e2e/harness/speed.html`);
        await p.locator('#status[data-state="ready"]').waitFor();
        return p;
      };
      const filler = await harnessPage();
      await filler.evaluate(([t, n]) => window.speedHarness.seed(t, n), [TRIPS, Math.round(POINTS / TRIPS)]);
      const size = await filler.evaluate(() => window.speedHarness.size());
      await filler.close();

      const fresh = async <T>(read: () => Promise<T>): Promise<T> => {
        const p = await harnessPage();
        const result = await p.evaluate(read);
        await p.close();
        return result;
      };
      const tripsRead: number[] = [];
      const chartsRead: number[] = [];

      const page = await context.newPage();
      page.setDefaultTimeout(900_000);
      const openApp = async () => {
        await page.goto(`${server.origin}/`);
        await page.getByRole('button', { name: 'Start' }).waitFor();
        await page.getByTestId('title-clock').waitFor();
        await page.waitForTimeout(1500);
      };
      const opens: { trips: number; charts: number; tripsLong: number; chartsLong: number }[] = [];
      // Each open right after its reference: on a shared machine the load changes from
      // minute to minute, and both of a pair meet the same.
      for (let i = 0; i < OPEN_RUNS; i++) {
        // The app's page lets go of the store first: one page at a time has it open.
        await page.goto('about:blank');
        tripsRead.push((await fresh(() => window.speedHarness.bareTripsRead())).ms);
        await openApp();
        await page.getByRole('button', { name: 'Menü' }).click();
        await page.getByRole('menuitem', { name: 'Fahrten' }).waitFor();
        const trips = await page.evaluate(tapAndWait, ['Fahrten', 'trips'] as const);
        const tripsLong = await longestTask(page, trips.t0, trips.t1);
        await page.goto('about:blank');
        chartsRead.push((await fresh(() => window.speedHarness.bareTripListAndNewestPoints())).ms);
        await openApp();
        await page.getByRole('button', { name: 'Menü' }).click();
        await page.getByRole('menuitem', { name: 'Charts' }).waitFor();
        const charts = await page.evaluate(tapAndWait, ['Charts', 'charts'] as const);
        const chartsLong = await longestTask(page, charts.t0, charts.t1);
        opens.push({ trips: trips.t1 - trips.t0, charts: charts.t1 - charts.t0, tripsLong, chartsLong });
      }
      await page.close();

      // Deletion: long trips added to the full store, one deleted each way per round, alternating.
      const deleter = await harnessPage();
      const ours: number[] = [];
      const bare: number[] = [];
      let removed = 0;
      for (let r = 0; r < DELETE_ROUNDS; r++) {
        const a = await deleter.evaluate((n) => window.speedHarness.seedLongTrip(n), LONG_TRIP);
        const b = await deleter.evaluate((n) => window.speedHarness.seedLongTrip(n), LONG_TRIP);
        // Which way goes first, and so which of the two trips each deletes, changes every round.
        const bareFirst = r % 2 === 0;
        const bareOf = async (id: number) => bare.push(await deleter.evaluate((x) => window.speedHarness.bareDelete(x), id));
        const oursOf = async (id: number) => {
          const d = await deleter.evaluate((x) => window.speedHarness.storeDelete(x), id);
          ours.push(d.ms);
          removed = d.points;
        };
        if (bareFirst) {
          await bareOf(b);
          await oursOf(a);
        } else {
          await oursOf(b);
          await bareOf(a);
        }
      }
      await deleter.close();

      const rows = `${size.points.toLocaleString('en')} points in ${TRIPS.toLocaleString('en')} trips, file ${(size.bytes / 2 ** 20).toFixed(0)} MiB`;
      const m = (k: 'trips' | 'charts') => median(opens.map((o) => o[k]));
      return [
        {
          name: 'trip book opens: list drawn, totals shown',
          ours: m('trips'), reference: median(tripsRead), unit: 'ms',
          referenceName: 'bare read of the trips table', goal: 1.5,
          note: `${rows}; median of ${OPEN_RUNS} (${opens.map((o) => o.trips.toFixed(0)).join(', ')} vs ${tripsRead.map((t) => t.toFixed(0)).join(', ')} ms); ` +
            `longest main-thread task ${Math.max(...opens.map((o) => o.tripsLong)).toFixed(0)} ms`,
        },
        {
          name: 'charts screen opens: trip list filled, newest trip drawn',
          ours: m('charts'), reference: median(chartsRead), unit: 'ms',
          referenceName: 'bare reads: trips table + newest trip\'s points', goal: 1.5,
          note: `${rows}; median of ${OPEN_RUNS} (${opens.map((o) => o.charts.toFixed(0)).join(', ')} vs ${chartsRead.map((t) => t.toFixed(0)).join(', ')} ms); ` +
            `longest main-thread task ${Math.max(...opens.map((o) => o.chartsLong)).toFixed(0)} ms`,
        },
        {
          name: `delete a ${LONG_TRIP.toLocaleString('en')}-point trip (store: one transaction, journal cut)`,
          ours: median(ours), reference: median(bare), unit: 'ms',
          referenceName: 'bare DELETE of its rows in one transaction', goal: 1.5,
          note: `${removed.toLocaleString('en')} points removed each time; median of ${DELETE_ROUNDS} rounds alternating order and trip ` +
            `(${ours.map((t) => t.toFixed(0)).join(', ')} vs ${bare.map((t) => t.toFixed(0)).join(', ')} ms; fastest ${Math.min(...ours).toFixed(0)} vs ${Math.min(...bare).toFixed(0)} ms); store of ${rows}`,
        },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

export default bench;
