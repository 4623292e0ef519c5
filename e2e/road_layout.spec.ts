// The live screen as it is read in a car mount and in the hand: every value in
// view beside the map without scrolling, the message bar never over Start/Stop.
import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { EmulatedGps } from './geo.ts';
import { readStoreFile } from './store_file.ts';

/** The first fix and the first drawing of a busy machine's browser can take a while. */
const FIRST_FIX_MS = 20_000;
/**
 * Each label serves twice in expectAllTilesInView: as the accessible name of a tile's group and,
 * after `tile-`, as the test id of the value inside it. Renaming one in the app means changing it
 * here too.
 */
const LABELS = ['Geschwindigkeit', 'Heading', 'Höhe', 'Uhrzeit', 'Fahrzeit', 'Strecke'];
/**
 * Each size yields two tests below, one with a fix and one with the permission bar, so a size
 * added here is checked in both states.
 */
const LANDSCAPE = [
  { width: 640, height: 360 },
  { width: 740, height: 360 },
  { width: 844, height: 390 },
  { width: 915, height: 412 },
];

/**
 * CSS pixels measured from the window's top left corner, so the edges can be compared directly
 * with the viewport's width and height.
 */
interface Box { x: number; y: number; width: number; height: number }

/**
 * Playwright gives null for an element that isn't visible; the expectation turns that into a
 * readable failure before the `!` is relied on. It reads once, without waiting for movement to
 * end.
 */
async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  expect(b, 'a box on screen').not.toBeNull();
  return b!;
}

/** The box once it stands still (the message bar slides in). */
async function settledBox(locator: Locator): Promise<Box> {
  // The empty string equals no serialised box, so the first reading never counts as still and at
  // least two are taken.
  let previous = '';
  let current: Box | undefined;
  await expect.poll(async () => {
    current = await box(locator);
    const key = JSON.stringify(current);
    const still = key === previous;
    previous = key;
    // The box is still when two readings in a row, about 100 ms apart, are identical in position
    // and size.
    return still;
  }, { intervals: [100] }).toBe(true);
  // Set by now: the poll can only pass after `box` has returned at least twice.
  return current!;
}

/**
 * One box has to end before the other begins on at least one axis. Touching edges count as apart:
 * a box from x 0 with width 100 and one starting at x 100 give 100 <= 100, so true.
 */
function disjoint(a: Box, b: Box): boolean {
  return a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
}

/**
 * The picture goes into the test's own output folder and is attached to its report. Callers take
 * it before their layout assertions, so a failed layout still leaves its picture.
 */
async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  const path = info.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await info.attach(name, { path, contentType: 'image/png' });
}

/** Every tile lies wholly in the window, unscrolled, and nothing lies over any part of it. */
async function expectAllTilesInView(page: Page, width: number, height: number): Promise<void> {
  const values = page.getByTestId('telemetry-values');
  // `over` is the content height hidden beyond the visible part: 300 px of content in a 280 px
  // panel gives 20, and 0 means that it all fits.
  const scroll = await values.evaluate((el) => ({ top: el.scrollTop, over: el.scrollHeight - el.clientHeight }));
  expect(scroll, 'the values need no scrolling').toEqual({ top: 0, over: 0 });
  // The page itself must be unscrolled as well, since a scrolled document could bring a low tile
  // into the window and make its box pass.
  expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
  for (const label of LABELS) {
    const tile = page.getByRole('group', { name: label });
    const b = await box(tile);
    expect(b.x, label).toBeGreaterThanOrEqual(0);
    expect(b.y, label).toBeGreaterThanOrEqual(0);
    expect(b.x + b.width, label).toBeLessThanOrEqual(width);
    expect(b.y + b.height, label).toBeLessThanOrEqual(height);
    // The corners (inside their rounding) and the centre are the tile's own: nothing covers or cuts it.
    const hits = await tile.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const spots = [[r.left + 6, r.top + 6], [r.right - 6, r.top + 6], [r.left + 6, r.bottom - 6], [r.right - 6, r.bottom - 6], [r.left + r.width / 2, r.top + r.height / 2]];
      return spots.map(([x, y]) => {
        // elementFromPoint takes window coordinates and gives the topmost element there, or null
        // outside the window. The tile itself or a descendant of it counts as a hit; a bar lying
        // over the tile does not.
        const hit = document.elementFromPoint(x, y);
        return hit !== null && el.contains(hit);
      });
    });
    // In the order of `spots`: top left, top right, bottom left, bottom right, centre. The
    // position of a false in the failure tells which part is covered.
    expect(hits, label).toEqual([true, true, true, true, true]);
    // The value is not cut off by the tile.
    const value = page.getByTestId(`tile-${label}`);
    // Text wider than its element makes scrollWidth exceed clientWidth, even where the overflow is
    // clipped and the text content still reads correctly.
    expect(await value.evaluate((el) => el.scrollWidth <= el.clientWidth), `${label} value fits`).toBe(true);
  }
}

