// The served app under its Content-Security-Policy: a whole session works with
// no violation and no request to any host but the app and the tile server;
// what the policy forbids (other hosts, inline script, eval) is refused.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test, TILE_HOST } from './fixtures.ts';
import { EmulatedGps } from './geo.ts';

interface Violation {
  directive: string;
  blocked: string;
}

declare global {
  interface Window {
    cspViolations: Violation[];
    savedNames: string[];
  }
}

const tilePng = readFileSync(fileURLToPath(new URL('./assets/tile.png', import.meta.url)));
const mapPoints = async (page: Page) => Number(await page.getByTestId('mini-map').getAttribute('data-track-points'));

/** Keeps every violation the page's documents report, and the browser's own complaints in the console. */
async function watchPolicy(page: Page): Promise<{ console: string[] }> {
  await page.context().addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.cspViolations.push({ directive: e.effectiveDirective, blocked: e.blockedURI });
    });
  });
  const logged = { console: [] as string[] };
  const keep = (text: string) => {
    if (/Content Security Policy/i.test(text)) logged.console.push(text);
  };
  page.on('console', (m) => keep(m.text()));
  page.on('worker', (w) => w.on('console', (m) => keep(m.text())));
  return logged;
}

/** Share of the map's pixels in the tile's own colours: the tiles were drawn, not just fetched. */
async function tileShareOfMap(page: Page): Promise<number> {
  const shot = await page.getByTestId('mini-map').screenshot();
  return page.evaluate(
    async ([shotB64, tileB64]) => {
      const pixels = async (b64: string) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const tile = await pixels(tileB64);
      const colours = new Set<number>();
      for (let i = 0; i < tile.length; i += 4) colours.add((tile[i] << 16) | (tile[i + 1] << 8) | tile[i + 2]);
      const palette = [...colours].map((c) => [c >> 16, (c >> 8) & 255, c & 255]);
      const map = await pixels(shotB64);
      let hits = 0;
      for (let i = 0; i < map.length; i += 4) {
        if (palette.some(([r, g, b]) => Math.abs(map[i] - r) + Math.abs(map[i + 1] - g) + Math.abs(map[i + 2] - b) <= 12)) hits++;
      }
      return hits / (map.length / 4);
    },
    [shot.toString('base64'), tilePng.toString('base64')] as const,
  );
}

/** Links on the screen to another site that would hand it our window or our address. */
function leakyLinks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('a[href]')]
      .filter((a) => (a as HTMLAnchorElement).origin !== location.origin)
      .filter((a) => !/\bnoopener\b/.test(a.getAttribute('rel') ?? '') || !/\bnoreferrer\b/.test(a.getAttribute('rel') ?? ''))
      .map((a) => (a as HTMLAnchorElement).href),
  );
}

