// GPX import and backup in Chromium, through the app's own screens.
//
// Import: a 100,000-point GPX (elevation, time, a Garmin speed extension, a
// segment break) chosen in "GPX importieren", timed from the file chooser's
// answer to the final message, against the same rows stored by one prepared
// INSERT in one transaction straight in the worker, in the same run. The screen
// must stay responsive (Long Tasks API) and the tab's memory must stay within
// three times the file.
//
// Backup: "Sicherung speichern" of a store of 3,000,000 points (2,000 trips) into
// a save dialog that counts what it is handed (a real one reads the file on disk
// in the browser's process); the tab's memory growth is set against the backup
// file's size.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import type { Bench, Figure } from './harness.ts';
import { launch, longestTask, newContext, peakMemory, serve } from './browser.ts';
import type { SpeedHarness } from '../e2e/harness/speed.ts';

const PORT = 4657;
const IMPORT_POINTS = 100_000;
const TRIPS = 2_000;
const BACKUP_POINTS = Number(process.env.BACKUP_POINTS ?? 3_000_000);
const LONG_TASK_MS = 200;

declare global {
  interface Window {
    speedHarness: SpeedHarness;
  }
}

interface Watch {
  longTasks: { start: number; duration: number }[];
  chosenAt: number | undefined;
  messageAt: number | undefined;
  saved: { bytes: number; openedAt: number; closedAt: number }[];
}

/** Before the page's code: long tasks, when a file is chosen, when the import's message shows, and a save dialog that streams. */
function instrument(): void {
  const watch: Watch = { longTasks: [], chosenAt: undefined, messageAt: undefined, saved: [] };
  (window as unknown as { watch: Watch }).watch = watch;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) watch.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('change', () => void (watch.chosenAt = performance.now()), true);
  // The document has no element yet when this runs.
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(() => {
      if (watch.messageAt === undefined && /importiert/.test(document.querySelector('.MuiSnackbar-root')?.textContent ?? '')) {
        watch.messageAt = performance.now();
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: { suggestedName: string }) => {
    let bytes = 0;
    const openedAt = performance.now();
    return {
      name: options.suggestedName,
      createWritable: async () => ({
        // A real save dialog reads the file on disk in the browser's own process, outside the tab: only counted here.
        write: async (chunk: string | Blob) => void (bytes += typeof chunk === 'string' ? chunk.length : chunk.size),
        close: async () => void watch.saved.push({ bytes, openedAt, closedAt: performance.now() }),
        abort: async () => {},
      }),
    };
  };
}

/** A drive of `n` points, one a second, in two segments, with elevation and a Garmin speed extension; `day` sets it apart from others. */
function bigGpx(n: number, day = 0): { text: string; rows: (string | number)[][] } {
  const start = Date.UTC(2025, 3, 1 + day, 6);
  const rows: (string | number)[][] = [];
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="Bench" xmlns="http://www.topografix.com/GPX/1/1" ' +
      'xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v2">\n<trk><name>Lange Fahrt</name><trkseg>\n',
  ];
  for (let i = 0; i < n; i++) {
    if (i === n / 2) parts.push('</trkseg><trkseg>\n');
    const time = new Date(start + i * 1000).toISOString();
    const lat = 45.1 + i * 1.3e-5;
    const lon = 13.9 + i * 1.1e-5;
    const ele = 120.25 + (i % 600) / 8;
    const speed = 13.5 + (i % 11) * 0.25;
    parts.push(
      `<trkpt lat="${lat.toFixed(7)}" lon="${lon.toFixed(7)}"><ele>${ele.toFixed(2)}</ele><time>${time}</time>` +
        `<extensions><gpxtpx:TrackPointExtension><gpxtpx:speed>${speed.toFixed(2)}</gpxtpx:speed></gpxtpx:TrackPointExtension></extensions></trkpt>\n`,
    );
    rows.push([time, Number(lat.toFixed(7)), Number(lon.toFixed(7)), Number(ele.toFixed(2)), Number(speed.toFixed(2))]);
  }
  parts.push('</trkseg></trk>\n</gpx>\n');
  return { text: parts.join(''), rows };
}



const mib = (n: number) => `${(n / 2 ** 20).toFixed(1)} MiB`;

async function openSettings(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: 'Start' }).waitFor();
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Einstellungen' }).click();
  await page.getByText('Sicherung speichern').waitFor();
  await page.waitForTimeout(1500);
}

async function harnessPage(browser: Browser, context: Awaited<ReturnType<typeof newContext>>, origin: string): Promise<Page> {
  void browser;
  const p = await context.newPage();
  p.setDefaultTimeout(1_800_000);
  await p.goto(`${origin}/e2e/harness/speed.html`);
  await p.locator('#status[data-state="ready"]').waitFor();
  return p;
}

