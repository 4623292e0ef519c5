// The live screen in a real browser: emulated geolocation and motion, tiles from
// a local PNG, the real SQLite store in OPFS.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { EmulatedGps } from './geo.ts';

const chip = (page: Page) => page.getByTestId('status-chip');
const tile = (page: Page, label: string) => page.getByTestId(`tile-${label}`);
const mapPoints = async (page: Page) => Number(await page.getByTestId('mini-map').getAttribute('data-track-points'));

test.afterEach(async ({ network }) => {
  expect(network.foreignRequests).toEqual([]);
});

test('first start runs the permission dialogue before the chip leaves "GPS aus"', async ({ page, network: _ }) => {
  // Hold the dialogue's notification request open, and log when the position stream opens.
  await page.addInitScript(() => {
    const w = window as unknown as { velmoraLog: string[]; releaseNotification: () => void };
    w.velmoraLog = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    w.releaseNotification = release;
    Notification.requestPermission = async () => {
      w.velmoraLog.push('notification asked');
      await held;
      return 'denied';
    };
    const watch = navigator.geolocation.watchPosition.bind(navigator.geolocation);
    navigator.geolocation.watchPosition = (...args) => {
      w.velmoraLog.push('stream opened');
      return watch(...args);
    };
  });
  const gps = await EmulatedGps.attach(page);
  await gps.setDrive(60_000);
  await page.goto('/');

  await expect.poll(() => page.evaluate(() => (window as unknown as { velmoraLog: string[] }).velmoraLog)).toEqual([
    'notification asked',
  ]);
  await expect(chip(page)).toHaveText('GPS aus');
  await expect(page.getByTestId('map-veil')).toHaveText('Warte auf GPS …');
  await page.waitForTimeout(1500);
  await expect(chip(page)).toHaveText('GPS aus');

  await page.evaluate(() => (window as unknown as { releaseNotification: () => void }).releaseNotification());
  await expect(chip(page)).toHaveText(/^GPS · 5 m$/);
  expect(await page.evaluate(() => (window as unknown as { velmoraLog: string[] }).velmoraLog)).toEqual([
    'notification asked',
    'stream opened',
  ]);
  // Location granted, only notifications missing: the home screen does not nag.
  await expect(page.getByTestId('bottom-bar')).toHaveCount(0);
});

