// The settings screen in a real browser: a short recorded drive saved as CSV
// (through the save dialog, which alone is stood in for) and as GPX (through the
// download a browser without that dialog gets), then the store emptied.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { EmulatedGps } from './geo.ts';
import type { StoreHarness } from './harness/store.ts';

/**
 * One finished save as the stub picker recorded it. An entry exists only after the writable was
 * closed, so a save that is still running or was aborted leaves nothing here.
 */
interface SavedFile {
  suggestedName: string;
  /**
   * Taken from the first entry of the picker's `types` only, and undefined when the caller passes
   * none.
   */
  accept: unknown;
  content: string;
  /** Handed over as a file on disk rather than as text. */
  asFile: boolean;
}

/**
 * Types only, no values: savedFiles exists where stubSavePicker's script has run, storeHarness
 * where the harness page has set it. Reading either one elsewhere compiles but yields undefined.
 */
declare global {
  interface Window {
    savedFiles: SavedFile[];
    storeHarness: StoreHarness;
  }
}

/**
 * Eleven columns, so ten semicolons. The two line patterns below follow this order and have to
 * change together with it.
 */
const CSV_HEADER = 'timestamp;trip_id;lat;lon;altitude_m;speed_kmh;heading_deg;acc_x;acc_y;acc_z;acc_mag';
/**
 * Altitude, speed and heading may be empty, but their semicolons stay. The fraction of a second
 * has three or six digits. The group repeated three times takes acc_x, acc_y and acc_z, which may
 * be negative; the magnitude after them may not.
 */
const CSV_LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z;\d+;-?\d+\.\d{7};-?\d+\.\d{7};(-?\d+\.\d\d)?;(\d+\.\d\d)?;(\d+\.\d)?;(-?\d+\.\d{3};){3}\d+\.\d{3}$/;
/**
 * The same line without acceleration: the heading is followed by four semicolons and nothing else,
 * which leaves the last four columns empty.
 */
const CSV_LINE_NO_ACC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z;\d+;-?\d+\.\d{7};-?\d+\.\d{7};(-?\d+\.\d\d)?;(\d+\.\d\d)?;(\d+\.\d)?;;;;$/;
/**
 * Start and end, each as date and time to the minute, as in 20240501-0815-20240501-0818. It has no
 * anchors because its source is built into longer patterns.
 */
const STAMP = /\d{8}-\d{4}-\d{8}-\d{4}/;

/**
 * A missing attribute gives null, which Number turns into 0, so a result of 0 does not tell an
 * empty track from an absent attribute.
 */
const mapPoints = async (page: Page) => Number(await page.getByTestId('mini-map').getAttribute('data-track-points'));
const message = (page: Page) => page.locator('.MuiSnackbar-root');
/**
 * A string matches any part of the accessible name, ignoring case. The rows also carry changing
 * text such as the last file name, so the callers' patterns fix only the beginning.
 */
const row = (page: Page, title: string | RegExp) => page.getByRole('button', { name: title });

/** Stands in for the browser's save dialog only: what is written lands in window.savedFiles. */
async function stubSavePicker(page: Page): Promise<void> {
  // An init script runs again on every navigation, before the page's own scripts. A reload
  // therefore starts with an empty savedFiles and brings back a picker that a test has deleted.
  await page.addInitScript(() => {
    window.savedFiles = [];
    (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: {
      suggestedName: string;
      types?: { accept: unknown }[];
    }) => {
      // Chunks and flag belong to one call of the picker, so two exports in a row do not mix their
      // contents.
      const chunks: string[] = [];
      let asFile = false;
      return {
        name: options.suggestedName,
        createWritable: async () => ({
          // A text, or the file the store wrote itself.
          write: async (chunk: string | Blob) => {
            // Once set, the flag stays: a single Blob among several text chunks marks the whole
            // save as a file.
            asFile ||= chunk instanceof Blob;
            // A Blob is read before it is pushed, so the chunks keep their order only if the
            // caller awaits each write before starting the next.
            chunks.push(typeof chunk === 'string' ? chunk : await chunk.text());
          },
          // The save is recorded here and not in write, so the content is complete when it
          // appears. `void` drops the new array length that push returns.
          close: async () =>
            void window.savedFiles.push({ suggestedName: options.suggestedName, accept: options.types?.[0]?.accept, content: chunks.join(''), asFile }),
          abort: async () => {},
        }),
      };
    };
  });
}

/**
 * Returns right after the click without waiting for the new screen; the caller's next locator or
 * expectation does that waiting.
 */
