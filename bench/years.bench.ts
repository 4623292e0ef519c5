// Years of data in Chromium: 2,000 trips and 3,000,000 points in the browser's
// store. The charts screen opens (trip list filled, the newest trip's charts
// drawn), and a CSV and a GPX export are built and handed to the save dialog (a
// stand-in that counts what it is given), each timed from the tap against the
// bare SQL reads of the same rows in the same run. The screen has to stay
// responsive throughout (main-thread tasks from the Long Tasks API), and the
// tab's memory during an export is set against the file's size.
import type { Bench, Figure } from './harness.ts';
import { launch, longestTask, mainThreadBusy, newContext, peakMemory, serve } from './browser.ts';
import type { SpeedHarness } from '../e2e/harness/speed.ts';

const PORT = 4655;
const TRIPS = 2_000;
const POINTS = Number(process.env.YEARS_POINTS ?? 3_000_000);
const LONG_TASK_MS = 200;

declare global {
  interface Window {
    speedHarness: SpeedHarness;
  }
}

interface Watch {
  longTasks: { start: number; duration: number }[];
  saved: { name: string; chars: number; closedAt: number }[];
  chartPaints: Map<HTMLCanvasElement, number>;
}

/** Before the page's code: long tasks, chart paints (the line is stroked 2.2 wide), and a save dialog that only counts. */
function instrument(): void {
  const watch: Watch = { longTasks: [], saved: [], chartPaints: new Map() };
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
  (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: { suggestedName: string }) => {
    let chars = 0;
    return {
      name: options.suggestedName,
      createWritable: async () => ({
        write: async (chunk: string | Blob) => void (chars += typeof chunk === 'string' ? chunk.length : chunk.size),
        close: async () => void watch.saved.push({ name: options.suggestedName, chars, closedAt: performance.now() }),
        abort: async () => {},
      }),
    };
  };
}

/** Taps "Charts" in the open menu; milliseconds until the trip list shows a trip and three charts are drawn. */
function openCharts(): Promise<{ t0: number; t1: number }> {
  const watch = (window as unknown as { watch: Watch }).watch;
  const item = [...document.querySelectorAll('[role="menuitem"]')].find((el) => el.textContent === 'Charts') as HTMLElement;
  const t0 = performance.now();
  item.click();
  return new Promise((resolve) => {
    const check = () => {
      const page = document.querySelector('[data-page="charts"]');
      const list = page?.querySelector('[role="combobox"]')?.textContent?.trim() ?? '';
      const drawn = [...(page?.querySelectorAll('canvas') ?? [])].filter((c) => (watch.chartPaints.get(c) ?? 0) > 0).length;
      if (list.length > 1 && drawn >= 3) resolve({ t0, t1: performance.now() });
      else requestAnimationFrame(check);
    };
    check();
  });
}

/** Taps the settings row that saves the export; milliseconds until the save dialog's file is closed. */
function saveExport(title: string): Promise<{ t0: number; t1: number; chars: number }> {
  const watch = (window as unknown as { watch: Watch }).watch;
  const row = [...document.querySelectorAll('[role="button"]')].find((el) => el.textContent?.startsWith(title)) as HTMLElement;
  const before = watch.saved.length;
  const t0 = performance.now();
  row.click();
  return new Promise((resolve) => {
    const check = () => {
      const done = watch.saved[before];
      if (done) resolve({ t0, t1: done.closedAt, chars: done.chars });
      else setTimeout(check, 20);
    };
    check();
  });
}



const mib = (n: number) => `${(n / 2 ** 20).toFixed(0)} MiB`;

