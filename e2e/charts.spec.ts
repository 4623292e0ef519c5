// The charts in a real browser: the screen over the real store in its worker, and
// a long chart on a dense phone screen, which a single full-width canvas could not hold.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { EmulatedGps } from './geo.ts';
import type { ChartsHarness } from './harness/charts.tsx';

/**
 * With `?chart=<n>` the page shows one chart of n samples on its own; without a query it offers
 * the button that opens the charts screen.
 */
const HARNESS = '/e2e/harness/charts.html';

/**
 * For the type checker only: the object itself has to be put on `window` by the harness page, so
 * it exists only after a `goto` to that page.
 */
declare global {
  interface Window {
    chartsHarness: ChartsHarness;
  }
}

/** Line-coloured pixels of the chart's tiles inside the visible part, counted at each side of the view. */
function visibleLinePixels(page: Page, scope: string) {
  // The callback runs in the page and sees nothing of this module, so the selector is passed in as
  // an argument and only plain numbers come back.
  return page.evaluate((scope) => {
    const root = document.querySelector(scope)!;
    const el = root.querySelector<HTMLElement>('[data-testid="chart-scroll"]')!;
    // Hidden tiles are left out because a canvas with `display: none` measures 0 wide, which would
    // spoil the ratio taken from the first tile.
    const tiles = [...root.querySelectorAll('canvas')].filter((c) => c.style.display !== 'none');
    // Canvas pixels per CSS pixel: a tile 512 CSS pixels wide at ratio 3 has 1536 of its own.
    const ratio = tiles[0].width / tiles[0].getBoundingClientRect().width;
    // Pixels of the columns from..from+width (content coordinates) over all tiles that hold them.
    const count = (from: number, width: number) => {
      let n = 0;
      for (const canvas of tiles) {
        const left = canvas.offsetLeft;
        const a = Math.max(from, left);
        const b = Math.min(from + width, left + canvas.getBoundingClientRect().width);
        // Without this skip a tile outside the strip would give a negative width, which the
        // minimum of 1 below would turn into a column that isn't in the strip.
        if (b <= a) continue;
        // From CSS pixels to the tile's own pixels. With tiles of 512 at ratio 3, a strip from 500
        // to 524 reads x 1500, width 36 in the first tile and x 0, width 36 in the second.
        const x = Math.round((a - left) * ratio);
        // At least one column, since `getImageData` throws on a width of 0 when a sliver rounds
        // down.
        const w = Math.max(1, Math.round((b - a) * ratio));
        const data = canvas.getContext('2d')!.getImageData(x, 0, w, canvas.height).data;
        // The stroke is opaque cyan (34, 211, 238); the area under it is faint.
        for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 200 && data[i + 1] > 150 && data[i + 2] > 180) n++;
      }
      return n;
    };
    // Scroll position and pixel counts are read in one call, so they describe the same moment.
    // Both strips are 24 CSS pixels wide and lie just inside the view.
    return {
      ratio,
      widestTile: Math.max(...tiles.map((c) => c.width)),
      scrollLeft: el.scrollLeft,
      maxScroll: el.scrollWidth - el.clientWidth,
      leftEdge: count(el.scrollLeft, 24),
      rightEdge: count(el.scrollLeft + el.clientWidth - 24, 24),
    };
  }, scope);
}

