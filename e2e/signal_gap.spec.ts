// A receiver that has no position for a moment before each new one (Chromium's
// emulation does this on every change, a real one at a tunnel's mouth): the
// live screen stays as it is, with no warning flashed and no map laid out anew.
// A gap that lasts is shown as before.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { EmulatedGps, type Fix } from './geo.ts';

const FIRST_FIX_MS = 20_000;

interface Seen {
  unavailable: number;
  bottomBar: number;
  positionError: number;
  canvasResized: number;
  mapResized: number;
}

/**
 * Counts, from the page's start, the stream's "position unavailable" answers,
 * and, once armed, every time the bottom bar or the position warning enters the
 * page (even for one frame) and every resize of the map and its canvas.
 */
async function watchScreen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { unavailable: 0, bottomBar: 0, positionError: 0, canvasResized: 0, mapResized: 0 };
    const w = window as unknown as { seen: typeof seen; armGapWatch: () => void };
    w.seen = seen;
    const geo = navigator.geolocation;
    const watch = geo.watchPosition.bind(geo);
    geo.watchPosition = (ok, fail, options) => watch(ok, (e) => {
      if (e.code === 2) seen.unavailable++;
      fail?.(e);
    }, options);
    w.armGapWatch = () => {
      const holds = (node: Node, id: string) =>
        node instanceof Element && (node.matches(`[data-testid="${id}"]`) || node.querySelector(`[data-testid="${id}"]`) !== null);
      new MutationObserver((records) => {
        for (const r of records) {
          for (const node of r.addedNodes) {
            if (holds(node, 'bottom-bar')) seen.bottomBar++;
            if (holds(node, 'position-error')) seen.positionError++;
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
      const canvas = document.querySelector('[data-testid="mini-map"] canvas');
      if (!canvas) throw new Error('no map canvas');
      new MutationObserver(() => seen.canvasResized++).observe(canvas, { attributes: true, attributeFilter: ['width', 'height'] });
      // A ResizeObserver reports once when it starts observing: that one is no resize.
      let first = true;
      new ResizeObserver(() => {
        if (first) first = false;
        else seen.mapResized++;
      }).observe(document.querySelector('[data-testid="mini-map"]')!);
    };
  });
}

const seen = (page: Page) => page.evaluate(() => ({ ...(window as unknown as { seen: Seen }).seen }));

const road = (i: number): Fix => ({
  latitude: 45.28 + i * 0.0002, longitude: 13.72, altitude: 250, accuracy: 5, heading: 0, speed: (40 + i) / 3.6,
});

test('ten fixes, each after a moment without a position: no bar, no warning, no map resize; a lasting gap shows as before', async ({ page, network }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await watchScreen(page);
  const gps = await EmulatedGps.attach(page);
  await gps.set(road(0));
  await page.goto('/');
  const chip = page.getByTestId('status-chip');
  await expect(chip).toHaveText(/^GPS · 5 m$/, { timeout: FIRST_FIX_MS });
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(chip).toHaveText(/^Aufnahme · GPS · 5 m$/, { timeout: FIRST_FIX_MS });
  await expect(page.locator('[data-testid="mini-map"] canvas')).toBeVisible({ timeout: FIRST_FIX_MS });
  await expect(page.getByTestId('bottom-bar')).toHaveCount(0);
  await page.evaluate(() => (window as unknown as { armGapWatch: () => void }).armGapWatch());

  const speed = page.getByTestId('tile-Geschwindigkeit');
  for (let i = 1; i <= 10; i++) {
    const before = (await seen(page)).unavailable;
    await gps.unavailable();
    // The page has heard the gap before the fix comes.
    await expect.poll(async () => (await seen(page)).unavailable).toBeGreaterThan(before);
    await gps.set(road(i));
    await expect(speed).toHaveText(`${40 + i} km/h`);
  }
  await expect(chip).toHaveText(/^Aufnahme · GPS · 5 m$/);
  const after = await seen(page);
  expect(after.unavailable).toBeGreaterThanOrEqual(10);
  expect(after).toMatchObject({ bottomBar: 0, positionError: 0, canvasResized: 0, mapResized: 0 });

  // No position for good: the same bar and chip as ever, and they go with the next fix.
  await gps.unavailable();
  const bar = page.getByTestId('bottom-bar');
  await expect(bar).toContainText('Ortungsdienst ist aus.', { timeout: FIRST_FIX_MS });
  await expect(chip).toHaveText(/^Aufnahme · (GPS-Stream unterbrochen|Ortungsdienst aus)$/);
  // The counters above see what they count: this bar came, and the map made room for it.
  await expect.poll(async () => {
    const s = await seen(page);
    return [s.bottomBar, s.mapResized > 0, s.canvasResized > 0];
  }).toEqual([1, true, true]);
  await gps.set(road(11));
  await expect(bar).toHaveCount(0, { timeout: FIRST_FIX_MS });
  await expect(chip).toHaveText(/^Aufnahme · GPS · 5 m$/);
  expect(network.foreignRequests).toEqual([]);
});
