// The logbook as a driver meets it, in a real browser: a vehicle and a place set
// up, two drives recorded from emulated positions (the first ends at the place
// and gets its address), the first classified in the sheet after Stop; eight
// days later the other has become private and locked, a change after the lock is
// marked; the year's print, read back from the PDF, and its CSV hold the rows,
// the correction and the totals; and the file changed outside the app shows the
// broken chain.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import Papa from 'papaparse';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { drive, EmulatedGps } from './geo.ts';
import type { PoolFiles } from './harness/pool_files.ts';

interface Saved {
  name: string;
  content: string;
}

declare global {
  interface Window {
    saved: Saved[];
    poolFiles: PoolFiles;
  }
}

const DAY_MS = 86_400_000;
const message = (page: Page) => page.locator('.MuiSnackbar-root');
const mapPoints = async (page: Page) => Number(await page.getByTestId('mini-map').getAttribute('data-track-points'));
// Where the recorded car stands still for a while (from 4 min in): the customer.
const CUSTOMER = drive.at(250_000);

/** The save dialog, standing in: what it is handed lands in window.saved. */
async function stubSave(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.saved = [];
    (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: { suggestedName: string }) => {
      const chunks: string[] = [];
      return {
        name: options.suggestedName,
        createWritable: async () => ({
          write: async (chunk: string | Blob) => void chunks.push(typeof chunk === 'string' ? chunk : await chunk.text()),
          close: async () => void window.saved.push({ name: options.suggestedName, content: chunks.join('') }),
          abort: async () => {},
        }),
      };
    };
  });
}

async function openSettingsRow(page: Page, row: string): Promise<void> {
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Einstellungen' }).click();
  await page.getByRole('button', { name: new RegExp(`^${row}`) }).click();
}

async function back(page: Page, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.getByRole('button', { name: 'Zurück' }).last().click();
}

async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  const dialog = page.getByRole('dialog');
  for (const [label, value] of Object.entries(fields)) await dialog.getByLabel(label, { exact: true }).fill(value);
}

test.use({ viewport: { width: 412, height: 915 } });