async function openMenuItem(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

/**
 * Starts a recording and leaves it running; a test that needs a finished trip clicks Stop itself.
 * It waits for points on the map instead of a fixed time, and accepts more than asked for because
 * several can arrive between two polls.
 */
async function recordDrive(page: Page, points: number): Promise<void> {
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
  await expect.poll(() => mapPoints(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(points);
}

/**
 * Needs the settings screen to be open. It returns only once the message confirms the emptying, so
 * what follows does not run alongside the deletion.
 */
async function emptyDatabase(page: Page): Promise<void> {
  await row(page, 'Datenbank leeren').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Datenbank leeren?');
  // Searched inside the dialog because the name 'Leeren' would also match the row 'Datenbank
  // leeren' on the whole page.
  await dialog.getByRole('button', { name: 'Leeren' }).click();
  await expect(message(page)).toHaveText('Datenbank geleert');
}

/**
 * Shared by the hooks: replaced before each test and stopped after it.
 */
let gps: EmulatedGps;

test.beforeEach(async ({ page }) => {
  await page.context().grantPermissions(['geolocation', 'notifications']);
  gps = await EmulatedGps.attach(page);
  await gps.replay(1);
  await gps.shake();
  await stubSavePicker(page);
});

// The replay is stopped before the expectation, so a failing check does not leave it running. The
// check makes every test in this file also prove that no foreign request was made.
test.afterEach(async ({ network }) => {
  gps.stop();
  expect(network.foreignRequests).toEqual([]);
});

test('a recorded drive saved as CSV and GPX, then the store emptied', async ({ page }) => {
  // The waits for a fix, for points and for two exports add up; polling for the points alone may
  // take 30 seconds.
  test.setTimeout(120_000);
  await page.goto('/');
  await expect(page.getByTestId('status-chip')).toHaveText(/^GPS · 5 m$/);
  await recordDrive(page, 3);
  await page.getByRole('button', { name: 'Stop' }).click();
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  // Read after Stop, when the count no longer grows. The messages, the CSV lines and the GPX
  // points are all measured against this number.
  const recorded = await mapPoints(page);

  await openMenuItem(page, 'Einstellungen');
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
  await expect(row(page, /^CSV speichern unter/)).toContainText('Messpunkte · Semikolon · Ordner wählbar');

  // CSV through the save dialog.
  await row(page, /^CSV speichern unter/).click();
  // The doubled backslashes survive the template string as single ones, so the dot and the
  // parentheses are matched literally.
  await expect(message(page)).toHaveText(new RegExp(`^Gespeichert: velmora-${STAMP.source}\\.csv \\(${recorded} Punkte\\)$`));
  // The message is awaited first; read straight after the click, the array could still be empty.
  // What comes back is a copy of the page's entries.
  const [csv] = await page.evaluate(() => window.savedFiles);
  expect(csv.suggestedName).toMatch(new RegExp(`^velmora-${STAMP.source}\\.csv$`));
  expect(csv.accept).toEqual({ 'text/csv': ['.csv'] });
  // Written by the database's worker into a file of its own; the page never held the text.
  expect(csv.asFile).toBe(true);
  expect(csv.content.endsWith('\n')).toBe(true);
  // The final newline is cut off first, otherwise split would add an empty last element. With 3
  // recorded points this gives 4 lines, the header included.
  const csvLines = csv.content.slice(0, -1).split('\n');
  expect(csvLines[0]).toBe(CSV_HEADER);
  expect(csvLines).toHaveLength(recorded + 1);
  expect(csvLines.at(-1)).toMatch(CSV_LINE);
  // The first point is stored at Start from the last fix, which on a busy machine
  // may have come before the sensor's first reading: its acceleration may be empty.
  expect(CSV_LINE.test(csvLines[1]) || CSV_LINE_NO_ACC.test(csvLines[1]), csvLines[1]).toBe(true);
  await expect(row(page, /^CSV speichern unter/)).toContainText(`Zuletzt: ${csv.suggestedName}`);

  // GPX where the browser has no save dialog: a download under the export's name.
  await page.evaluate(() => delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker);
  // The wait is set up before the click, so a download that starts at once is not missed.
  const downloading = page.waitForEvent('download');
  await row(page, /^GPX speichern unter/).click();
  const download = await downloading;
  // The store has not changed since the CSV export, so the GPX name must carry the same stamp and
  // differ only in its ending.
  const gpxName = csv.suggestedName.replace(/\.csv$/, '.gpx');
  expect(download.suggestedFilename()).toBe(gpxName);
  await expect(message(page)).toHaveText(`Gespeichert: ${gpxName} (${recorded} Punkte)`);
  // path() resolves only when the download has finished, so the file is read whole.
  const gpx = await readFile(await download.path(), 'utf8');
  const gpxLines = gpx.slice(0, -1).split('\n');
  expect(gpxLines[0]).toBe('<?xml version="1.0" encoding="UTF-8"?>');
  expect(gpxLines[1]).toBe('<gpx version="1.1" creator="Velmora" xmlns="http://www.topografix.com/GPX/1/1">');
  expect(gpxLines.at(-1)).toBe('</gpx>');
  // Counts lines that open a track point at this exact indentation, so the export has to write one
  // point per line.
  expect(gpxLines.filter((l) => l.startsWith('      <trkpt '))).toHaveLength(recorded);
  // The CSV row names the last export of either format, here the GPX file.
  await expect(row(page, /^CSV speichern unter/)).toContainText(`Zuletzt: ${gpxName}`);

  // Emptied: the next export is empty, and so are the charts and the home screen's counts.
  await emptyDatabase(page);
  // A fresh start reads the emptied store from the file again.
  await page.reload();
  await openMenuItem(page, 'Einstellungen');
  await row(page, /^CSV speichern unter/).click();
  await expect(message(page)).toHaveText('Gespeichert: velmora-leer.csv');
  // Exactly one entry: the reload cleared the earlier save and put back the picker deleted for the
  // GPX download. Its content is the header and a newline, without any row.
  expect(await page.evaluate(() => window.savedFiles.map((f) => f.content))).toEqual([`${CSV_HEADER}\n`]);

  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByTestId('tile-Strecke')).toHaveText('0 m');
  expect(await mapPoints(page)).toBe(0);
  await openMenuItem(page, 'Charts');
  await expect(page.getByText('Noch keine Fahrten. Starte die Erfassung auf dem Hauptscreen.')).toBeVisible();
});

test('rows that no file may hold, left by an earlier import, are left out of both files and counted in the message', async ({ page }) => {
  test.setTimeout(90_000);
  // The store as a page of its own fills it, before the app opens it.
  await page.goto('/e2e/harness/store.html');
  // The harness has to be ready before the script below uses window.storeHarness.
  await expect(page.locator('#status')).toHaveAttribute('data-state', 'ready', { timeout: 15_000 });
  await page.evaluate(async () => {
    // Plain SQL on the open database, because the rows below include text in the latitude column.
    const db = await window.storeHarness.store.database;
    await db.execute("INSERT INTO trips (id, started_at, ended_at) VALUES (1, '2024-05-01T06:15:00.000Z', '2024-05-01T06:20:00.000Z')");
    // Time, latitude and altitude. The year 10000 and the text latitude cost their whole row; the
    // altitude 1e308 and the null cost only the altitude. Five rows less two leaves the three
    // points in the message.
    const rows: [string, number | string, number | null][] = [
      ['2024-05-01T06:15:00.000Z', 52.5, 34],
      ['2024-05-01T06:16:00.000Z', 52.6, 1e308],
      ['+010000-01-01T00:00:00.000Z', 52.7, 34],
      ['2024-05-01T06:17:00.000Z', 'nördlich', 34],
      ['2024-05-01T06:18:00.000Z', 52.8, null],
    ];
    for (const [time, lat, altitude] of rows) {
      // Every row has a speed of 10 m/s, which the CSV must show as 36.00 km/h, and no
      // acceleration, which leaves the last four columns empty.
      await db.execute('INSERT INTO points (trip_id, timestamp, lat, lon, altitude, speed_mps) VALUES (1, ?, ?, 13.4, ?, 10)', [time, lat, altitude]);
    }
  });
  await page.goto('/');
  await openMenuItem(page, 'Einstellungen');
  const leftOut = '2 Punkte mit ungültigen Werten nicht exportiert (1 × Zeit, 1 × Position); sie bleiben in der Datenbank.';
  // The stamp is local time: 06:15 UTC appears as 0815, so the name holds only where the browser
  // runs two hours ahead of UTC. Its end is the last exported point at 06:18, not the trip's end
  // at 06:20.
  const name = 'velmora-20240501-0815-20240501-0818';

  await row(page, /^CSV speichern unter/).click();
  await expect(message(page)).toHaveText(`Gespeichert: ${name}.csv (3 Punkte). ${leftOut}`);
  const [csv] = await page.evaluate(() => window.savedFiles);
  expect(csv.content).toBe(
    `${CSV_HEADER}\n` +
      '2024-05-01T06:15:00.000Z;1;52.5000000;13.4000000;34.00;36.00;;;;;\n' +
      '2024-05-01T06:16:00.000Z;1;52.6000000;13.4000000;;36.00;;;;;\n' +
      '2024-05-01T06:18:00.000Z;1;52.8000000;13.4000000;;36.00;;;;;\n',
  );

  // Without the picker the app takes the download path, as in the first test.
  await page.evaluate(() => delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker);
  const downloading = page.waitForEvent('download');
  await row(page, /^GPX speichern unter/).click();
  const gpx = await readFile(await (await downloading).path(), 'utf8');
  await expect(message(page)).toHaveText(`Gespeichert: ${name}.gpx (3 Punkte). ${leftOut}`);
  // Points without a usable altitude have no ele element at all, where the CSV leaves an empty
  // column.
  expect(gpx.split('\n').filter((l) => l.startsWith('      <trkpt ')).map((l) => l.trim())).toEqual([
    '<trkpt lat="52.5000000" lon="13.4000000"><ele>34.00</ele><time>2024-05-01T06:15:00.000Z</time></trkpt>',
    '<trkpt lat="52.6000000" lon="13.4000000"><time>2024-05-01T06:16:00.000Z</time></trkpt>',
    '<trkpt lat="52.8000000" lon="13.4000000"><time>2024-05-01T06:18:00.000Z</time></trkpt>',
  ]);
});

test('emptying during a recording ends it, and nothing of the old trip is written afterwards', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  // Stop is not clicked here, so the recording is still running when the database is emptied.
  await recordDrive(page, 2);

  await openMenuItem(page, 'Einstellungen');
  await emptyDatabase(page);
  // Fixes keep arriving while the screen is open; none may be stored now.
  await page.waitForTimeout(4000);
  await row(page, /^CSV speichern unter/).click();
  await expect(message(page)).toHaveText('Gespeichert: velmora-leer.csv');
  // A header alone shows that the fixes of the past seconds were not stored, neither under the old
  // trip nor under a new one.
  expect(await page.evaluate(() => window.savedFiles.map((f) => f.content))).toEqual([`${CSV_HEADER}\n`]);

  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Stop' })).toHaveCount(0);
  expect(await mapPoints(page)).toBe(0);
});

test('a chosen interval is kept across a reload', async ({ page }) => {
  await page.goto('/');
  await openMenuItem(page, 'Einstellungen');
  // `exact` matters because '5 s' would otherwise match any label that contains it, such as '15
  // s'.
  const chip = (label: string) => page.getByRole('button', { name: label, exact: true });
  await expect(chip('2 s')).toHaveAttribute('aria-pressed', 'true');
  await chip('5 s').click();
  // Waits until the screen shows the new interval, so the reload does not overtake the choice.
  await expect(page.getByText('Aktuell: alle 5 Sekunden ein Punkt')).toBeVisible();
  await page.reload();
  await openMenuItem(page, 'Einstellungen');
  await expect(chip('5 s')).toHaveAttribute('aria-pressed', 'true');
  await expect(chip('2 s')).toHaveAttribute('aria-pressed', 'false');
});

test('after emptying, no copy of the deleted data is left in the origin\'s files, and a refused share builds anew', async ({ page }) => {
  test.setTimeout(120_000);
  // A share sheet that the browser refuses while window.refuseShare is set; what is shared lands in window.sharedFiles.
  await page.addInitScript(() => {
    const w = window as unknown as { refuseShare: boolean; sharedFiles: string[] };
    w.refuseShare = true;
    w.sharedFiles = [];
    // Reports every kind of data as shareable, so that the app goes on to call share().
    navigator.canShare = () => true;
    navigator.share = async (data?: ShareData) => {
      // The same kind of error a browser raises when it does not permit a share.
      if (w.refuseShare) throw new DOMException('Nicht erlaubt', 'NotAllowedError');
      for (const f of data?.files ?? []) w.sharedFiles.push(await f.text());
    };
  });
  await page.goto('/');
  await expect(page.getByTestId('status-chip')).toHaveText(/^GPS · 5 m$/);
  await recordDrive(page, 3);
  await page.getByRole('button', { name: 'Stop' }).click();
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();

  await openMenuItem(page, 'Einstellungen');
  // The save and the refused share both run while the store still holds points, so there is
  // exported data that could stay behind.
  await row(page, /^CSV speichern unter/).click();
  await expect(message(page)).toHaveText(/^Gespeichert: /);
  await row(page, 'GPX teilen').click();
  await expect(message(page)).toContainText('Teilen wurde vom Browser nicht erlaubt');
  await emptyDatabase(page);

  // The share refused before the emptying is offered again: it must not carry the deleted points.
  await page.evaluate(() => ((window as unknown as { refuseShare: boolean }).refuseShare = false));
  await row(page, 'GPX teilen').click();
  // Sharing goes on after the click returns, so the count is polled. Exactly one file may arrive,
  // since the refused attempt threw before adding any.
  await expect.poll(() => page.evaluate(() => (window as unknown as { sharedFiles: string[] }).sharedFiles.length)).toBe(1);
  const [shared] = await page.evaluate(() => (window as unknown as { sharedFiles: string[] }).sharedFiles);
  // The closing tag shows that a complete GPX file was shared, so the missing track points are not
  // due to a cut-off or empty file.
  expect(shared).toContain('</gpx>');
  expect(shared).not.toContain('<trkpt');

  // Walk every file of the origin's private file system once the app has let go of them.
  await page.goto('/e2e/harness/minimal.html');
  const files = await page.evaluate(async () => {
    const found: { path: string; size: number; stamps: number }[] = [];
    // A point's time as the store and the exports write it.
    const stamp = /\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/g;
    // Goes down into each directory and adds one entry per file to `found`, with the path built up
    // from the root.
    async function walk(dir: FileSystemDirectoryHandle, prefix: string): Promise<void> {
      for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
        const path = `${prefix}/${name}`;
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, path);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          // This decoding turns every byte into one character and does not fail on binary data, so
          // timestamps kept as plain text can be found inside database files too.
          const text = new TextDecoder('latin1').decode(await file.arrayBuffer());
          found.push({ path, size: file.size, stamps: text.match(stamp)?.length ?? 0 });
        }
      }
    }
    for (let attempt = 0; ; attempt++) {
      try {
        // A walk that failed halfway has already added entries; without this reset the next
        // attempt would list them twice.
        found.length = 0;
        await walk(await navigator.storage.getDirectory(), '');
        return found;
      } catch (error) {
        // The app's worker may hold its files for a moment after its page is gone.
        if (attempt > 50) throw error;
        // With 100 ms after each failure, up to 51 pauses give the worker about five seconds; the
        // 52nd failure is thrown.
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  });
  // Guards the two checks below, which would pass without proving anything if the walk had found
  // no files.
  expect(files.length).toBeGreaterThan(0);
  // Comparing the filtered list with an empty one, instead of counting, makes a failure print the
  // paths concerned.
  expect(files.filter((f) => f.stamps > 0)).toEqual([]);
  expect(files.filter((f) => f.path.includes('velmora-exports'))).toEqual([]);
});

