// "Sicherung speichern" and "Sicherung laden" in a real browser on a phone-sized
// screen: the backup is a plain SQLite file with every row, and loading it into
// an emptied store brings every row back byte for byte; a broken file, a "no"
// and a running recording leave the store as it was.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Worker } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { EmulatedGps } from './geo.ts';
import { readStoreFile, type Row, type StoreFile } from './store_file.ts';
import { closeImportResult } from './import_result.ts';
import { backupBytes, POINTS_AS_ENDLESS_VIEW } from '../test/fixtures/backups.ts';
import { V1_STORE } from '../test/fixtures/stores.ts';
import { SCHEMA_VERSION } from '../src/db/schema.ts';
import { STORAGE_FULL_TEXT } from '../src/lib/storage_full.ts';
import type { StepLimitOutcome } from './harness/step_limit.ts';

/**
 * Built from this file's own folder, so the fixtures are found whatever directory the tests are
 * started in.
 */
const FIXTURES = join(import.meta.dirname, '../test/fixtures/gpx');
/**
 * The closing sentence of the refusals below. toHaveText given a string compares the whole
 * message, so the tests put this after the reason they expect.
 */
const UNCHANGED = 'Die Fahrten auf diesem Gerät sind unverändert.';

/**
 * Types only. stubSavePicker fills savedBackups from an init script; stepLimit exists just on the
 * step_limit.html harness page, where the last test waits for it to appear.
 */
declare global {
  interface Window {
    savedBackups: { suggestedName: string; accept: unknown; base64: string; asFile: boolean }[];
    stepLimit: (steps: number) => Promise<StepLimitOutcome>;
  }
}

test.use({ viewport: { width: 390, height: 844 } });

// Holds for each test here, which is why they take the `network` fixture even where they name it
// `_`. Comparing with an empty list makes a failure print the requests themselves.
test.afterEach(async ({ network }) => {
  expect(network.foreignRequests).toEqual([]);
});

/**
 * A locator looks the element up anew at each use, so the same call serves for a bar that comes,
 * goes and comes again.
 */
const message = (page: Page) => page.locator('.MuiSnackbar-root');
/**
 * A string matches any part of the button's name, ignoring case; a pattern such as /^Sicherung
 * laden/ ties the title to the start and lets further text follow it.
 */
const row = (page: Page, title: string | RegExp) => page.getByRole('button', { name: title });

/** Stands in for the browser's save dialog only: the bytes written land in window.savedBackups. */
async function stubSavePicker(page: Page): Promise<void> {
  // An init script runs ahead of the page's own code at each load, so this has to be called before
  // the first goto. A reload also starts savedBackups empty again: read it before leaving the
  // page.
  await page.addInitScript(() => {
    window.savedBackups = [];
    (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: { suggestedName: string; types?: { accept: unknown }[] }) => {
      const parts: Uint8Array[] = [];
      let asFile = false;
      return {
        name: options.suggestedName,
        createWritable: async () => ({
          write: async (chunk: string | Blob) => {
            // Once one piece has come as a Blob this stays true, however many strings follow.
            asFile ||= chunk instanceof Blob;
            parts.push(typeof chunk === 'string' ? new TextEncoder().encode(chunk) : new Uint8Array(await chunk.arrayBuffer()));
          },
          close: async () => {
            let binary = '';
            // One character per byte, since btoa takes no code above 255. The bytes go in slices
            // of 0x8000 because they are spread into call arguments, and too long an argument list
            // throws a RangeError: a part of 70,000 bytes becomes slices of 32,768, 32,768 and
            // 4,464.
            for (const p of parts) for (let i = 0; i < p.length; i += 0x8000) binary += String.fromCharCode(...p.subarray(i, i + 0x8000));
            // An entry appears at close, not at the first write, so an aborted or unfinished save
            // leaves none. Base64 makes the bytes a plain string that evaluate can hand back to
            // the test.
            window.savedBackups.push({ suggestedName: options.suggestedName, accept: options.types?.[0]?.accept, base64: btoa(binary), asFile });
          },
          abort: async () => {},
        }),
      };
    };
  });
}