test('a vehicle, a place, two drives, the lock eight days on, a correction, the print, the CSV and a changed file', async ({ page, network }) => {
  test.setTimeout(240_000);
  await page.context().grantPermissions(['geolocation']);
  await stubSave(page);
  const gps = await EmulatedGps.attach(page);
  await gps.setDrive(100_000);
  await page.goto('/');

  // The vehicle and the customer's place, reached from the settings.
  await openSettingsRow(page, 'Fahrzeuge');
  await page.getByRole('button', { name: 'Neu' }).click();
  await fill(page, { Name: 'Golf', Kennzeichen: 'M-AB 123', 'km-Stand bei Beginn': '45000' });
  await page.getByRole('dialog').getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByTestId('vehicle-1')).toContainText('Golf · M-AB 123');
  await back(page);
  await page.getByRole('button', { name: /^Orte/ }).click();
  await page.getByRole('button', { name: 'Neu' }).click();
  await fill(page, {
    Name: 'Kunde Berg', Adresse: 'Glavna 1, 52463 Višnjan', Breite: CUSTOMER.lat.toFixed(6), Länge: CUSTOMER.lon.toFixed(6), Geschäftspartner: 'Berg d.o.o.',
  });
  await page.getByRole('dialog').getByLabel('Kategorie').click();
  await page.getByRole('option', { name: 'Dienstlich' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Speichern' }).click();
  await expect(message(page)).toHaveText('Ort gespeichert: Kunde Berg');
  await back(page, 2);

  const record = async (fromMs: number) => {
    // The live fix is at the start of the stretch, moving, before the recording begins.
    const fix = await gps.setDrive(fromMs);
    await expect(page.getByTestId('tile-Geschwindigkeit')).toContainText(`${Math.round(fix.speed! * 3.6)} km/h`, { timeout: 30_000 });
    await page.getByRole('button', { name: 'Start' }).click();
    await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
    await gps.replay(10, fromMs);
    await expect.poll(() => mapPoints(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    // Past the end of the stretch the car stands: the replay holds there.
    await expect.poll(() => page.getByTestId('tile-Geschwindigkeit').textContent(), { timeout: 30_000 }).toMatch(/^0 km\/h/);
    gps.stop();
    await page.getByRole('button', { name: 'Stop' }).click();
  };

  // The first drive ends at the customer: the sheet proposes what the place says, one tap takes it.
  await record(150_000);
  const sheet = page.getByTestId('logbook-sheet');
  await expect(sheet).toContainText('Golf · M-AB 123 · nach Glavna 1, 52463 Višnjan');
  await expect(sheet.getByRole('button', { name: 'Dienstlich' })).toHaveClass(/MuiButton-contained/);
  await sheet.getByRole('button', { name: 'Dienstlich' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(message(page)).toHaveText('Im Fahrtenbuch als Dienstlich eingetragen');

  // The second ends elsewhere; its sheet is closed without an answer.
  await record(385_000);
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  const drivenOn = new Date();

  // Eight days on.
  await page.clock.setFixedTime(new Date(Date.now() + 8 * DAY_MS));
  await page.reload();
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Fahrten' }).click();
  const rows = page.locator('[data-page="trips"]').getByTestId('trip-row');
  await expect(rows).toHaveCount(2);

  // The newer drive, never classified: private and locked now.
  await rows.first().click();
  let section = page.locator('[data-page="trip"]').getByTestId('logbook-section');
  await expect(section.getByTestId('logbook-status')).toContainText('gesperrt seit');
  await expect(section.getByRole('button', { name: 'Privat' })).toHaveAttribute('aria-pressed', 'true');
  await back(page);

  // The first: the customer's address and partner filled in; a purpose added after the lock is a marked correction.
  await rows.nth(1).click();
  section = page.locator('[data-page="trip"]').getByTestId('logbook-section');
  await expect(section.getByLabel('Endadresse')).toHaveValue('Glavna 1, 52463 Višnjan');
  await expect(section.getByLabel('Geschäftspartner')).toHaveValue('Berg d.o.o.');
  await section.getByRole('button', { name: 'Korrigieren' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Angabe').click();
  await page.getByRole('option', { name: 'Zweck' }).click();
  await dialog.getByLabel('Neu: Zweck').fill('Wartung der Anlage');
  await dialog.getByLabel(/Grund/).fill('Zweck vergessen');
  await dialog.getByRole('button', { name: 'Korrektur speichern' }).click();
  await expect(section.getByTestId('logbook-corrections')).toContainText(/^geändert am \d\d\.\d\d\.\d{4} \d\d:\d\d: Zweck \(leer\) → „Wartung der Anlage“ \(Grund: Zweck vergessen\)$/);
  await expect(section.getByLabel('Zweck')).toHaveValue('Wartung der Anlage');
  await back(page, 2);

  // The year's print, as the browser makes it into a PDF, read back as text.
  const openPrint = async () => {
    await openSettingsRow(page, 'Fahrzeuge');
    await page.getByTestId('vehicle-1').getByRole('button', { name: 'Fahrtenbuch' }).click();
    const printPage = page.locator('[data-page="logbook-print"]');
    if ((await printPage.getByTestId('logbook-year').textContent()) !== String(drivenOn.getFullYear())) {
      await printPage.getByRole('button', { name: 'Jahr davor' }).click();
    }
    await expect(printPage.getByTestId('logbook-sheet-print')).toContainText(`Fahrtenbuch ${drivenOn.getFullYear()}`);
    return printPage;
  };
  const pdfText = async () => {
    const path = test.info().outputPath('fahrtenbuch.pdf');
    writeFileSync(path, await page.pdf({ preferCSSPageSize: true, printBackground: true }));
    return execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
  };
  const printPage = await openPrint();
  const text = await pdfText();
  expect(text).toContain(`Fahrtenbuch ${drivenOn.getFullYear()}`);
  expect(text).toContain('Kennzeichen: M-AB 123');
  expect(text).toMatch(/Fahrt +\d\d\.\d\d\.\d{4} +\d\d:\d\d +\d\d:\d\d +45000 +450\d\d +\d+ +Dienstlich/);
  expect(text).toMatch(/Fahrt +\d\d\.\d\d\.\d{4} +\d\d:\d\d +\d\d:\d\d +450\d\d +450\d\d +\d+ +Privat/);
  // Cells wrap within their column: words, not phrases.
  expect(text).toMatch(/Korrektur +\d\d\.\d\d\.\d{4} +geändert am \d\d\.\d\d\.\d{4}/);
  expect(text).toContain('Wartung');
  expect(text).toContain('Glavna 1,');
  expect(text).toContain('Berg d.o.o.');
  expect(text).toMatch(/Anteil dienstlich +\d+\.\d %/);
  expect(text).toMatch(/Gesamt +\d+ km/);
  expect(text).toContain('Prüfkette vollständig: 3 Einträge geprüft');
  expect(text).not.toMatch(/finanzamtssicher/i);
  // Nothing of the app around the sheet.
  expect(text).not.toContain('Jahr davor');

  // The same rows as CSV, as a CSV reader takes it with ";".
  await printPage.getByRole('button', { name: 'Fahrtenbuch als CSV' }).click();
  await expect(message(page)).toHaveText('Fahrtenbuch gespeichert: fahrtenbuch-M-AB-123-' + drivenOn.getFullYear() + '.csv');
  const csv = (await page.evaluate(() => window.saved)).at(-1)!;
  const table = Papa.parse<string[]>(csv.content.replace(/^\uFEFF/, ''), { delimiter: ';', skipEmptyLines: true });
  expect(table.errors).toEqual([]);
  expect(table.data[0].slice(0, 7)).toEqual(['Art', 'Datum', 'Beginn', 'Ende', 'km-Stand Beginn', 'km-Stand Ende', 'km']);
  expect(table.data.slice(1).map((r) => [r[0], r[7]])).toEqual([['Fahrt', 'Dienstlich'], ['Korrektur', ''], ['Fahrt', 'Privat']]);
  expect(table.data[2][14]).toContain('Wartung der Anlage');

  // The file changed by another program: the check says where the chain breaks, and so does the print.
  await page.goto('/e2e/harness/pool_files.html');
  await page.evaluate(() => window.poolFiles.exec("UPDATE logbook_entries SET end_address = 'anderswo' WHERE id = 1"));
  await page.goto('/');
  const day = `${String(drivenOn.getDate()).padStart(2, '0')}.${String(drivenOn.getMonth() + 1).padStart(2, '0')}.${drivenOn.getFullYear()}`;
  await openSettingsRow(page, 'Fahrzeuge');
  await page.getByTestId('vehicle-1').getByRole('button', { name: 'Prüfkette prüfen' }).click();
  await expect(page.getByTestId('chain-result')).toHaveText(`Prüfkette unterbrochen bei der Fahrt vom ${day}`);
  await back(page, 2);
  await openPrint();
  expect(await pdfText()).toContain(`Prüfkette unterbrochen bei der Fahrt vom ${day}`);
  expect(network.foreignRequests).toEqual([]);
});
