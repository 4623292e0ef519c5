// The driving style in a real browser: a synthetic drive with two hard brakings
// and one sharp corner, the positions through the DevTools protocol and the
// phone's readings (mounted askew) as devicemotion events at 60 Hz, both in real
// time. The trip page lists exactly those three, and the file holds them.
import { expect, test } from './fixtures.ts';
import { EmulatedGps } from './geo.ts';
import { readStoreFile } from './store_file.ts';
import { G } from '../src/services/driving_style/style_detector.ts';
import { seededRandom } from '../test/fakes/random.ts';
import { kmh, randomOrientation, simulateDrive, type Segment } from '../test/services/driving_style/drive_sim.ts';

declare global {
  interface Window {
    /** Dispatches the readings at their times from now on; resolves once the last is out. */
    playMotion: (readings: number[][]) => Promise<void>;
  }
}

const drive: Segment[] = [
  { seconds: 5 }, // standing: gravity
  { seconds: kmh(50) / (0.2 * G), accel: 0.2 * G }, // the speed the receiver sees go up: forward
  { seconds: 6 },
  { seconds: 2, accel: -0.55 * G }, // hard braking
  { seconds: 5.5, accel: 0.2 * G },
  { seconds: 6 },
  { seconds: 3, radius: 35 }, // sharp corner to the right
  { seconds: 6 },
  { seconds: 2.3, accel: -0.6 * G }, // hard braking to a stop
  { seconds: 4 },
];

test.use({ viewport: { width: 412, height: 915 } });

test('two hard brakings and a sharp corner: listed on the trip page and kept in the file', async ({ page, network }) => {
  test.setTimeout(150_000);
  const random = seededRandom(26);
  const orientation = randomOrientation(random);
  const { samples } = simulateDrive(drive, { orientation: () => orientation, noise: 0.2, random, startUs: 0 });
  const readings = samples.filter((s) => s.kind === 'motion').map((s) => [s.t / 1000, s.x, s.y, s.z]);
  const fixes = samples.filter((s) => s.kind === 'fix');

  await page.addInitScript(() => {
    window.playMotion = (list) => new Promise<void>((resolve) => {
      const t0 = performance.now();
      let next = 0;
      const timer = setInterval(() => {
        const elapsed = performance.now() - t0;
        while (next < list.length && list[next][0] <= elapsed) {
          const [, x, y, z] = list[next++];
          window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x, y, z }, interval: 16 }));
        }
        if (next >= list.length) {
          clearInterval(timer);
          resolve();
        }
      }, 8);
    });
  });
  const gps = await EmulatedGps.attach(page);
  const fixAt = (i: number) => {
    const f = fixes[i];
    return gps.set({ latitude: f.lat, longitude: f.lon, speed: f.speed, heading: f.heading, accuracy: 5 });
  };
  await fixAt(0);
  await page.goto('/');
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();

  // The readings play in the page; the positions follow them second by second from here.
  const played = page.evaluate((list) => window.playMotion(list), readings);
  const t0 = Date.now();
  for (let i = 1; i < fixes.length; i++) {
    const due = t0 + fixes[i].t / 1000;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())));
    await fixAt(i);
  }
  await played;
  await page.getByRole('button', { name: 'Stop' }).click();
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();

  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Fahrten' }).click();
  const book = page.locator('[data-page="trips"]');
  await expect(book.getByTestId('trip-row')).toHaveCount(1);
  await expect(book.getByTestId('trip-row')).toContainText('3 Ereignisse');
  await book.getByTestId('trip-row').click();

  const tripPage = page.locator('[data-page="trip"]');
  const section = tripPage.getByTestId('style-section');
  const lines = section.getByTestId('style-event');
  await expect(lines).toHaveCount(3);
  const texts = await lines.allTextContents();
  expect(texts.map((t) => t.split(' · ')[1])).toEqual(['Starkes Bremsen', 'Scharfe Kurve', 'Starkes Bremsen']);
  for (const text of texts) expect(text).toMatch(/^\d\d:\d\d:\d\d · [A-Za-z ]+ · \d,\d\d g · \d+,\d s$/);
  await expect(section.getByTestId('style-gps-only')).toHaveCount(0);
  await expect(tripPage.getByTestId('trip-map')).toHaveAttribute('data-route-events', '3');
  await expect(tripPage.getByTestId('trip-chart-speed').getByTestId('chart-tick')).toHaveCount(3);

  // A tap on the corner marks it on the route and on the speed chart.
  await lines.nth(1).click();
  await expect(tripPage.getByTestId('route-mark')).toBeVisible();
  await expect(tripPage.getByTestId('trip-chart-speed').getByTestId('chart-mark')).toHaveCount(1);
  await expect(tripPage.getByTestId('inspected-speed')).toHaveText(/ · \d\d:\d\d:\d\d$/);
  await page.screenshot({ path: test.info().outputPath('driving-style.png'), fullPage: true });

  const stored = await readStoreFile(page);
  expect(stored.drivingEvents.map((e) => [e.kind, e.source])).toEqual([['brake', 'sensor'], ['corner', 'sensor'], ['brake', 'sensor']]);
  expect(stored.drivingEvents.every((e) => e.trip_id === stored.trips[0].id)).toBe(true);
  expect(network.foreignRequests).toEqual([]);
});