const bench: Bench = {
  name: 'years of data',
  async run(): Promise<Figure[]> {
    const server = await serve(PORT);
    const browser = await launch();
    try {
      const context = await newContext(browser);
      await context.grantPermissions(['geolocation', 'notifications']);
      await context.setGeolocation({ latitude: 45.2, longitude: 13.9, accuracy: 5 });
      await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
      await context.addInitScript(instrument);

      // The store is filled and its bare reads timed on a page of its own, which then lets go of the file.
      const filler = await context.newPage();
      filler.setDefaultTimeout(900_000);
      await filler.goto(`${server.origin}/e2e/harness/speed.html`);
      await filler.locator('#status[data-state="ready"]').waitFor();
      await filler.evaluate(([t, n]) => window.speedHarness.seed(t, n), [TRIPS, Math.round(POINTS / TRIPS)]);
      const size = await filler.evaluate(() => window.speedHarness.size());
      await filler.close();
      // Each bare read on a page of its own, as the app meets them: the first read of a fresh connection.
      const fresh = async <T>(read: () => Promise<T>, times: number): Promise<T[]> => {
        const p = await context.newPage();
        p.setDefaultTimeout(900_000);
        await p.goto(`${server.origin}/e2e/harness/speed.html`);
        await p.locator('#status[data-state="ready"]').waitFor();
        const results: T[] = [];
        for (let i = 0; i < times; i++) results.push(await p.evaluate(read));
        await p.close();
        return results;
      };
      const chartsRead = await fresh(() => window.speedHarness.bareTripListAndNewestPoints(), 2);
      const exportRead = (await fresh(() => window.speedHarness.bareExportRead(), 1))[0].ms;

      const page = await context.newPage();
      page.setDefaultTimeout(900_000);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.goto(`${server.origin}/`);
      await page.getByRole('button', { name: 'Start' }).waitFor();
      await page.getByTestId('title-clock').waitFor();
      await page.waitForTimeout(2000);

      await page.getByRole('button', { name: 'Menü' }).click();
      await page.getByRole('menuitem', { name: 'Charts' }).waitFor();
      const charts = await page.evaluate(openCharts);
      const chartsLong = await longestTask(page, charts.t0, charts.t1);
      const exports: { kind: string; ms: number; long: number; chars: number; rss: number; heap: number; rssBase: number; busy: number }[] = [];
      for (const kind of ['CSV', 'GPX']) {
        // A fresh start before each, so that one export's memory is not the next one's baseline.
        await page.reload();
        await page.getByRole('button', { name: 'Start' }).waitFor();
        await page.getByRole('button', { name: 'Menü' }).click();
        await page.getByRole('menuitem', { name: 'Einstellungen' }).click();
        await page.getByText('CSV speichern unter …').waitFor();
        await page.waitForTimeout(2000);
        const busy0 = await mainThreadBusy(cdp);
        const m = await peakMemory(browser, cdp, () => page.evaluate(saveExport, `${kind} speichern unter`));
        const busy = (await mainThreadBusy(cdp)) - busy0;
        exports.push({
          kind, ms: m.value.t1 - m.value.t0, long: await longestTask(page, m.value.t0, m.value.t1), chars: m.value.chars,
          rss: m.rss, heap: m.heap, rssBase: m.rssBase, busy: busy * 1000,
        });
      }

      const rows = `${size.points.toLocaleString('en')} points in ${TRIPS.toLocaleString('en')} trips, file ${mib(size.bytes)}`;
      const longest = Math.max(chartsLong, ...exports.map((e) => e.long));
      return [
        {
          name: 'charts screen opens: trip list filled, newest trip drawn',
          ours: charts.t1 - charts.t0, reference: chartsRead[0].ms, unit: 'ms',
          referenceName: 'bare SQL reads: trips table + newest trip\'s points', goal: 1.5,
          note: `${rows}; first read of a fresh connection, the same again ${chartsRead[1].ms.toFixed(0)} ms; longest main-thread task ${chartsLong.toFixed(0)} ms`,
        },
        ...exports.map((e): Figure => ({
          name: `${e.kind} export built and handed to the save dialog`,
          ours: e.ms, reference: exportRead, unit: 'ms', referenceName: 'bare SQL reads of all trips and points', goal: 2,
          note: `${(e.chars / 1e6).toFixed(0)} M chars; longest main-thread task ${e.long.toFixed(0)} ms; main thread busy ${e.busy.toFixed(0)} ms`,
        })),
        {
          name: 'longest main-thread task, charts and both exports',
          ours: longest, reference: LONG_TASK_MS, unit: 'ms', referenceName: 'limit for a responsive screen', goal: 1,
          note: `charts ${chartsLong.toFixed(0)}, ${exports.map((e) => `${e.kind} ${e.long.toFixed(0)}`).join(', ')} ms`,
        },
        ...exports.map((e): Figure => ({
          name: `${e.kind} export: peak growth of the tab's memory`,
          ours: e.rss, reference: e.chars, unit: 'B', referenceName: 'file size', goal: 3,
          note: `renderer resident memory (/proc VmRSS, main thread and workers) above ${mib(e.rssBase)} before; ` +
            `JS heap of the page (DevTools JSHeapUsedSize) grew ${mib(e.heap)}`,
        })),
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

export default bench;