test.describe('a long chart at pixel ratio 3', () => {
  test.use({ deviceScaleFactor: 3, viewport: { width: 390, height: 600 } });

  test('draws 1,500 samples sharply at both ends', async ({ page, network }) => {
    await page.goto(`${HARNESS}?chart=1500`);
    const chart = page.getByTestId('single-chart');
    await expect(chart.locator('canvas').first()).toBeVisible();
    // The sharpness checks below mean something only if the browser really runs at ratio 3.
    expect(await page.evaluate(() => window.devicePixelRatio)).toBe(3);

    // Opens at the right end, where the line ends at the canvas edge.
    await expect.poll(async () => (await visibleLinePixels(page, '[data-testid="single-chart"]')).scrollLeft).toBeGreaterThan(0);
    // Read afresh, because the poll above only waits for the chart to have scrolled and doesn't
    // hand its value on.
    const end = await visibleLinePixels(page, '[data-testid="single-chart"]');
    expect(end.scrollLeft).toBe(end.maxScroll);
    // One digit of precision lets the ratio be off by less than 0.05, which leaves room for tile
    // widths that were rounded.
    expect(end.ratio).toBeCloseTo(3, 1);
    expect(end.widestTile).toBeLessThanOrEqual(512 * 3);
    // A line crossing the strip passes 24 × 3 = 72 pixel columns, so even one matching pixel per
    // column clears 50, while a tile left blank counts 0.
    expect(end.leftEdge).toBeGreaterThan(50);
    expect(end.rightEdge).toBeGreaterThan(50);
    await chart.screenshot({ path: test.info().outputPath('chart-right-end.png') });

    // The scroll takes effect at once, but drawing may follow later, so the next line polls for
    // pixels before the values are compared.
    await page.getByTestId('chart-scroll').evaluate((el) => { el.scrollLeft = 0; });
    await expect.poll(async () => (await visibleLinePixels(page, '[data-testid="single-chart"]')).leftEdge).toBeGreaterThan(50);
    const start = await visibleLinePixels(page, '[data-testid="single-chart"]');
    expect(start.scrollLeft).toBe(0);
    expect(start.rightEdge).toBeGreaterThan(50);
    await expect(chart.getByTestId('time-axis')).toContainText('08:00');
    await chart.screenshot({ path: test.info().outputPath('chart-left-end.png') });
    // A swipe past the left end stays in the chart instead of becoming the browser's swipe back.
    expect(await page.getByTestId('chart-scroll').evaluate((el) => getComputedStyle(el).overscrollBehaviorX)).toBe('contain');
    expect(network.foreignRequests).toEqual([]);
  });
});