test('a drive: Start, live values, reload into the open trip, Stop, the quit question', async ({ page, network }) => {
  test.setTimeout(90_000);
  await page.context().grantPermissions(['geolocation', 'notifications']);
  const gps = await EmulatedGps.attach(page);
  // From where the car pulls away: the first minute it stands in the car park.
  await gps.replay(1, 75_000);
  await gps.shake();
  await page.setViewportSize({ width: 1024, height: 720 });
  await page.goto('/');

  await expect(chip(page)).toHaveText(/^GPS · 5 m$/);
  await expect(page.getByTestId('map-veil')).toHaveCount(0);
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
  await expect(chip(page)).toHaveText(/^Aufnahme · GPS · 5 m$/);

  // A few seconds of driving.
  await expect.poll(() => mapPoints(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
  await expect(tile(page, 'Geschwindigkeit')).toHaveText(/^\d+ km\/h$/);
  await expect(tile(page, 'Heading')).toHaveText(/^\d+° (N|NO|O|SO|S|SW|W|NW)$/);
  await expect(tile(page, 'Höhe')).toHaveText(/^\d+ m$/);
  await expect(tile(page, 'Strecke')).not.toHaveText('0 m');
  await expect(tile(page, 'Strecke')).toHaveText(/^\d+ m$|^\d+\.\d\d km$/);
  await expect(tile(page, 'Fahrzeit')).toHaveText(/^00:(0[3-9]|[1-5]\d)$/);
  await expect(page.getByTestId('climb')).toHaveText(/^\d+ m\s*\d+ m$/);
  expect(network.tileRequests.length).toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('home-wide-recording.png') });

  // A reload while recording (an update, a slip of the thumb): the same trip goes on, and the bar says so.
  const shown = await mapPoints(page);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(/^Aufnahme fortgesetzt – \d+ s ohne Position\.$/)).toBeVisible();
  await expect(chip(page)).toHaveText(/^Aufnahme · GPS · 5 m$/);
  await expect.poll(() => mapPoints(page), { timeout: 20_000 }).toBeGreaterThan(shown);
  await expect(tile(page, 'Strecke')).not.toHaveText('0 m');

  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Beenden' }).click();
  const recordingQuestion = page.getByRole('dialog', { name: 'Beenden?' });
  await expect(recordingQuestion).toContainText('Die Erfassung wird gestoppt und die App geschlossen.');
  await recordingQuestion.getByRole('button', { name: 'Weiter' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();

  await page.getByRole('button', { name: 'Stop' }).click();
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  const frozen = await tile(page, 'Fahrzeit').textContent();
  await page.waitForTimeout(2200);
  await expect(tile(page, 'Fahrzeit')).toHaveText(frozen!);

  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Beenden' }).click();
  const idleQuestion = page.getByRole('dialog', { name: 'Beenden?' });
  await expect(idleQuestion).toContainText('Velmora schließen.');
  await idleQuestion.getByRole('button', { name: 'Beenden' }).click();
  // A tab the user opened cannot be closed by the page: it says so and stops listening.
  await expect(page.getByText('Velmora ist beendet.')).toBeVisible();
  gps.stop();
});

test.describe('layouts', () => {
  let gps: EmulatedGps;
  test.beforeEach(async ({ page, network: _ }) => {
    await page.context().grantPermissions(['geolocation', 'notifications']);
    gps = await EmulatedGps.attach(page);
    await gps.setDrive(120_000);
  });

  for (const { width, layout } of [
    { width: 720, layout: 'wide' },
    { width: 719, layout: 'stacked' },
  ]) test(`${width} px wide: ${layout}`, async ({ page, network: _ }) => {
    await page.setViewportSize({ width, height: 900 });
    await page.goto('/');
    await expect(chip(page)).toHaveText(/^GPS · 5 m$/);
    await expect(page.locator(`[data-layout="${layout}"]`)).toBeVisible();
    const map = await page.getByTestId('mini-map').boundingBox();
    const start = await page.getByRole('button', { name: 'Start' }).boundingBox();
    if (layout === 'wide') {
      // Map left, column right, 5 : 4.
      expect(start!.x).toBeGreaterThan(map!.x + map!.width);
      expect(map!.width / start!.width).toBeCloseTo(5 / 4, 1);
    } else {
      expect(start!.y).toBeGreaterThan(map!.y + map!.height);
    }
    // The arrow turns with the direction of travel, aligned to the map.
    await gps.set({ latitude: 45.28, longitude: 13.72, altitude: 250, speed: 12, heading: 90 });
    await expect(page.locator('.velmora-position')).toHaveAttribute('style', /rotateZ\(90deg\)/);
    // The attribution starts as a bare info button and opens on a tap.
    const attribution = page.getByText('© OpenStreetMap');
    await expect(attribution).toBeHidden();
    await page.locator('.maplibregl-ctrl-attrib-button').click();
    await expect(attribution).toBeVisible();
    await page.locator('.maplibregl-ctrl-attrib-button').click();
    await expect(attribution).toBeHidden();
    await page.screenshot({ path: test.info().outputPath(`home-${layout}-${width}.png`) });
  });
});

test('menu pages open over home and the browser back button returns to it', async ({ page, network: _ }) => {
  await page.context().grantPermissions(['geolocation', 'notifications']);
  const gps = await EmulatedGps.attach(page);
  await gps.setDrive(90_000);
  await page.goto('/');
  await expect(chip(page)).toHaveText(/^GPS · 5 m$/);
  for (const entry of ['Info', 'Einstellungen', 'Charts']) {
    await page.getByRole('button', { name: 'Menü' }).click();
    await page.getByRole('menuitem', { name: entry }).click();
    const key = { Info: 'info', Einstellungen: 'settings', Charts: 'charts' }[entry];
    await expect(page.locator(`[data-page="${key}"]`)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Start' })).toBeHidden();
    await page.goBack();
    await expect(page.locator('[data-page]')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  }
  // The home screen went on being updated meanwhile, with its one map.
  await expect(page.locator('.maplibregl-map')).toHaveCount(1);
});

test('with location refused, the bottom bar says so and offers "Erlauben"; allowed later, it goes on return', async ({ page, browser, network: _ }) => {
  const cdp = await browser.newBrowserCDPSession();
  await page.goto('about:blank');
  const { targetInfo } = (await (await page.context().newCDPSession(page)).send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId: string };
  };
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' }, setting: 'denied', browserContextId: targetInfo.browserContextId,
  } as never);
  await page.goto('/');
  const refused = page.getByRole('dialog', { name: 'Standort dauerhaft verweigert' });
  await expect(refused).toBeVisible();
  await refused.getByRole('button', { name: 'Abbrechen' }).click();
  const bar = page.getByTestId('bottom-bar');
  await expect(bar).toContainText('Standort-Berechtigung fehlt.');
  await expect(bar.getByRole('button', { name: 'Erlauben' })).toBeEnabled();
  await expect(chip(page)).toHaveText('Keine Standort-Berechtigung');
  await page.screenshot({ path: test.info().outputPath('home-location-denied.png') });

  // Allowed in the site settings meanwhile; back in front, the screen reads the rights again.
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' }, setting: 'granted', browserContextId: targetInfo.browserContextId,
  } as never);
  const gps = await EmulatedGps.attach(page, { grant: false });
  await gps.setDrive(200_000);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(bar).toHaveCount(0);
  await expect(chip(page)).toHaveText(/^GPS · 5 m$/);
});

test('demo mode replays the recorded drive into its own database, and says so', async ({ page, network: _ }) => {
  await page.goto('/?demo&pace=10');
  await expect(page.getByTestId('demo-banner')).toContainText('DEMO');
  await expect(chip(page)).toHaveText(/^GPS · 5 m$/);
  await page.getByRole('button', { name: 'Start' }).click();
  await expect.poll(() => mapPoints(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await expect(tile(page, 'Geschwindigkeit')).toHaveText(/^\d+ km\/h$/);
  await page.screenshot({ path: test.info().outputPath('home-demo.png') });

  // The demo trip was left open in the demo's file; the real app's file knows nothing of it.
  await page.context().grantPermissions(['geolocation', 'notifications']);
  await page.goto('/');
  await expect(page.getByTestId('demo-banner')).toHaveCount(0);
  await expect(chip(page)).not.toHaveText('GPS aus');
  await expect(page.getByTestId('climb')).toHaveCount(0);
  await expect(tile(page, 'Strecke')).toHaveText('0 m');
  expect(await mapPoints(page)).toBe(0);
});
