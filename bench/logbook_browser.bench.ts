// The logbook in Chromium, over a store of 2,000 locked trips and 10,000
// corrections written by the logbook itself. "Prüfkette prüfen" on the vehicles
// screen: the longest main-thread task while the worker checks the chain, against
// the 50 ms a task may take before a tap feels stuck. The year's print: from the
// tap on the year until its 1,000-trip sheet is laid out, against a plain HTML
// table of the same rows' texts built and laid out in the same page; alternating
// runs, medians. Every wait is bounded and names what it waited for.
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import type { Bench, Figure } from './harness.ts';
import { launch, longestTask, median, newContext, serve } from './browser.ts';
import type { PoolFiles } from '../e2e/harness/pool_files.ts';
import { LogbookStore } from '../src/db/logbook_store.ts';
import { TrackDatabase } from '../src/db/track_database.ts';
import { Trip } from '../src/models/trip.ts';
import { NodeDatabaseFiles } from '../src/platform/node/database_files.ts';
import { WebHasher } from '../src/platform/web/hasher.ts';
import { LogbookService } from '../src/services/logbook/logbook_service.ts';

const PORT = 4201;
const TRIPS = 2_000;
const CORRECTIONS = 10_000;
const CHECK_RUNS = 3;
const PRINT_RUNS = 5;
const LONG_TASK_LIMIT_MS = 50;
/** The longest any single step may wait before the bench gives up and says on what. */
const STEP_MS = 180_000;
const SEED_MS = 900_000;

const dir = join(dirname(fileURLToPath(import.meta.url)), '.tmp', 'logbook_browser');

declare global {
  interface Window {
    poolFiles: PoolFiles;
  }
}

/**
 * The store file, written by the app's own store and logbook in Node (the same
 * SQLite, many times quicker than 10,000 corrections through the page): a logbook
 * vehicle with half its trips in the year before last and half last year, so all
 * are locked now, and the corrections spread over them. Base64 of the file.
 */
