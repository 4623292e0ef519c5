// "Sicherung speichern" and "Sicherung laden" in a real browser on a phone-sized
// screen: the backup is a plain SQLite file with every row, and loading it into
// an emptied store brings every row back byte for byte; a broken file, a "no"
// and a running recording leave the store as it was.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { EmulatedGps } from './geo.ts';
import { readStoreFile, type Row } from './store_file.ts';

const FIXTURES = join(import.meta.dirname, '../test/fixtures/gpx');

declare global {
  interface Window {
    savedBackups: { suggestedName: string; accept: unknown; base64: string; asFile: boolean }[];
  }
}

test.use({ viewport: { width: 390, height: 844 } });

test.afterEach(async ({ network }) => {
  expect(network.foreignRequests).toEqual([]);
});

const message = (page: Page) => page.locator('.MuiSnackbar-root');
const row = (page: Page, title: string | RegExp) => page.getByRole('button', { name: title });

/** Stands in for the browser's save dialog only: the bytes written land in window.savedBackups. */
async function stubSavePicker(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.savedBackups = [];
    (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: { suggestedName: string; types?: { accept: unknown }[] }) => {
      const parts: Uint8Array[] = [];
      let asFile = false;
      return {
        name: options.suggestedName,
        createWritable: async () => ({
          write: async (chunk: string | Blob) => {
            asFile ||= chunk instanceof Blob;
            parts.push(typeof chunk === 'string' ? new TextEncoder().encode(chunk) : new Uint8Array(await chunk.arrayBuffer()));
          },
          close: async () => {
            let binary = '';
            for (const p of parts) for (let i = 0; i < p.length; i += 0x8000) binary += String.fromCharCode(...p.subarray(i, i + 0x8000));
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
  const choosing = page.waitForEvent('filechooser');
  await row(page, new RegExp(`^${title}`)).click();
  await (await choosing).setFiles(files.map((f) => ({ ...f, mimeType: 'application/octet-stream' })));
  // Off the message bar, which waits while a pointer rests on it.
  await page.mouse.move(0, 0);
}

async function afterMessage(page: Page, text: string | RegExp): Promise<void> {
  await expect(message(page)).toHaveText(text);
  await page.mouse.move(0, 0);
  await expect(message(page)).toBeHidden({ timeout: 15_000 });
}

/** The rows of a SQLite file given as bytes, read by Node's own SQLite. */
function rowsOf(bytes: Buffer): { trips: Row[]; points: Row[]; sequence: Row[]; version: unknown } {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-backup-'));
  try {
    const path = join(dir, 'backup.db3');
    writeFileSync(path, bytes);
    const db = new Database(path, { readonly: true });
    try {
      return {
        trips: db.prepare('SELECT * FROM trips ORDER BY id').all() as Row[],
        points: db.prepare('SELECT * FROM points ORDER BY id').all() as Row[],
        sequence: db.prepare('SELECT * FROM sqlite_sequence ORDER BY name').all() as Row[],
        version: db.pragma('user_version', { simple: true }),
      };
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Names in the origin-private file system outside the database pool's own folder. */
async function opfsNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const [name] of (root as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) names.push(name);
    return names.sort();
  });
}

test('a backup saved, the store emptied, the backup loaded: every row back byte for byte', async ({ page, network: _ }) => {
  test.setTimeout(120_000);
  await page.context().grantPermissions(['geolocation', 'notifications']);
  await stubSavePicker(page);
  await openSettings(page);
  await choose(page, 'GPX importieren', ['real-drive-visnjan.gpx', 'track-with-empty-segment.gpx'].map((name) => ({ name, buffer: readFileSync(join(FIXTURES, name)) })));
  await afterMessage(page, '2 Fahrten importiert.');
  const before = await readStoreFile(page);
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
  expect(backup.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\u0000');
  const inBackup = rowsOf(backup);
  expect(inBackup).toEqual({ trips: before.trips, points: before.points, sequence: before.sequence, version: 1 });

  await page.mouse.move(0, 0);
  await expect(message(page)).toBeHidden({ timeout: 15_000 });
  await row(page, 'Datenbank leeren').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Leeren' }).click();
  await afterMessage(page, 'Datenbank geleert');

  await choose(page, 'Sicherung laden', [{ name: saved.suggestedName, buffer: backup }]);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Alle Fahrten auf diesem Gerät ersetzen?');
  await expect(dialog).toContainText(`„${saved.suggestedName}“ enthält 2 Fahrten mit 113 Messpunkten.`);
  await dialog.getByRole('button', { name: 'Ersetzen' }).click();
  await expect(message(page)).toHaveText('Sicherung geladen: 2 Fahrten, 113 Punkte');

  // The engine shows the restored store: the charts list both trips.
  await page.getByRole('button', { name: 'Zurück' }).click();
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Charts' }).click();
  await expect(page.getByText('Noch keine Fahrten')).toHaveCount(0);

  const after = await readStoreFile(page);
  expect({ trips: after.trips, points: after.points, sequence: after.sequence }).toEqual({ trips: before.trips, points: before.points, sequence: before.sequence });
  // No copy left behind: neither the backup nor the checked restore.
  expect(after.names.filter((n) => !n.startsWith('/velmora.db3'))).toEqual([]);
  expect(await opfsNames(page)).not.toContain('velmora-backup');
});

test('a file that is no backup, and a "no" to replacing, leave the store byte for byte as it was', async ({ page, network: _ }) => {
  test.setTimeout(90_000);
  await page.context().grantPermissions(['geolocation', 'notifications']);
  await stubSavePicker(page);
  await openSettings(page);
  await choose(page, 'GPX importieren', [{ name: 'fahrt.gpx', buffer: readFileSync(join(FIXTURES, 'real-drive-visnjan.gpx')) }]);
  await afterMessage(page, '1 Fahrt importiert.');
  await row(page, /^Sicherung speichern/).click();
  await afterMessage(page, /^Gesichert: /);
  const backup = Buffer.from((await page.evaluate(() => window.savedBackups))[0].base64, 'base64');
  // The store moves on after the backup: a second trip.
  await choose(page, 'GPX importieren', [{ name: 'zweite.gpx', buffer: readFileSync(join(FIXTURES, 'track-with-empty-segment.gpx')) }]);
  await afterMessage(page, '1 Fahrt importiert.');
  const before = await readStoreFile(page);

  await openSettings(page);
  await choose(page, 'Sicherung laden', [{ name: 'notizen.db3', buffer: Buffer.from('Einkaufsliste: Milch, Brot'.repeat(40)) }]);
  await afterMessage(page, 'Laden fehlgeschlagen: „notizen.db3“ ist keine SQLite-Datenbank.');
  const half = backup.subarray(0, 4096 * 2);
  await choose(page, 'Sicherung laden', [{ name: 'halb.db3', buffer: half }]);
  await afterMessage(page, /^Laden fehlgeschlagen: .*„halb\.db3“/);
  await choose(page, 'Sicherung laden', [{ name: 'alt.db3', buffer: backup }]);
  await expect(page.getByRole('dialog')).toContainText('„alt.db3“ enthält 1 Fahrt mit 104 Messpunkten.');
  await page.getByRole('dialog').getByRole('button', { name: 'Abbrechen' }).click();
  await afterMessage(page, 'Laden abgebrochen; die Fahrten auf diesem Gerät sind unverändert.');

  const after = await readStoreFile(page);
  expect(after.digest).toBe(before.digest);
  expect(after.names.filter((n) => !n.startsWith('/velmora.db3'))).toEqual([]);
});

test('loading a backup is refused during a recording', async ({ page, network: _ }) => {
  await page.context().grantPermissions(['geolocation', 'notifications']);
  const gps = await EmulatedGps.attach(page);
  await gps.replay(1);
  await page.goto('/');
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Einstellungen' }).click();
  await row(page, /^Sicherung laden/).click();
  await expect(message(page)).toHaveText('Während einer Aufzeichnung kann keine Sicherung geladen werden. Bitte zuerst die Aufzeichnung beenden.');
  gps.stop();
});