async function openMenuItem(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

test('a whole session works under the policy, and nothing goes to any host but the app and the tiles', async ({ page, network }) => {
  test.setTimeout(90_000);
  const policy = await watchPolicy(page);
  await page.context().grantPermissions(['geolocation', 'notifications']);
  // Only the save dialog is stood in for; the export itself is built and written as usual.
  await page.addInitScript(() => {
    window.savedNames = [];
    (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: { suggestedName: string }) => ({
      name: options.suggestedName,
      createWritable: async () => ({
        write: async () => {},
        close: async () => void window.savedNames.push(options.suggestedName),
        abort: async () => {},
      }),
    });
  });
  const gps = await EmulatedGps.attach(page);
  await gps.replay(2);
  await gps.shake();
  const response = await page.goto('/');
  expect(response!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toContain("script-src 'self' 'wasm-unsafe-eval'");

  // Home: the map draws its tiles, the store (WebAssembly in a worker) records.
  await expect(page.getByTestId('status-chip')).toHaveText(/^GPS · 5 m$/);
  await expect.poll(() => tileShareOfMap(page), { timeout: 15_000 }).toBeGreaterThan(0.3);
  await page.getByRole('button', { name: 'Start' }).click();
  await expect.poll(() => mapPoints(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
  await page.getByRole('button', { name: 'Stop' }).click();
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  gps.stop();
  await page.locator('.maplibregl-ctrl-attrib-button').click();
  expect(await leakyLinks(page)).toEqual([]);

  await openMenuItem(page, 'Charts');
  const charts = page.locator('[data-page="charts"]');
  await expect(charts.getByTestId('chart')).toHaveCount(3);
  await charts.getByRole('button', { name: 'Zurück' }).click();

  // Settings: an export built in its worker, saved once through the dialog and once as a download.
  await openMenuItem(page, 'Einstellungen');
  await page.getByRole('button', { name: /^CSV speichern unter/ }).click();
  await expect(page.locator('.MuiSnackbar-root')).toHaveText(/^Gespeichert: velmora-.*\.csv \(\d+ Punkte\)$/);
  await page.evaluate(() => delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: /^GPX speichern unter/ }).click();
  expect((await download).suggestedFilename()).toMatch(/\.gpx$/);
  await page.getByRole('button', { name: '5 s', exact: true }).click();
  await expect(page.getByText('Aktuell: alle 5 Sekunden ein Punkt')).toBeVisible();
  await page.getByRole('button', { name: 'Zurück' }).click();

  await openMenuItem(page, 'Info');
  const icon = page.getByRole('img', { name: 'Velmora-Symbol' });
  await expect(icon).toBeVisible();
  expect(await icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await leakyLinks(page)).toEqual([]);
  await page.getByRole('button', { name: 'Zurück' }).click();

  // The service worker installs and takes over under the same policy.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();

  expect(network.tileRequests.length).toBeGreaterThan(0);
  expect(network.tileRequests.every((u) => new URL(u).hostname === TILE_HOST)).toBe(true);
  expect(network.foreignRequests).toEqual([]);
  expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
  expect(policy.console).toEqual([]);
});

test('refuses tiles from another host, inline script and eval; WebAssembly still compiles', async ({ page, network }) => {
  await watchPolicy(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  const outcome = await page.evaluate(async () => {
    const elsewhere = 'https://tiles.elsewhere.example/1/0/0.png';
    const fetched = await fetch(elsewhere).then(
      () => 'loaded',
      () => 'refused',
    );
    const image = await new Promise<string>((resolve) => {
      const img = new Image();
      img.onload = () => resolve('loaded');
      img.onerror = () => resolve('refused');
      img.src = 'https://b.tile.elsewhere.example/2/1/1.png';
    });
    const w = window as unknown as { inlineRan?: boolean };
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true';
    document.body.appendChild(script);
    let evaluated: string;
    try {
      evaluated = String((0, eval)('6 * 7'));
    } catch (e) {
      evaluated = (e as Error).name;
    }
    // The smallest module there is: the magic number and version 1.
    const wasm = await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(
      () => 'compiled',
      (e: Error) => e.name,
    );
    await new Promise((r) => setTimeout(r, 100));
    return { fetched, image, inlineRan: w.inlineRan === true, evaluated, wasm, violations: window.cspViolations };
  });
  expect(outcome).toMatchObject({ fetched: 'refused', image: 'refused', inlineRan: false, evaluated: 'EvalError', wasm: 'compiled' });
  // Each is reported once per policy in force (the header's and the page's own).
  expect(new Set(outcome.violations.map((v) => v.directive))).toEqual(new Set(['connect-src', 'img-src', 'script-src-elem', 'script-src']));
  expect(outcome.violations.filter((v) => v.directive === 'img-src').map((v) => v.blocked)).toContain('https://b.tile.elsewhere.example/2/1/1.png');
  // Refused before leaving the page: not even the test's router saw these requests.
  expect(network.foreignRequests).toEqual([]);
});