async function seededFile(): Promise<{ base64: string; year: number; links: number }> {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const files = new NodeDatabaseFiles(dir);
  try {
    const store = new TrackDatabase(files);
    const year = new Date().getFullYear() - 1;
    const half = TRIPS / 2;
    const clock = { t: new Date(year - 1, 0, 1).getTime() * 1000 - 3_600_000_000 };
    const logbook = new LogbookService(new LogbookStore(store), { now: () => clock.t }, new WebHasher());
    const vehicle = await logbook.addVehicle({ name: 'Golf', plate: 'M-AB 123', startKm: 10_000, logbook: true });
    const db = await store.database;
    await db.transaction(Array.from({ length: TRIPS }, (_, i) => {
      const k = i % half;
      // At most three a day, each its own hour: a busy driver's year.
      const startedAt = new Date(i < half ? year - 1 : year, 0, 1 + Math.floor((k * 365) / half), 7 + (k % 3) * 4).getTime() * 1000;
      const row = new Trip({ startedAt, endedAt: startedAt + 3_600_000_000, distanceM: 11_000 }).toMap();
      const keys = Object.keys(row);
      return { sql: `INSERT INTO trips (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`, params: keys.map((key) => row[key]) };
    }));
    clock.t = Date.now() * 1000;
    await logbook.update();
    for (let k = 0; k < CORRECTIONS; k++) await logbook.correct(1 + (k % TRIPS), 'remark', `Bemerkung ${k}`, 'nachgetragen');
    const check = await logbook.verify(vehicle);
    if (check.broken) throw new Error(`Prüfkette des Prüfstands gebrochen: ${JSON.stringify(check.broken)}`);
    files.closeAll();
    // One self-contained file, as the browser's pool takes it.
    const raw = new Database(join(dir, 'velmora.db3'));
    raw.pragma('journal_mode = DELETE');
    raw.close();
    return { base64: readFileSync(join(dir, 'velmora.db3')).toString('base64'), year, links: check.links };
  } finally {
    files.closeAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

function instrument(): void {
  const watch = { longTasks: [] as { start: number; duration: number }[] };
  (window as unknown as { watch: typeof watch }).watch = watch;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) watch.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** Runs `step`, failing after `ms` with what it was waiting for. */
async function bounded<T>(what: string, ms: number, step: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Prüfstand: nach ${ms / 1000} s noch nicht ${what}`)), ms);
  });
  try {
    return await Promise.race([step(), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Two frames: the long tasks seen so far have reached the page's watch. */
const settle = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

/**
 * Taps the print page's year button and waits, frame by frame, until the sheet
 * of `year` holds `rows` rows and is laid out; the milliseconds from the tap.
 */
function tapYear([button, year, rows, limitMs]: readonly [string, number, number, number]): Promise<{ t0: number; t1: number }> {
  const page = document.querySelector('[data-page="logbook-print"]')!;
  const el = page.querySelector(`button[aria-label="${button}"]`) as HTMLButtonElement;
  const t0 = performance.now();
  el.click();
  return new Promise((resolve, reject) => {
    const check = () => {
      const sheet = page.querySelector<HTMLElement>('[data-testid="logbook-sheet-print"]');
      const title = sheet?.querySelector('h1')?.textContent;
      const shown = sheet?.querySelectorAll('table:first-of-type > tbody > tr').length ?? 0;
      if (sheet && title === `Fahrtenbuch ${year}` && shown >= rows) {
        // Reading the height lays the sheet out, as printing it would.
        void sheet.offsetHeight;
        resolve({ t0, t1: performance.now() });
      } else if (performance.now() - t0 > limitMs) {
        reject(new Error(`Druckansicht ${year}: nach ${limitMs / 1000} s ${shown} von ${rows} Zeilen, Titel „${title ?? '–'}“`));
      } else {
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);
  });
}

/** The same rows' texts as a plain table, built and laid out in the page, then removed; milliseconds. */
function plainTable(rows: string[][]): Promise<number> {
  const t0 = performance.now();
  const table = document.createElement('table');
  const body = table.createTBody();
  for (const cells of rows) {
    const tr = body.insertRow();
    for (const text of cells) tr.insertCell().textContent = text;
  }
  document.body.append(table);
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      void table.offsetHeight;
      const ms = performance.now() - t0;
      table.remove();
      resolve(ms);
    });
  });
}

const bench: Bench = {
  name: 'logbook in the browser',
  async run(): Promise<Figure[]> {
    const server = await serve(PORT);
    const browser = await launch();
    try {
      const context = await newContext(browser);
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 45.2, longitude: 13.9, accuracy: 5 });
      await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
      await context.addInitScript(instrument);
      context.setDefaultTimeout(STEP_MS);

      const seeded = await bounded(`${TRIPS} Fahrten und ${CORRECTIONS} Korrekturen angelegt`, SEED_MS, seededFile);
      const filler = await context.newPage();
      await filler.goto(`${server.origin}/e2e/harness/pool_files.html`);
      await bounded('die Seite, die Dateien in den Speicher legt', STEP_MS, () => filler.waitForFunction(() => 'poolFiles' in window));
      await bounded('die Datei im Speicher des Browsers', STEP_MS, () => filler.evaluate((b) => window.poolFiles.load(b), seeded.base64));
      // One page at a time holds the store.
      await filler.close();

      const page = await context.newPage();
      const openVehicles = async () => {
        await page.goto(`${server.origin}/`);
        await bounded('die App geöffnet (Start-Knopf)', STEP_MS, () => page.getByRole('button', { name: 'Start' }).waitFor());
        await page.getByRole('button', { name: 'Menü' }).click();
        await page.getByRole('menuitem', { name: 'Einstellungen' }).click();
        await page.getByRole('button', { name: /^Fahrzeuge/ }).click();
        await bounded('das Fahrzeug auf dem Fahrzeug-Bildschirm', STEP_MS, () => page.getByTestId('vehicle-1').getByRole('button', { name: 'Prüfkette prüfen' }).waitFor());
      };

      const checks: { ms: number; longest: number }[] = [];
      let checkText = '';
      for (let i = 0; i < CHECK_RUNS; i++) {
        // A fresh screen each time, so that the result line appears anew.
        await openVehicles();
        await settle(page);
        const t0 = await page.evaluate(() => {
          const card = document.querySelector('[data-testid="vehicle-1"]')!;
          const button = [...card.querySelectorAll('button')].find((b) => b.textContent === 'Prüfkette prüfen')!;
          const at = performance.now();
          button.click();
          return at;
        });
        const result = page.getByTestId('vehicle-1').getByTestId('chain-result');
        await bounded('das Ergebnis der Prüfkette gezeigt', STEP_MS, () => result.waitFor());
        const t1 = await page.evaluate(() => performance.now());
        checkText = (await result.textContent()) ?? '';
        await settle(page);
        checks.push({ ms: t1 - t0, longest: await longestTask(page, t0, t1) });
      }
      if (!checkText.includes(`${seeded.links} Einträge geprüft`)) throw new Error(`Prüfkette: ${checkText}`);

      // The print page opens on this year (no trips); the seeded year is the one before.
      await page.getByTestId('vehicle-1').getByRole('button', { name: 'Fahrtenbuch' }).click();
      const printPage = page.locator('[data-page="logbook-print"]');
      const now = seeded.year + 1;
      await bounded(`die Druckansicht ${now} gezeigt`, STEP_MS, () => printPage.getByRole('heading', { name: `Fahrtenbuch ${now}` }).waitFor());
      const toSeeded = () => page.evaluate(tapYear, ['Jahr davor', seeded.year, TRIPS / 2, STEP_MS] as const);
      const toNow = () => page.evaluate(tapYear, ['Jahr danach', now, 0, STEP_MS] as const);
      // Once to warm both up and take the rows the sheet shows.
      await toSeeded();
      const rows = await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="logbook-sheet-print"] table:first-of-type > tbody > tr')]
          .map((tr) => [...(tr as HTMLTableRowElement).cells].map((td) => td.textContent ?? '')));
      await page.evaluate(plainTable, rows);
      const ours: number[] = [];
      const plain: number[] = [];
      const longest: number[] = [];
      for (let i = 0; i < PRINT_RUNS; i++) {
        await toNow();
        await settle(page);
        // Which goes first changes each run: neither always meets the warmer page.
        const reference = async () => plain.push(await page.evaluate(plainTable, rows));
        if (i % 2 === 1) await reference();
        const { t0, t1 } = await toSeeded();
        await settle(page);
        ours.push(t1 - t0);
        longest.push(await longestTask(page, t0, t1));
        if (i % 2 === 0) await reference();
      }
      const trips = rows.length;
      const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
      // The machine is shared: its load beside the figures says what they met.
      const load = `load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`;
      return [
        {
          name: `"Prüfkette prüfen" over ${TRIPS} trips and ${CORRECTIONS} corrections: longest main-thread task`,
          ours: Math.max(...checks.map((c) => c.longest)), reference: LONG_TASK_LIMIT_MS, unit: 'ms',
          referenceName: 'the limit for one main-thread task', goal: 1,
          note: `${seeded.links} links checked in the worker; longest task per run ${list(checks.map((c) => c.longest))} ms (0: none over 50 ms); ` +
            `the check took ${list(checks.map((c) => c.ms))} ms; ${load}`,
        },
        {
          name: `print layout of a year of ${TRIPS / 2} trips ready (read, chain checked, sheet laid out)`,
          ours: median(ours), reference: median(plain), unit: 'ms',
          referenceName: 'plain HTML table of the same rows\' texts, built and laid out in the same page', goal: 2,
          note: `${trips} rows (trips and corrections of ${seeded.year}); median of ${PRINT_RUNS} alternating runs ` +
            `(${list(ours)} vs ${list(plain)} ms); longest main-thread task ${Math.max(...longest).toFixed(0)} ms; ${load}`,
        },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

export default bench;