async function openSettings(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Einstellungen' }).click();
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
}

async function choose(page: Page, title: string, files: { name: string; buffer: Buffer }[]): Promise<void> {
  // Waiting starts before the click, or the chooser could open before anyone listens.
  const choosing = page.waitForEvent('filechooser');
  // The title goes into the pattern unescaped, so it must hold no characters special to regular
  // expressions.
  await row(page, new RegExp(`^${title}`)).click();
  await (await choosing).setFiles(files.map((f) => ({ ...f, mimeType: 'application/octet-stream' })));
  // Off the message bar, which waits while a pointer rests on it.
  await page.mouse.move(0, 0);
}

/**
 * Waits for the message to come and then to go, so that the next check cannot take this one for
 * its own. A string must match the whole text; a pattern such as /^Gesichert: / just the part it
 * names.
 */
async function afterMessage(page: Page, text: string | RegExp): Promise<void> {
  // A cancel reaches the slow read when it next looks; on a busy machine that takes a while.
  await expect(message(page)).toHaveText(text, { timeout: 20_000 });
  await page.mouse.move(0, 0);
  await expect(message(page)).toBeHidden({ timeout: 15_000 });
}

/** The rows of a SQLite file given as bytes, read by Node's own SQLite. */
function rowsOf(bytes: Buffer): { trips: Row[]; points: Row[]; sequence: Row[]; imported: Row[]; version: unknown } {
  // A folder of its own per call keeps parallel workers from writing over one another's
  // backup.db3.
  const dir = mkdtempSync(join(tmpdir(), 'velmora-backup-'));
  try {
    const path = join(dir, 'backup.db3');
    writeFileSync(path, bytes);
    // Read-only, so looking at the backup cannot alter it.
    const db = new Database(path, { readonly: true });
    try {
      // Sorted, because toEqual compares arrays position by position and SQL promises no order
      // without ORDER BY. sqlite_sequence is the AUTOINCREMENT counters: with them restored, a new
      // trip gets the id it would have had before the backup.
      return {
        trips: db.prepare('SELECT * FROM trips ORDER BY id').all() as Row[],
        points: db.prepare('SELECT * FROM points ORDER BY id').all() as Row[],
        sequence: db.prepare('SELECT * FROM sqlite_sequence ORDER BY name').all() as Row[],
        // A file of the first version has no such table.
        imported: db.prepare("SELECT name FROM sqlite_schema WHERE name = 'imported_tracks'").get() === undefined
          ? []
          : db.prepare('SELECT * FROM imported_tracks ORDER BY trip_id').all() as Row[],
        version: db.pragma('user_version', { simple: true }),
      };
    } finally {
      // Closed before the outer finally removes the folder, also when a query throws; some systems
      // refuse to delete a file that is still open.
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Names in the origin-private file system outside the database pool's own folder. */
async function opfsNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // The loop sees the direct children of the root, not what lies inside folders; a leftover
    // there shows under its own name.
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const [name] of (root as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) names.push(name);
    return names.sort();
  });
}

