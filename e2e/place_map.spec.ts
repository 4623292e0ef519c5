// A place's position tapped on the map, in a real browser: the map opens at the
// current fix, a tap puts the pin under the finger, and the stored place lies
// where the tap was; editing the place opens the map at it and a second tap moves
// it. Tiles come from the local PNG; nothing else may leave the page.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { drive, EmulatedGps } from './geo.ts';
import { readStoreFile } from './store_file.ts';

const FIX = drive.at(250_000);
/** The zoom the place map opens at; MapLibre's world is 512 px wide at zoom 0. */
const ZOOM = 15;
const WORLD_PX = 512 * 2 ** ZOOM;

const toPixel = (lat: number, lon: number) => {
  const phi = (lat * Math.PI) / 180;
  return { x: ((lon + 180) / 360) * WORLD_PX, y: ((1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2) * WORLD_PX };
};
const fromPixel = (x: number, y: number) => ({
  lat: (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / WORLD_PX))) * 180) / Math.PI,
  lon: (x / WORLD_PX) * 360 - 180,
});
const metresApart = (a: { lat: number; lon: number }, b: { lat: number; lon: number }) => {
  const r = Math.PI / 180;
  const x = (b.lon - a.lon) * r * Math.cos(((a.lat + b.lat) / 2) * r);
  return Math.hypot(x, (b.lat - a.lat) * r) * 6_371_000;
};

/** Taps the map `dx`, `dy` CSS pixels from its centre, which shows `centre`; returns the spot tapped. */
async function tapMap(page: Page, centre: { lat: number; lon: number }, dx: number, dy: number) {
  const map = page.getByTestId('place-map');
  await expect(map).toHaveAttribute('data-state', 'drawn', { timeout: 30_000 });
  const box = (await map.boundingBox())!;
  const tap = { x: box.x + box.width / 2 + dx, y: box.y + box.height / 2 + dy };
  await page.mouse.click(tap.x, tap.y);
  const c = toPixel(centre.lat, centre.lon);
  // The pin's own box says where the map drew it.
  await expect(async () => {
    const pin = (await page.getByTestId('place-pin').boundingBox())!;
    expect(Math.abs(pin.x + pin.width / 2 - tap.x)).toBeLessThan(2);
    expect(Math.abs(pin.y + pin.height / 2 - tap.y)).toBeLessThan(2);
  }).toPass({ timeout: 10_000 });
  return fromPixel(c.x + dx, c.y + dy);
}

test.use({ viewport: { width: 412, height: 915 } });

test('a tap on the map sets the place\'s position, and a tap on the edited place moves it', async ({ page, network }) => {
  test.setTimeout(120_000);
  const gps = await EmulatedGps.attach(page);
  await gps.set({ latitude: FIX.lat, longitude: FIX.lon });
  await page.goto('/');
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Einstellungen' }).click();
  await page.getByRole('button', { name: /^Orte/ }).click();
  await page.getByRole('button', { name: 'Neu' }).click();

  const dialog = page.getByRole('dialog');
  const tapped = await tapMap(page, { lat: FIX.lat, lon: FIX.lon }, 70, -45);
  await expect(dialog.getByLabel('Breite', { exact: true })).toHaveValue(/^\d+\.\d{6}$/);
  await expect(dialog.getByLabel('Länge', { exact: true })).toHaveValue(/^\d+\.\d{6}$/);
  await dialog.getByLabel('Name', { exact: true }).fill('Büro');
  await dialog.getByLabel('Adresse', { exact: true }).fill('Glavna 1, 52463 Višnjan');
  await dialog.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.locator('.MuiSnackbar-root')).toHaveText('Ort gespeichert: Büro');

  await page.getByTestId('place-1').getByRole('button', { name: 'Bearbeiten' }).click();
  const stored = { lat: Number(await dialog.getByLabel('Breite', { exact: true }).inputValue()), lon: Number(await dialog.getByLabel('Länge', { exact: true }).inputValue()) };
  expect(metresApart(stored, tapped)).toBeLessThan(3);
  // The edited place's map opens at the place, not at the fix.
  const moved = await tapMap(page, stored, -60, 50);
  await dialog.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.locator('.MuiSnackbar-root')).toHaveText('Ort gespeichert: Büro');

  const file = await readStoreFile(page);
  expect(file.places).toHaveLength(1);
  const row = file.places[0] as { lat: number; lon: number; radius_m: number };
  expect(metresApart(row, moved)).toBeLessThan(3);
  expect(metresApart(row, tapped)).toBeGreaterThan(20);
  expect(row.radius_m).toBe(200);
  expect(network.tileRequests.length).toBeGreaterThan(0);
  expect(network.foreignRequests).toEqual([]);
});