const bench: Bench = {
  name: 'import and backup',
  async run(): Promise<Figure[]> {
    const server = await serve(PORT);
    const browser = await launch();
    try {
      const context = await newContext(browser);
      await context.grantPermissions(['geolocation', 'notifications']);
      await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
      await context.addInitScript(instrument);

      // ---- Import ----
      // Three drives of the same size on different days (the same one again would be skipped); each timed, the best counts.
      const drives = [0, 1, 2].map((day) => bigGpx(IMPORT_POINTS, day));
      const fileBytes = Buffer.byteLength(drives[0].text);
      // Chosen from disk as a user's file is: handed over as a buffer, Playwright would build it in the page.
      const dir = mkdtempSync(join(tmpdir(), 'velmora-import-bench-'));
      process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
      const paths = drives.map((d, i) => {
        const path = join(dir, `lange-fahrt-${i + 1}.gpx`);
        writeFileSync(path, d.text);
        return path;
      });
      const page = await context.newPage();
      page.setDefaultTimeout(900_000);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const runs: { ms: number; long: number; rss: number; heap: number; rssBase: number; message: string }[] = [];
      for (const path of paths) {
        // A fresh page each time, so that one import's memory is not the next one's baseline.
        await openSettings(page, server.origin);
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: /^GPX importieren/ }).click();
        const chosen = await chooser;
        const m = await peakMemory(browser, cdp, async () => {
          await chosen.setFiles(path);
          await page.waitForFunction(() => (window as unknown as { watch: Watch }).watch.messageAt !== undefined, undefined, { timeout: 900_000 });
          return page.evaluate(() => {
            const w = (window as unknown as { watch: Watch }).watch;
            return { t0: w.chosenAt!, t1: w.messageAt!, message: document.querySelector('.MuiSnackbar-root')?.textContent ?? '' };
          });
        });
        runs.push({
          ms: m.value.t1 - m.value.t0, long: await longestTask(page, m.value.t0, m.value.t1),
          rss: m.rss, heap: m.heap, rssBase: m.rssBase, message: m.value.message,
        });
      }
      await page.close();
      const importMs = Math.min(...runs.map((r) => r.ms));
      const importLong = Math.max(...runs.map((r) => r.long));
      const imported = runs.reduce((a, b) => (b.rss > a.rss ? b : a));
      // The reference on a page of its own, once the app has let go of the file; the best of three.
      const ref = await harnessPage(browser, context, server.origin);
      const refRuns: number[] = [];
      for (let i = 0; i < 3; i++) refRuns.push(await ref.evaluate((r) => window.speedHarness.preparedInsert(r), drives[0].rows));
      const refMs = Math.min(...refRuns);

      // ---- Backup ----
      await ref.evaluate(([t, n]) => window.speedHarness.seed(t, n), [TRIPS, Math.round(BACKUP_POINTS / TRIPS)]);
      const size = await ref.evaluate(() => window.speedHarness.size());
      await ref.close();
      const app = await context.newPage();
      app.setDefaultTimeout(1_800_000);
      const appCdp = await context.newCDPSession(app);
      await appCdp.send('Performance.enable');
      await openSettings(app, server.origin);
      const backup = await peakMemory(browser, appCdp, async () => {
        const t0 = await app.evaluate(() => performance.now());
        await app.getByRole('button', { name: /^Sicherung speichern/ }).click();
        await app.waitForFunction(() => (window as unknown as { watch: Watch }).watch.saved.length > 0, undefined, { timeout: 1_800_000 });
        return app.evaluate((start) => {
          const s = (window as unknown as { watch: Watch }).watch.saved[0];
          return { ms: s.closedAt - start, written: s.openedAt - start, bytes: s.bytes, t0: start, t1: s.closedAt };
        }, t0);
      });
      const backupLong = await longestTask(app, backup.value.t0, backup.value.t1);

      return [
        {
          name: `import a ${IMPORT_POINTS.toLocaleString('en')}-point GPX (chooser → final message, best of 3)`,
          ours: importMs, reference: refMs, unit: 'ms', goal: 2,
          referenceName: 'the same rows, one prepared INSERT in one transaction in the worker (best of 3)',
          note: `file ${mib(fileBytes)}; import runs ${runs.map((r) => r.ms.toFixed(0)).join(', ')} ms, reference runs ${refRuns.map((r) => r.toFixed(0)).join(', ')} ms; message „${runs[0].message}“`,
        },
        {
          name: 'import: longest main-thread task (any of the 3)',
          ours: importLong, reference: LONG_TASK_MS, unit: 'ms', goal: 1, referenceName: 'limit for a responsive screen',
        },
        {
          name: 'import: peak growth of the tab\'s memory (largest of the 3)',
          ours: imported.rss, reference: fileBytes, unit: 'B', goal: 3, referenceName: 'file size',
          note: `renderer resident memory (/proc VmRSS, main thread and workers) above ${mib(imported.rssBase)} before; JS heap of the page grew ${mib(imported.heap)}`,
        },
        {
          name: `backup of ${size.points.toLocaleString('en')} points in ${TRIPS.toLocaleString('en')} trips: peak growth of the tab's memory`,
          ours: backup.rss, reference: backup.value.bytes, unit: 'B', goal: 0.5, referenceName: 'backup file size',
          note: `store ${mib(size.bytes)}, backup ${mib(backup.value.bytes)} in ${(backup.value.ms / 1000).toFixed(1)} s (tap → save dialog closed; copy written by the worker after ${(backup.value.written / 1000).toFixed(1)} s); ` +
            `longest main-thread task ${backupLong.toFixed(0)} ms; renderer above ${mib(backup.rssBase)} before; JS heap grew ${mib(backup.heap)}`,
        },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

export default bench;