test('the trips are asked to be kept from the browser\'s clean-up before the first recording, and the settings say whether they are', async ({ page }) => {
  // The browser's answer is stood in for: kept once asked.
  await page.addInitScript(() => {
    // persistAsked counts the requests, and persisted is the answer given from then on. Both start
    // afresh with each page load.
    const w = window as unknown as { persistAsked: number; persisted: boolean };
    w.persistAsked = 0;
    w.persisted = false;
    navigator.storage.persisted = async () => w.persisted;
    navigator.storage.persist = async () => {
      w.persistAsked += 1;
      w.persisted = true;
      return true;
    };
  });
  await page.goto('/');
  await expect(page.getByTestId('status-chip')).toHaveText(/^GPS · 5 m$/);
  await openMenuItem(page, 'Einstellungen');
  await expect(page.getByText(/^Speicher: kann vom Browser geräumt werden · \d+\.\d MB – App installieren oder regelmäßig exportieren$/)).toBeVisible();
  // Starting the app and opening the settings must only read the state; the request itself belongs
  // to the first recording.
  expect(await page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked)).toBe(0);
  await page.getByRole('button', { name: 'Zurück' }).click();

  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked)).toBe(1);
  await openMenuItem(page, 'Einstellungen');
  await expect(page.getByText(/^Speicher: geschützt · \d+\.\d MB$/)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('settings-storage-protected.png'), fullPage: true });
  // Installed, it is asked again.
  await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
  // The request is expected although storage already counts as kept. It is polled because the app
  // may react to the event with a delay.
  await expect.poll(() => page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked)).toBe(2);
});