// Three readings are set against each other: the store before, the saved file through Node's
// SQLite, and the store after the restore. A row lost while saving shows at the second, one lost
// while loading at the third.
test('a backup saved, the store emptied, the backup loaded: every row back byte for byte', async ({ page, network: _ }) => {
  test.setTimeout(120_000);
  await page.context().grantPermissions(['geolocation', 'notifications']);
  await stubSavePicker(page);
  await openSettings(page);
  await choose(page, 'GPX importieren', ['real-drive-visnjan.gpx', 'track-with-empty-segment.gpx'].map((name) => ({ name, buffer: readFileSync(join(FIXTURES, name)) })));
  await closeImportResult(page, '2 Dateien, 2 Fahrten importiert.');
  const before = await readStoreFile(page);
  // Guards the comparisons below against passing on an empty or half-filled store. The real drive
  // brings 104 points, as storeWithOneTrip checks, so the other file brings 9.
  expect(before.points).toHaveLength(113);

  await openSettings(page);
  await row(page, /^Sicherung speichern/).click();
  await expect(message(page)).toHaveText(/^Gesichert: velmora-sicherung-\d{8}-\d{4}\.db3 \(2 Fahrten, \d+\.\d MB\)$/);
  const [saved] = await page.evaluate(() => window.savedBackups);
  expect(saved.suggestedName).toMatch(/^velmora-sicherung-\d{8}-\d{4}\.db3$/);
  expect(saved.accept).toEqual({ 'application/vnd.sqlite3': ['.db3'] });
  // Handed over as the file on disk the worker wrote, never as bytes in the page.
  expect(saved.asFile).toBe(true);
  const backup = Buffer.from(saved.base64, 'base64');
  // The 16 bytes that open every SQLite 3 file: fifteen characters and a zero byte.
  expect(backup.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\u0000');
  const inBackup = rowsOf(backup);
  // The imported trips keep their tracks' names and files through the backup.
  expect(before.imported.map((r) => r.file_name)).toEqual(['real-drive-visnjan.gpx', 'track-with-empty-segment.gpx']);
  // The version is compared too, since a restore has to know which schema the file was written
  // with.
  expect(inBackup).toEqual({ trips: before.trips, points: before.points, sequence: before.sequence, imported: before.imported, version: SCHEMA_VERSION });

  await page.mouse.move(0, 0);
  await expect(message(page)).toBeHidden({ timeout: 15_000 });
  // With the store emptied first, the rows found at the end can have come from nowhere but the
  // backup.
  await row(page, 'Datenbank leeren').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Leeren' }).click();
  await afterMessage(page, 'Datenbank geleert');

  await choose(page, 'Sicherung laden', [{ name: saved.suggestedName, buffer: backup }]);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Alle Fahrten auf diesem Gerät ersetzen?');
  // The counts are those of the chosen file, shown before anything is replaced: the check comes
  // first, the question second.
  await expect(dialog).toContainText(`„${saved.suggestedName}“ enthält 2 Fahrten mit 113 Messpunkten.`);
  await dialog.getByRole('button', { name: 'Ersetzen' }).click();
  await expect(message(page)).toHaveText('Sicherung geladen: 2 Fahrten, 113 Punkte');

  // The engine shows the restored store: the charts list both trips.
  await page.getByRole('button', { name: 'Zurück' }).click();
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Charts' }).click();
  await expect(page.getByText('Noch keine Fahrten')).toHaveCount(0);

  const after = await readStoreFile(page);
  // The counters and the imported tracks are part of the comparison, not just trips and points.
  expect({ trips: after.trips, points: after.points, sequence: after.sequence, imported: after.imported })
    .toEqual({ trips: before.trips, points: before.points, sequence: before.sequence, imported: before.imported });
  // No copy left behind: neither the backup nor the checked restore.
  expect(after.names.filter((n) => !n.startsWith('/velmora.db3'))).toEqual([]);
  expect(await opfsNames(page)).not.toContain('velmora-backup');
});

test('a store file an earlier build of the app wrote loads as a backup, every row as it was', async ({ page, network: _ }) => {
  test.setTimeout(90_000);
  const earlier = readFileSync(V1_STORE);
  // The expected rows come from the file itself through Node's SQLite, so this test needs no
  // numbers of its own for the points.
  const inFile = rowsOf(earlier);
  await page.context().grantPermissions(['geolocation', 'notifications']);
  await openSettings(page);
  await choose(page, 'Sicherung laden', [{ name: 'velmora-v1.db3', buffer: earlier }]);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(`„velmora-v1.db3“ enthält 2 Fahrten mit ${inFile.points.length} Messpunkten.`);
  await dialog.getByRole('button', { name: 'Ersetzen' }).click();
  await expect(message(page)).toHaveText(`Sicherung geladen: 2 Fahrten, ${inFile.points.length} Punkte`);
  const after = await readStoreFile(page);
  // The imported tracks are left out: a file of the first version has no such table, and rowsOf
  // gives an empty list for it.
  expect({ trips: after.trips, points: after.points, sequence: after.sequence }).toEqual({ trips: inFile.trips, points: inFile.points, sequence: inFile.sequence });
});

// The backup holds one trip and the store two by the time it is offered, so an unwanted
// replacement would show in the rows and the digest.
test('a file that is no backup, and a "no" to replacing, leave the store byte for byte as it was', async ({ page, network: _ }) => {
  test.setTimeout(90_000);
  await page.context().grantPermissions(['geolocation', 'notifications']);
  await stubSavePicker(page);
  await openSettings(page);
  await choose(page, 'GPX importieren', [{ name: 'fahrt.gpx', buffer: readFileSync(join(FIXTURES, 'real-drive-visnjan.gpx')) }]);
  await closeImportResult(page, '1 Datei, 1 Fahrt importiert.');
  await row(page, /^Sicherung speichern/).click();
  await afterMessage(page, /^Gesichert: /);
  const backup = Buffer.from((await page.evaluate(() => window.savedBackups))[0].base64, 'base64');
  // The store moves on after the backup: a second trip.
  await choose(page, 'GPX importieren', [{ name: 'zweite.gpx', buffer: readFileSync(join(FIXTURES, 'track-with-empty-segment.gpx')) }]);
  await closeImportResult(page, '1 Datei, 1 Fahrt importiert.');
  const before = await readStoreFile(page);

  await openSettings(page);
  // 26 characters 40 times make 1,040 bytes: longer than SQLite's 100-byte header, but without its
  // opening signature.
  await choose(page, 'Sicherung laden', [{ name: 'notizen.db3', buffer: Buffer.from('Einkaufsliste: Milch, Brot'.repeat(40)) }]);
  await afterMessage(page, `„notizen.db3“ wird nicht geladen: sie ist keine SQLite-Datenbank. ${UNCHANGED}`);
  // SQLite keeps the page size big-endian at offset 16 of the header. The plain number holds up to
  // 32,768; a size of 65,536 is stored as 1.
  const pageSize = backup.readUInt16BE(16);
  // Two whole pages keep the header intact, so the file still passes for SQLite and the missing
  // part shows only in the page count. With pages of 4,096 bytes and a backup of 40,960, the
  // message names 8,192 bytes present against 10 pages.
  const half = backup.subarray(0, pageSize * 2);
  await choose(page, 'Sicherung laden', [{ name: 'halb.db3', buffer: half }]);
  await afterMessage(page, `„halb.db3“ wird nicht geladen: sie ist unvollständig: sie hat ${half.length} Bytes, ` +
    `ihr Kopf nennt ${backup.length / pageSize} Seiten zu ${pageSize} Bytes, ` +
    `also ${backup.length} Bytes; vielleicht wurde sie nicht ganz übertragen. ${UNCHANGED}`);
  await choose(page, 'Sicherung laden', [{ name: 'alt.db3', buffer: backup }]);
  await expect(page.getByRole('dialog')).toContainText('„alt.db3“ enthält 1 Fahrt mit 104 Messpunkten.');
  await page.getByRole('dialog').getByRole('button', { name: 'Abbrechen' }).click();
  await afterMessage(page, 'Laden abgebrochen; die Fahrten auf diesem Gerät sind unverändert.');

  const after = await readStoreFile(page);
  // One reading after all three attempts covers them together.
  expect(after.digest).toBe(before.digest);
  expect(after.names.filter((n) => !n.startsWith('/velmora.db3'))).toEqual([]);
});

test('loading a backup is refused during a recording', async ({ page, network: _ }) => {
  await page.context().grantPermissions(['geolocation', 'notifications']);
  // Attached before the app loads, so that its first request for a position already meets the
  // emulated receiver.
  const gps = await EmulatedGps.attach(page);
  await gps.replay(1);
  await page.goto('/');
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
  // Through the menu and not with openSettings, whose goto would reload the page in the middle of
  // the recording.
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Einstellungen' }).click();
  // A plain click instead of choose(), which would wait for a file chooser; what is expected here
  // is the refusal.
  await row(page, /^Sicherung laden/).click();
  await expect(message(page)).toHaveText('Während einer Aufzeichnung kann keine Sicherung geladen werden. Bitte zuerst die Aufzeichnung beenden.');
  gps.stop();
});

/** The app's SQLite worker, where the stand-ins below take the place of the browser's own file access. */
async function storeWorker(page: Page): Promise<Worker> {
  const find = () => page.workers().filter((w) => /sqlite_worker/.test(w.url())).at(-1);
  // The worker starts some time after the page has loaded, so it is polled for; at(-1) takes the
  // newest when several match.
  await expect.poll(() => find() !== undefined).toBe(true);
  return find()!;
}

/**
 * While `full`, the worker's files take no byte beyond what they hold, as a full
 * origin does: the browser's QuotaExceededError, which SQLite's pool can only
 * pass on as a disk I/O error.
 */
async function storageFull(page: Page, full: boolean): Promise<void> {
  await (await storeWorker(page)).evaluate((on) => {
    type Write = (data: Uint8Array, options?: { at?: number }) => number;
    const proto = (globalThis as unknown as { FileSystemSyncAccessHandle: { prototype: { write: Write; getSize(): number } } })
      .FileSystemSyncAccessHandle.prototype;
    const scope = globalThis as unknown as { storageFull?: boolean; ownWrite?: Write };
    // The method is wrapped once per worker; later calls only flip the flag. Wrapping again would
    // take the wrapper for the browser's own write.
    if (!scope.ownWrite) {
      const ownWrite = proto.write;
      scope.ownWrite = ownWrite;
      proto.write = function (this: { getSize(): number }, data, options) {
        const size = this.getSize();
        // Judged by where the write would end. In a file of 8,192 bytes, 4,096 bytes at offset
        // 4,096 end at 8,192 and pass; at offset 8,192 they would end at 12,288 and throw.
        // Overwriting stays possible, and a write without `at` counts as an append.
        if (scope.storageFull && (options?.at ?? size) + data.byteLength > size) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return ownWrite.call(this, data, options);
      };
    }
    scope.storageFull = on;
  }, full);
}

/** While `stalled`, a file the worker reads gives its first piece and then nothing more, as a drive that stopped answering. */
async function stalledFiles(page: Page, stalled: boolean): Promise<void> {
  await (await storeWorker(page)).evaluate((on) => {
    const scope = globalThis as unknown as { ownStream?: Blob['stream'] };
    scope.ownStream ??= Blob.prototype.stream;
    const own = scope.ownStream;
    Blob.prototype.stream = !on ? own : function (this: Blob) {
      const inner = own.call(this).getReader();
      let given = false;
      return new ReadableStream<Uint8Array>({
        async pull(controller) {
          // A promise that never settles: the stream neither ends nor fails, and pull is not
          // called again while it is pending.
          if (given) return new Promise<void>(() => {});
          given = true;
          const { done, value } = await inner.read();
          if (done) controller.close();
          else controller.enqueue(value);
        },
        // Cancelling still works while pull hangs, since a stream's cancel does not wait for it;
        // the file's own reader is released along with it.
        cancel: (reason) => inner.cancel(reason),
      }) as ReturnType<Blob['stream']>;
    };
  }, stalled);
}

/** A store with the trip of one GPX file in it, read back outside the app; the settings open again. */
async function storeWithOneTrip(page: Page): Promise<StoreFile> {
  await page.context().grantPermissions(['geolocation', 'notifications']);
  await openSettings(page);
  await choose(page, 'GPX importieren', [{ name: 'fahrt.gpx', buffer: readFileSync(join(FIXTURES, 'real-drive-visnjan.gpx')) }]);
  await closeImportResult(page, '1 Datei, 1 Fahrt importiert.');
  const before = await readStoreFile(page);
  expect(before.points).toHaveLength(104);
  // Last, because callers go on from the settings screen and patch the worker of this very page
  // load.
  await openSettings(page);
  return before;
}

/** The store's rows and file as they were, and no copy of a backup beside it. */
function expectUnchanged(after: StoreFile, before: StoreFile): void {
  // Rows and counters only; tests that also expect the same bytes compare the digest themselves.
  expect({ trips: after.trips, points: after.points, sequence: after.sequence }).toEqual({ trips: before.trips, points: before.points, sequence: before.sequence });
  // The prefix also lets through SQLite's companions of the store, such as a name ending in
  // -journal. A second database would stay in the list and fail the test.
  expect(after.names.filter((n) => !n.startsWith('/velmora.db3'))).toEqual([]);
}

test('crafted backups are refused before anything is replaced, naming the row and why', async ({ page, network: _ }) => {
  test.setTimeout(120_000);
  const before = await storeWithOneTrip(page);
  // File name, recipe for backupBytes, and the reason expected in the message. 9007199254740993 is
  // 2^53 + 1, which a JavaScript number cannot hold (it rounds to ...992), so the message shows
  // that the id was not read as one. 9223372036854775807 is the largest integer SQLite stores.
  const crafted: [string, Parameters<typeof backupBytes>[0], string][] = [
    ['zeit.db3', { damage: ["UPDATE trips SET started_at = 'irgendwann' WHERE id = 2"] }, 'Fahrt 2 hat keine lesbare Startzeit („irgendwann“)'],
    ['kennung.db3', { damage: ['UPDATE points SET id = 9007199254740993 WHERE id = 6'] },
      'Messpunkt 9007199254740993 hat eine Kennung außerhalb von 1 bis 9007199254740991, mit der Velmora nicht genau rechnen kann'],
    ['zaehler.db3', { damage: ["UPDATE sqlite_sequence SET seq = 9223372036854775807 WHERE name = 'points'"] },
      'der Zähler der Kennungen für Messpunkte steht auf 9223372036854775807; Velmora zählt nur von 0 bis 9007199254740991'],
    ['endlos.db3', { damage: POINTS_AS_ENDLESS_VIEW }, 'points ist darin keine Tabelle, sondern eine Sicht (View), die Velmora nicht ausführt'],
  ];
  for (const [name, recipe, reason] of crafted) {
    await choose(page, 'Sicherung laden', [{ name, buffer: backupBytes(recipe) }]);
    // Before the question, not after "Ersetzen".
    await afterMessage(page, `„${name}“ wird nicht geladen: ${reason}. ${UNCHANGED}`);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }
  const after = await readStoreFile(page);
  expectUnchanged(after, before);
  expect(after.digest).toBe(before.digest);
});

test('a check is cancelled with "Abbrechen" however slowly the file reads, and a page gone leaves no copy', async ({ page, network: _ }) => {
  test.setTimeout(120_000);
  const before = await storeWithOneTrip(page);
  // Bigger than one piece of the file's stream, so the reading stalls in the middle.
  const endless = backupBytes({ morePoints: 20_000, damage: POINTS_AS_ENDLESS_VIEW });
  // Set before the file is chosen, as the reading begins right after.
  await stalledFiles(page, true);
  await choose(page, 'Sicherung laden', [{ name: 'endlos.db3', buffer: endless }]);
  await expect(row(page, /^Sicherung laden/)).toContainText('Sicherung wird geprüft …');
  await page.getByRole('button', { name: 'Abbrechen' }).click();
  await afterMessage(page, 'Laden abgebrochen; die Fahrten auf diesem Gerät sind unverändert.');
  await expect(page.getByRole('button', { name: 'Abbrechen' })).toHaveCount(0);

  // Read at its own pace, the same file is refused at once: its view is never run.
  await stalledFiles(page, false);
  await choose(page, 'Sicherung laden', [{ name: 'endlos.db3', buffer: endless }]);
  await afterMessage(page, `„endlos.db3“ wird nicht geladen: points ist darin keine Tabelle, sondern eine Sicht (View), die Velmora nicht ausführt. ${UNCHANGED}`);

  // A checked copy waits for the answer when the page goes; the next start removes it.
  await choose(page, 'Sicherung laden', [{ name: 'gut.db3', buffer: backupBytes() }]);
  await expect(page.getByRole('dialog')).toContainText('„gut.db3“ enthält 2 Fahrten mit 6 Messpunkten.');
  await page.goto('/');
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Fahrten' }).click();
  // One row is the store's own trip; the backup left unanswered would have brought two.
  await expect(page.getByTestId('trip-row')).toHaveCount(1);
  expectUnchanged(await readStoreFile(page), before);
});

test('a backup in UTF-16, which this browser\'s SQLite cannot read, is refused saying so before anything is copied', async ({ page, network: _ }) => {
  test.setTimeout(90_000);
  const before = await storeWithOneTrip(page);
  await choose(page, 'Sicherung laden', [{ name: 'utf16.db3', buffer: backupBytes({ encoding: 'UTF-16le' }) }]);
  // The advice sets user_version in a second command because .dump does not write it out, and the
  // new file would otherwise carry version 0.
  await afterMessage(page, '„utf16.db3“ wird nicht geladen: ihre Texte sind in UTF-16le gespeichert, und das SQLite dieses Browsers liest nur ' +
    'Datenbanken in UTF-8. Am Rechner schreibt das Programm sqlite3 sie um: sqlite3 "utf16.db3" .dump | sqlite3 neu.db3, ' +
    `dann sqlite3 neu.db3 "PRAGMA user_version = ${SCHEMA_VERSION}"; neu.db3 lässt sich laden. ${UNCHANGED}`);
  const after = await readStoreFile(page);
  expectUnchanged(after, before);
  expect(after.digest).toBe(before.digest);
});

test('a full origin is said as full, in the backup and in both steps of a restore, and the rows stay', async ({ page, network: _ }) => {
  test.setTimeout(120_000);
  await stubSavePicker(page);
  const before = await storeWithOneTrip(page);
  // Added to the six points of the plain recipe, hence the 5006 in the dialog below.
  const backup = backupBytes({ morePoints: 5_000 });

  await storageFull(page, true);
  await row(page, /^Sicherung speichern/).click();
  await afterMessage(page, `Sicherung fehlgeschlagen: ${STORAGE_FULL_TEXT}`);
  expect(await opfsNames(page)).not.toContain('velmora-backup');

  await choose(page, 'Sicherung laden', [{ name: 'voll.db3', buffer: backup }]);
  // The full-storage text ends in a full stop and the refusal adds its own, so one is cut off.
  await afterMessage(page, `„voll.db3“ wird nicht geladen: ${STORAGE_FULL_TEXT.replace(/\.$/, '')}. ${UNCHANGED}`);

  // Room for the copy, none for the rows it brings.
  await storageFull(page, false);
  await choose(page, 'Sicherung laden', [{ name: 'voll.db3', buffer: backup }]);
  await expect(page.getByRole('dialog')).toContainText('„voll.db3“ enthält 2 Fahrten mit 5006 Messpunkten.');
  // Switched while the dialog is waiting, after the copy was checked and before its rows are
  // written, so the failure falls in the second step.
  await storageFull(page, true);
  await page.getByRole('dialog').getByRole('button', { name: 'Ersetzen' }).click();
  await afterMessage(page, `„voll.db3“ wird nicht geladen: ${STORAGE_FULL_TEXT.replace(/\.$/, '')}. ${UNCHANGED}`);

  await storageFull(page, false);
  expectUnchanged(await readStoreFile(page), before);
});

test('the bound on SQLite\'s steps ends a query that never would, in this browser\'s build', async ({ page, network: _ }) => {
  await page.goto('/e2e/harness/step_limit.html');
  // goto can return before the harness has put its function on the window.
  await expect.poll(() => page.evaluate(() => typeof window.stepLimit)).toBe('function');
  const outcome = await page.evaluate(() => window.stepLimit(1_000_000));
  // The error is matched by the word alone, in either case, so its exact wording may differ
  // between SQLite builds.
  expect(outcome).toEqual({ within: 100, endless: expect.stringMatching(/interrupt/i), tripped: true, afterwards: 1_000_000 });
});