test.describe('charts screen', () => {
  test.use({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });

  test('opens from the home menu on the trip just driven and switches to the one before', async ({ page, network }) => {
    test.setTimeout(90_000);
    await page.context().grantPermissions(['geolocation', 'notifications']);
    const gps = await EmulatedGps.attach(page);
    // The replay is under way before the page loads, so positions are there when Start is tapped.
    await gps.replay(1);
    await gps.shake();
    await page.goto('/');
    // A missing attribute becomes `Number(null)`, which is 0, so the polls simply go on waiting.
    const mapPoints = async () => Number(await page.getByTestId('mini-map').getAttribute('data-track-points'));
    // Records one closed trip. It waits for points rather than for time, and returns once Start is
    // back, so that it can be called again directly.
    const drive = async (points: number) => {
      await page.getByRole('button', { name: 'Start' }).click();
      await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
      await expect.poll(mapPoints, { timeout: 30_000 }).toBeGreaterThanOrEqual(points);
      await page.getByRole('button', { name: 'Stop' }).click();
      await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
    };
    // The counts are lower bounds: further points may arrive between the poll and the tap on Stop.
    // The later checks therefore ask for at least 3 and at least 4.
    await drive(3);
    await drive(4);
    gps.stop();

    await page.getByRole('button', { name: 'Menü' }).click();
    await page.getByRole('menuitem', { name: 'Charts' }).click();
    const charts = page.locator('[data-page="charts"]');
    await expect(charts.getByRole('heading', { name: 'Charts' })).toBeVisible();
    const dropDown = charts.getByRole('combobox');
    const hint = charts.getByText(/^Seitlich wischen, um den Verlauf zu durchlaufen\. \d+ Messpunkte in dieser Fahrt\.$/);
    await expect(hint).toBeVisible();
    // The number is taken from the hint's own text; the pattern that finds the hint guarantees the
    // match.
    const count = async () => Number((await hint.textContent())!.match(/(\d+) Messpunkte/)![1]);
    expect(await count()).toBeGreaterThanOrEqual(4);
    const newest = (await dropDown.textContent())!;
    // Date, time and distance, in whole metres or in kilometres with two decimals. The closing `$`
    // also rules out the `· läuft` that a running trip carries.
    expect(newest).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d · (\d+ m|\d+\.\d\d km)$/);
    await expect(charts.getByText(`${await count()} Pkt.`)).toBeVisible();
    await expect(charts.getByTestId('chart')).toHaveCount(3);

    await dropDown.click();
    // Searched in the whole page, so it doesn't matter whether the list is mounted inside the
    // charts page.
    const options = page.getByRole('option');
    await expect(options).toHaveCount(2);
    // Index 1 of a list with the newest trip first: the drive of at least 3 points.
    const older = (await options.nth(1).textContent())!;
    await options.nth(1).click();
    await expect(dropDown).toHaveText(older);
    await expect.poll(count).toBeGreaterThanOrEqual(3);
    await expect(charts.getByText(`${await count()} Pkt.`)).toBeVisible();
    await expect(charts.getByTestId('chart')).toHaveCount(3);
    await expect(page.getByRole('listbox')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('charts-after-drive.png'), fullPage: true });

    await charts.getByRole('button', { name: 'Zurück' }).click();
    await expect(charts).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
    expect(network.foreignRequests).toEqual([]);
  });

  test('shows a running trip and a closed one as the store holds them', async ({ page, network }) => {
    await page.goto(HARNESS);
    await expect(page.getByRole('button', { name: 'Charts' })).toBeVisible();
    // Two short drives written the way the recorder writes them: the trip, then point
    // by point, each followed by the trip's new totals; the second is still running.
    const labels = await page.evaluate(async () => {
      // The classes and the store are taken from the page's own window, as instances with methods
      // couldn't be passed in through `evaluate`.
      const { store, Trip, TrackPoint, parseIso, setCurrentTrip } = window.chartsHarness;
      const drive = async (startIso: string, count: number, open: boolean) => {
        const start = parseIso(startIso);
        // The stored trip is kept because its id is needed for the points.
        let trip = await store.insertTrip(new Trip({ startedAt: start }));
        for (let i = 0; i < count; i++) {
          await store.insertPoint(new TrackPoint({
            tripId: trip.id!, timestamp: start + i * 2_000_000, lat: 52.5 + i * 2e-4, lon: 13.4,
            altitude: 34 + Math.sin(i / 3) * 4, speedMps: i === 0 ? undefined : 8 + (i % 5), accMag: 9.7 + (i % 4) / 10,
          }));
          // Totals are set by formula, not worked out from the points. After 20 points i is 19:
          // 427.5 m and 7.6 m of ascent, shown as 428 m and 8 m.
          trip = trip.copyWith({ distanceM: i * 22.5, ascentM: i * 0.4, descentM: i * 0.2 });
          await store.updateTrip(trip);
        }
        // Times count in microseconds. With 20 points the last lies at 38 s and the end at 40 s,
        // the duration expected below. `trip` already carries the last totals, so closing keeps
        // them.
        if (!open) await store.updateTrip(trip.copyWith({ endedAt: start + count * 2_000_000 }));
        return trip.id!;
      };
      // The labels expect local time two hours ahead of UTC: 06:00Z appears as 08:00, and 07:30Z
      // as 09:30.
      await drive('2024-05-01T06:00:00.000Z', 20, false);
      const running = await drive('2024-05-01T07:30:00.000Z', 30, true);
      setCurrentTrip(running);
      return true;
    });
    expect(labels).toBe(true);

    await page.getByRole('button', { name: 'Charts' }).click();
    const screenPage = page.locator('[data-page="charts"]');
    await expect(screenPage.getByRole('heading', { name: 'Charts' })).toBeVisible();
    const dropDown = screenPage.getByRole('combobox');
    // The screen opens on the running trip; its 30 points give 29 × 22.5 = 652.5 m, shown as 653
    // m.
    await expect(dropDown).toHaveText('01.05.2024 09:30 · 653 m · läuft');
    await expect(screenPage.getByText('Seitlich wischen, um den Verlauf zu durchlaufen. 30 Messpunkte in dieser Fahrt.')).toBeVisible();
    await expect(screenPage.getByText('30 Pkt.')).toBeVisible();
    await expect(screenPage.getByTestId('chart')).toHaveCount(3);

    await dropDown.click();
    await page.getByRole('option', { name: '01.05.2024 08:00 · 428 m' }).click();
    // A string here must match the whole text, so this also shows that the closed trip has no `·
    // läuft`.
    await expect(dropDown).toHaveText('01.05.2024 08:00 · 428 m');
    await expect(screenPage.getByText('20 Messpunkte in dieser Fahrt.', { exact: false })).toBeVisible();
    await expect(screenPage.getByText('40 s', { exact: true })).toBeVisible(); // 20 points two seconds apart, closed after the last
    await expect(screenPage.getByText('↑ 8 m')).toBeVisible();
    await expect(screenPage.getByTestId('chart')).toHaveCount(3);
    await expect(page.getByRole('listbox')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('charts-screen.png'), fullPage: true });

    await screenPage.getByRole('button', { name: 'Zurück' }).click();
    // Gone from the document, not merely hidden.
    await expect(screenPage).toHaveCount(0);
    expect(network.foreignRequests).toEqual([]);
  });
});