/** Positions the page asks for are refused as a dismissed prompt is: the permission bar shows. */
async function refuseLocation(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on each load, so this has to be called before
  // `goto`; a later call would leave the loaded page with the real geolocation.
  await page.addInitScript(() => {
    const refuse = (fail?: PositionErrorCallback | null) => {
      // The refusal comes after the call has returned, as in the real API, so the page has its
      // watch id first. Code 1 is PERMISSION_DENIED.
      setTimeout(() => fail?.({ code: 1, message: 'dismissed', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError), 10);
    };
    navigator.geolocation.getCurrentPosition = (_ok, fail) => refuse(fail);
    navigator.geolocation.watchPosition = (_ok, fail) => {
      refuse(fail);
      return 1;
    };
  });
}

/**
 * A receiver under a roof, while `window.inTunnel` is set: the stream falls
 * silent, a request runs out of time, and the browser's cache answers with the
 * last position it had, as old as it is.
 */
async function silentInTunnel(page: Page): Promise<void> {
  // Must be installed before `goto`, like refuseLocation. The flag, the last position and both
  // wrappers live in the page, where the test flips the flag through `evaluate`.
  await page.addInitScript(() => {
    const w = window as unknown as { inTunnel: boolean };
    // Runs anew for each document, so a reload starts outside the tunnel with no remembered
    // position.
    w.inTunnel = false;
    const geo = navigator.geolocation;
    // The originals are taken before they are replaced, or the wrappers would call themselves.
    // They are bound because these browser methods throw when called without their Geolocation
    // object.
    const watch = geo.watchPosition.bind(geo);
    const current = geo.getCurrentPosition.bind(geo);
    let last: GeolocationPosition | undefined;
    // Positions arriving in the tunnel are dropped before they reach `last`, which therefore keeps
    // the final fix from before the silence, timestamp included.
    const heard = (ok: PositionCallback) => (p: GeolocationPosition) => {
      if (w.inTunnel) return;
      last = p;
      ok(p);
    };
    // Errors of the stream are swallowed too: a silent receiver reports nothing at all, and an
    // error would give the page a sign that it should not get.
    geo.watchPosition = (ok, fail, options) => watch(heard(ok), (e) => {
      if (!w.inTunnel) fail?.(e);
    }, options);
    geo.getCurrentPosition = (ok, fail, options) => {
      // The flag is read when the request is made. Outside the tunnel the real call answers, and
      // `heard` remembers its position for later.
      if (!w.inTunnel) return current(heard(ok), fail, options);
      const cached = last;
      // Only a caller that accepts a position of unlimited age gets the remembered one, unchanged,
      // so its timestamp still shows how old it is. Others, or a page that never had a fix, run
      // into the timeout below.
      if (options?.maximumAge === Number.POSITIVE_INFINITY && cached) {
        setTimeout(() => ok(cached), 0);
        return;
      }
      // Code 3 is TIMEOUT. It comes after the caller's own limit, or after 12 s if none was given.
      setTimeout(() => fail?.({ code: 3, message: 'Timeout expired', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError), options?.timeout ?? 12_000);
    };
  });
}

test.afterEach(async ({ network }) => {
  expect(network.foreignRequests).toEqual([]);
});

test.describe('on its side', () => {
  for (const { width, height } of LANDSCAPE) {
    test(`${width} × ${height}: all six values beside the map, Start below them`, async ({ page, network: _ }, info) => {
      await page.context().grantPermissions(['geolocation']);
      const gps = await EmulatedGps.attach(page);
      // The speed is in metres per second: 27.8 × 3.6 = 100.08, shown as 100 km/h below.
      await gps.set({ latitude: 45.28, longitude: 13.72, altitude: 250, speed: 27.8, heading: 245 });
      await page.setViewportSize({ width, height });
      await page.goto('/');
      await expect(page.getByTestId('status-chip')).toHaveText(/^GPS · 5 m$/, { timeout: FIRST_FIX_MS });
      await expect(page.locator('[data-layout="wide"]')).toBeVisible();
      await expect(page.getByTestId('tile-Geschwindigkeit')).toHaveText('100 km/h', { timeout: FIRST_FIX_MS });
      await shot(page, info, `home-${width}x${height}`);
      await expectAllTilesInView(page, width, height);
      const start = await box(page.getByRole('button', { name: 'Start' }));
      const strecke = await box(page.getByRole('group', { name: 'Strecke' }));
      // The whole group's box is used, not only the value's, so Start has to lie below the tile's
      // lower edge.
      expect(start.y).toBeGreaterThanOrEqual(strecke.y + strecke.height);
      expect(start.y + start.height).toBeLessThanOrEqual(height);
    });

    test(`${width} × ${height} with the permission bar: still all six values and Start`, async ({ page, network: _ }, info) => {
      // No emulated receiver and no granted permission here: the replaced methods answer each
      // request with a refusal.
      await refuseLocation(page);
      await page.setViewportSize({ width, height });
      await page.goto('/');
      const bar = page.getByTestId('bottom-bar');
      await expect(bar).toContainText('Standort-Berechtigung fehlt.', { timeout: FIRST_FIX_MS });
      await shot(page, info, `home-${width}x${height}-permission`);
      // The hit test in here also proves that the permission bar covers none of the checked spots
      // of a tile.
      await expectAllTilesInView(page, width, height);
      const start = await box(page.getByRole('button', { name: 'Start' }));
      expect(start.y + start.height).toBeLessThanOrEqual(height);
      expect(disjoint(await box(bar), start)).toBe(true);
      await expect(bar.getByRole('button', { name: 'Erlauben' })).toBeVisible();
    });
  }
});

test('390 × 844 upright: the values under the map as before, all in view', async ({ page, network: _ }, info) => {
  await page.context().grantPermissions(['geolocation']);
  const gps = await EmulatedGps.attach(page);
  await gps.set({ latitude: 45.28, longitude: 13.72, altitude: 250, speed: 27.8, heading: 245 });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  await expect(page.getByTestId('status-chip')).toHaveText(/^GPS · 5 m$/, { timeout: FIRST_FIX_MS });
  await expect(page.locator('[data-layout="stacked"]')).toBeVisible();
  await shot(page, info, 'home-390x844');
  await expectAllTilesInView(page, 390, 844);
  const map = await box(page.getByTestId('mini-map'));
  const start = await box(page.getByRole('button', { name: 'Start' }));
  expect(start.y).toBeGreaterThan(map.y + map.height);
  // Start spans nearly the full 390 px when upright, rather than the width of one column.
  expect(start.width).toBeGreaterThan(350);
});

test.describe('the message bar', () => {
  for (const { width, height } of [{ width: 390, height: 844 }, { width: 844, height: 390 }, { width: 640, height: 360 }]) {
    test(`${width} × ${height}: "Aufnahme fortgesetzt" after a reload lies clear of Stop`, async ({ page, network: _ }, info) => {
      await page.context().grantPermissions(['geolocation']);
      const gps = await EmulatedGps.attach(page);
      await gps.replay(1, 90_000);
      await page.setViewportSize({ width, height });
      await page.goto('/');
      await page.getByRole('button', { name: 'Start' }).click();
      // Two points on the map show that the recording is under way, so the reload has a trip to
      // resume.
      await expect.poll(async () => Number(await page.getByTestId('mini-map').getAttribute('data-track-points')), { timeout: 20_000 })
        .toBeGreaterThanOrEqual(2);
      await page.reload();
      const message = page.getByRole('alert').filter({ hasText: /^Aufnahme fortgesetzt – \d+ s ohne Position\.$/ });
      await expect(message).toBeVisible({ timeout: 20_000 });
      const stop = page.getByRole('button', { name: 'Stop' });
      await expect(stop).toBeVisible();
      // Measured only after the slide has ended; a box caught halfway could be clear of Stop while
      // its resting place is not.
      const m = await settledBox(message);
      await shot(page, info, `message-${width}x${height}`);
      expect(disjoint(m, await box(stop)), 'message and Stop').toBe(true);
      expect(m.y + m.height).toBeLessThanOrEqual(height);
      expect(m.x).toBeGreaterThanOrEqual(0);
      expect(m.x + m.width).toBeLessThanOrEqual(width);
      gps.stop();
    });
  }
});

test.describe('after Stop', () => {
  for (const { width, height } of [{ width: 390, height: 844 }, { width: 844, height: 390 }]) {
    test(`${width} × ${height}: "Fahrt gespeichert" with the distance, clear of Start; "Weiterfahren" goes on in the same trip`, async ({ page, network: _ }, info) => {
      await page.context().grantPermissions(['geolocation']);
      const gps = await EmulatedGps.attach(page);
      await gps.replay(1, 90_000);
      await page.setViewportSize({ width, height });
      await page.goto('/');
      await page.getByRole('button', { name: 'Start' }).click();
      // A missing attribute gives Number(null), which is 0, so polling simply goes on until the
      // map reports its points.
      const points = async () => Number(await page.getByTestId('mini-map').getAttribute('data-track-points'));
      await expect.poll(points, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
      await page.getByRole('button', { name: 'Stop' }).click();
      const start = page.getByRole('button', { name: 'Start' });
      await expect(start).toBeVisible();
      // The text of an alert includes its button's label with no space between, as in "Fahrt
      // gespeichert · 1.25 kmWeiterfahren". The anchors leave room for nothing else.
      const message = page.getByRole('alert').filter({ hasText: /^Fahrt gespeichert · (\d+ m|\d+\.\d\d km)Weiterfahren$/ });
      await expect(message).toBeVisible();
      // The distance said is the one on the screen.
      const distance = await page.getByTestId('tile-Strecke').textContent();
      await expect(message).toContainText(`Fahrt gespeichert · ${distance}`);
      const m = await settledBox(message);
      await shot(page, info, `stopped-${width}x${height}`);
      expect(disjoint(m, await box(start)), 'message and Start').toBe(true);
      // Counted after Stop and before resuming, so it is the size of the finished trip that later
      // counts must exceed.
      const before = await points();
      await message.getByRole('button', { name: 'Weiterfahren' }).click();
      await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
      await expect(message).toHaveCount(0);
      // At least two new points are needed: with 3 before, the count has to reach 5.
      await expect.poll(points, { timeout: 20_000 }).toBeGreaterThan(before + 1);
      gps.stop();
      const file = await readStoreFile(page);
      // A resumed drive stored as a new trip would give two rows here. The null end shows that the
      // end set by Stop was taken back; the recording is still running when the file is read.
      expect(file.trips).toHaveLength(1);
      expect(file.trips[0].ended_at).toBeNull();
      expect(file.points.length).toBeGreaterThan(before + 1);
    });
  }
});

test.describe('a signal lost', () => {
  for (const { width, height } of [{ width: 390, height: 844 }, { width: 640, height: 360 }, { width: 844, height: 390 }]) {
    test(`${width} × ${height}: speed and heading dimmed, the chip with the fix's age, until the next fix`, async ({ page, network: _ }, info) => {
      await page.context().grantPermissions(['geolocation']);
      await silentInTunnel(page);
      const gps = await EmulatedGps.attach(page);
      // 19.7 m/s × 3.6 = 70.92, shown as 71 km/h; a heading of 50° lies nearest to north-east,
      // "NO" in German.
      const fix = { latitude: 45.28, longitude: 13.72, altitude: 250, speed: 19.7, heading: 50 };
      await gps.set(fix);
      await page.setViewportSize({ width, height });
      await page.goto('/');
      const chip = page.getByTestId('status-chip');
      await expect(chip).toHaveText(/^GPS · 5 m$/, { timeout: FIRST_FIX_MS });
      await page.getByRole('button', { name: 'Start' }).click();
      await expect(chip).toHaveText(/^Aufnahme · GPS · 5 m$/, { timeout: FIRST_FIX_MS });
      const speed = page.getByTestId('tile-Geschwindigkeit');
      const heading = page.getByTestId('tile-Heading');
      await expect(speed).toHaveText('71 km/h', { timeout: FIRST_FIX_MS });
      // The starting state: without it, a mark that was always present would pass the checks in
      // the tunnel.
      await expect(speed).not.toHaveAttribute('data-stale');

      // Into the tunnel: the receiver falls silent.
      await page.evaluate(() => ((window as unknown as { inTunnel: boolean }).inTunnel = true));
      // Matches ages from 6 to 99 s, so the wait goes on through any smaller age the chip may
      // show.
      await expect(chip).toHaveText(/^Aufnahme · Letzter Fix vor ([6-9]|\d\d) s$/, { timeout: 20_000 });
      await expect(speed).toHaveAttribute('data-stale', 'true');
      await expect(heading).toHaveAttribute('data-stale', 'true');
      // The last values stay readable while dimmed; they are neither cleared nor set to zero.
      await expect(speed).toHaveText('71 km/h');
      await expect(heading).toHaveText('50° NO');
      expect(await speed.evaluate((el) => Number(getComputedStyle(el).opacity))).toBeLessThan(0.6);
      // The age is read in full, not cut off by the column's width.
      expect(await chip.locator('p').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      expect((await box(chip)).height).toBeGreaterThan(20);
      await shot(page, info, `stale-${width}x${height}`);

      // Clearing the flag only lets positions through again. The next line supplies one, 0.001° or
      // about 111 m further north.
      await page.evaluate(() => ((window as unknown as { inTunnel: boolean }).inTunnel = false));
      await gps.set({ ...fix, latitude: 45.281 });
      // The prefix is still there, so the recording lasted through the silence without another
      // press of Start.
      await expect(chip).toHaveText(/^Aufnahme · GPS · 5 m$/, { timeout: 20_000 });
      await expect(speed).not.toHaveAttribute('data-stale');
      await expect(heading).not.toHaveAttribute('data-stale');
    });
  }
});
