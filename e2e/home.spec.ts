// The live screen in a real browser: emulated geolocation and motion, tiles from
// a local PNG, the real SQLite store in OPFS.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { EmulatedGps } from './geo.ts';

/**
 * These helpers hand back Playwright locators, which are looked up afresh at each use, so the same
 * call still works after a reload or a second goto.
 */
const chip = (page: Page) => page.getByTestId('status-chip');
const tile = (page: Page, label: string) => page.getByTestId(`tile-${label}`);
/**
 * Reads the count once and doesn't retry, so callers that wait for the track to grow wrap it in
 * expect.poll. An absent attribute gives null, and Number turns that into 0.
 */
const mapPoints = async (page: Page) => Number(await page.getByTestId('mini-map').getAttribute('data-track-points'));

// Runs after each test here, passed or failed. Tests or their beforeEach name the network fixture,
// even as an unused `_`, so that Playwright has set it up before the page loads and it sees the
// traffic from the start.
test.afterEach(async ({ network }) => {
  expect(network.foreignRequests).toEqual([]);
});

test('first start runs the permission dialogue, with no notification prompt, before the chip leaves "GPS aus"', async ({ page, network: _ }) => {
  // Hold the dialogue's location request open; log it, every notification
  // request, and when the position stream opens.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the app meets the wrapped functions
    // from its first call. It runs again for every new document, which would start with an empty
    // log and a new hold.
    const w = window as unknown as { velmoraLog: string[]; releasePosition: () => void };
    w.velmoraLog = [];
    let release!: () => void;
    // The executor runs at once, so release is set before the next line reads it; the `!` on its
    // declaration tells TypeScript the same.
    const held = new Promise<void>((r) => (release = r));
    w.releasePosition = release;
    Notification.requestPermission = async () => {
      w.velmoraLog.push('notification asked');
      return 'denied';
    };
    const geo = navigator.geolocation;
    // Bound to its object because a browser method called without its receiver throws "Illegal
    // invocation".
    const current = geo.getCurrentPosition.bind(geo);
    let first = true;
    geo.getCurrentPosition = (...args) => {
      // Just the first request is held back. Any later one goes straight to the browser, so the
      // walk-through from the settings further down is not stuck on a promise of its own.
      if (!first) return current(...args);
      first = false;
      w.velmoraLog.push('position asked');
      // The browser sees the request when the promise resolves, not when the app makes it. Until
      // then neither callback fires, which to the app looks like a prompt left unanswered.
      void held.then(() => current(...args));
    };
    const watch = geo.watchPosition.bind(geo);
    geo.watchPosition = (...args) => {
      w.velmoraLog.push('stream opened');
      // The real watch id goes back to the caller, so that clearing the watch still works through
      // the wrapper.
      return watch(...args);
    };
  });
  const log = () => page.evaluate(() => (window as unknown as { velmoraLog: string[] }).velmoraLog);
  const gps = await EmulatedGps.attach(page, { grant: false });
  await gps.setDrive(60_000);
  await page.goto('/');

  // Comparing the whole list also checks what is absent: a notification request or an opened
  // stream beside the one entry would make it unequal.
  await expect.poll(log).toEqual(['position asked']);
  await expect(chip(page)).toHaveText('GPS aus');
  await expect(page.getByTestId('map-veil')).toHaveText('Warte auf GPS …');
  await page.waitForTimeout(1500);
  // An expectation that retries passes at its first match, so the check above can't show that the
  // chip stays. Looking again after 1.5 s with the request still held catches a chip that moves on
  // too early.
  await expect(chip(page)).toHaveText('GPS aus');

  // The driver allows the location in the browser's prompt.
  await page.context().grantPermissions(['geolocation']);
  // Released after the right is granted: the held call goes to the browser now and must find the
  // permission in place.
  await page.evaluate(() => (window as unknown as { releasePosition: () => void }).releasePosition());
  await expect(chip(page)).toHaveText(/^GPS · 5 m$/);
  expect(await log()).toEqual(['position asked', 'stream opened']);
  await expect(page.getByTestId('bottom-bar')).toHaveCount(0);

  // Nor does "Berechtigungen" in the settings ask for notifications, or miss them.
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Einstellungen' }).click();
  const rights = page.getByRole('button', { name: /^Berechtigungen/ });
  await expect(rights).toContainText('Berechtigungen erteilt.');
  await rights.click();
  await expect(rights).toBeEnabled();
  await expect(rights).toContainText('Berechtigungen erteilt.');
  // The walk-through ends by opening the stream again.
  await expect.poll(log).toEqual(['position asked', 'stream opened', 'stream opened']);
});

test('a drive: Start, live values, reload into the open trip, Stop, the quit question', async ({ page, network }) => {
  // The explicit waits below can add up to 62.2 s, three of up to 20 s and one fixed 2.2 s, before
  // any other step is counted.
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
  // The end anchor makes the whole direction count: "45° NO" can't pass as N with a rest, it has
  // to match the alternative NO.
  await expect(tile(page, 'Heading')).toHaveText(/^\d+° (N|NO|O|SO|S|SW|W|NW)$/);
  await expect(tile(page, 'Höhe')).toHaveText(/^\d+ m$/);
  // Needed beside the next line, whose pattern would accept "0 m" as well. That one checks the
  // form, whole metres such as "850 m" or kilometres with two decimals such as "1.25 km"; "1.2 km"
  // fails.
  await expect(tile(page, 'Strecke')).not.toHaveText('0 m');
  await expect(tile(page, 'Strecke')).toHaveText(/^\d+ m$|^\d+\.\d\d km$/);
  // Accepts 00:03 to 00:59. At 00:02 the expectation goes on retrying until the clock gets there,
  // but a clock already past the first minute can't match any more.
  await expect(tile(page, 'Fahrzeit')).toHaveText(/^00:(0[3-9]|[1-5]\d)$/);
  await expect(page.getByTestId('climb')).toHaveText(/^\d+ m\s*\d+ m$/);
  expect(network.tileRequests.length).toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('home-wide-recording.png') });

  // A reload while recording (an update, a slip of the thumb): the same trip goes on, and the bar says so.
  const shown = await mapPoints(page);
  await page.reload();
  // The longer wait leaves room for the store to open again after the reload, when the old page's
  // worker may still hold the database pool for a moment.
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(/^Aufnahme fortgesetzt – \d+ s ohne Position\.$/)).toBeVisible();
  await expect(chip(page)).toHaveText(/^Aufnahme · GPS · 5 m$/);
  // The count has to pass the one read before the reload: with 3 points shown then, it takes a
  // fourth. Restoring the old track alone is not enough, new positions must arrive too.
  await expect.poll(() => mapPoints(page), { timeout: 20_000 }).toBeGreaterThan(shown);
  await expect(tile(page, 'Strecke')).not.toHaveText('0 m');

  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Beenden' }).click();
  const recordingQuestion = page.getByRole('dialog', { name: 'Beenden?' });
  await expect(recordingQuestion).toContainText('Die Erfassung wird gestoppt und die App geschlossen.');
  // "Weiter" is the way back out of the question: the dialog closes, and the Stop button still
  // being there shows that the recording was not touched.
  await recordingQuestion.getByRole('button', { name: 'Weiter' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();

  await page.getByRole('button', { name: 'Stop' }).click();
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  const frozen = await tile(page, 'Fahrzeit').textContent();
  await page.waitForTimeout(2200);
  // The pause spans two full seconds, so a clock still running would have moved on. Given a
  // string, toHaveText compares the whole text, and retrying can't help a clock that only counts
  // up.
  await expect(tile(page, 'Fahrzeit')).toHaveText(frozen!);

  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Beenden' }).click();
  // Both questions carry the same title, so it is the text that tells the recording case from the
  // idle one. The button is looked up inside the dialog because the menu entry has the same name.
  const idleQuestion = page.getByRole('dialog', { name: 'Beenden?' });
  await expect(idleQuestion).toContainText('Velmora schließen.');
  await idleQuestion.getByRole('button', { name: 'Beenden' }).click();
  // A tab the user opened cannot be closed by the page: it says so and stops listening.
  await expect(page.getByText('Velmora ist beendet.')).toBeVisible();
  gps.stop();
});

test.describe('layouts', () => {
  // Filled anew by beforeEach for each test of this group, so a test can steer the receiver of its
  // own page without seeing another test's positions.
  let gps: EmulatedGps;
  test.beforeEach(async ({ page, network: _ }) => {
    await page.context().grantPermissions(['geolocation', 'notifications']);
    gps = await EmulatedGps.attach(page);
    await gps.setDrive(120_000);
  });

  // Phones upright and sideways, a tablet upright, a small desktop window.
  for (const { width, height, layout } of [
    { width: 320, height: 460, layout: 'stacked' },
    { width: 375, height: 553, layout: 'stacked' },
    { width: 412, height: 915, layout: 'stacked' },
    { width: 568, height: 320, layout: 'wide' },
    { width: 667, height: 375, layout: 'wide' },
    { width: 915, height: 412, layout: 'wide' },
    { width: 800, height: 1280, layout: 'stacked' },
    { width: 1024, height: 720, layout: 'wide' },
  ]) test(`${width} × ${height}: ${layout}, Start on screen, nothing under the map`, async ({ page, network: _ }) => {
    // Set before the page loads, so the app lays itself out for this window from the start instead
    // of adapting to a change of size.
    await page.setViewportSize({ width, height });
    await page.goto('/');
    await expect(chip(page)).toHaveText(/^GPS · 5 m$/);
    await expect(page.locator(`[data-layout="${layout}"]`)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`home-${width}x${height}.png`) });

    // Start lies wholly inside the window without any scrolling.
    const start = (await page.getByRole('button', { name: 'Start' }).boundingBox())!;
    // The box is measured from the window's top left corner, so at 320 × 460 the button's lower
    // edge may be at most 460. The scrollTop of 0 below shows that no page scrolling brought it
    // there.
    expect(start.y).toBeGreaterThanOrEqual(0);
    expect(start.y + start.height).toBeLessThanOrEqual(height);
    expect(start.x + start.width).toBeLessThanOrEqual(width);
    expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);

    // The chip and every tile, scrolled into view where needed, are the top-most thing at their centre.
    const targets = [chip(page), ...['Geschwindigkeit', 'Heading', 'Höhe', 'Uhrzeit', 'Fahrzeit', 'Strecke'].map(
      (label) => page.getByRole('group', { name: label }),
    )];
    for (const target of targets) {
      await target.scrollIntoViewIfNeeded();
      const onTop = await target.evaluate((el) => {
        const r = el.getBoundingClientRect();
        // Both calls work in window coordinates: a box at x 10 and 100 wide is probed at x 60.
        // Outside the window elementFromPoint gives null, hence the scrolling first. The element
        // itself or anything inside it counts as a hit; something lying over it does not.
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return hit !== null && el.contains(hit);
      });
      // The second argument is the message shown on failure: the tile's own label, or "chip" for
      // an element that has no aria-label.
      expect(onTop, await target.getAttribute('aria-label') ?? 'chip').toBe(true);
    }
    // Start stayed where it was while the values scrolled.
    const after = (await page.getByRole('button', { name: 'Start' }).boundingBox())!;
    // With 0 digits toBeCloseTo allows a difference of less than half a pixel, which leaves room
    // for rounding but not for a button that scrolled along.
    expect(after.y).toBeCloseTo(start.y, 0);

    const map = (await page.getByTestId('mini-map').boundingBox())!;
    if (layout === 'wide') {
      // Map left, column right, 5 : 4.
      expect(start.x).toBeGreaterThan(map.x + map.width);
      // Start's width stands for the column's. One digit allows less than 0.05 either way, so the
      // ratio must lie between 1.20 and 1.30; a map 500 wide beside a button 400 wide gives 1.25.
      expect(map.width / start.width).toBeCloseTo(5 / 4, 1);
    } else {
      expect(start.y).toBeGreaterThan(map.y + map.height);
    }
  });

  test('the map: arrow along the road, a German attribution button of a fingertip\'s size', async ({ page, network: _ }) => {
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goto('/');
    await expect(chip(page)).toHaveText(/^GPS · 5 m$/);
    // The arrow turns with the direction of travel, aligned to the map.
    await gps.set({ latitude: 45.28, longitude: 13.72, altitude: 250, speed: 12, heading: 90 });
    // The angle is the heading set just above. The expectation retries until the new position has
    // gone through the app to the marker.
    await expect(page.locator('.velmora-position')).toHaveAttribute('style', /rotateZ\(90deg\)/);
    // The attribution starts as a bare info button and opens on a tap.
    const attribution = page.getByText('© OpenStreetMap');
    const button = page.locator('.maplibregl-ctrl-attrib-button');
    await expect(button).toHaveAttribute('aria-label', 'Quellenangabe ein- oder ausblenden');
    await expect(attribution).toBeHidden();
    await button.click();
    await expect(attribution).toBeVisible();
    await button.click();
    await expect(attribution).toBeHidden();
    for (const target of [button, page.getByRole('button', { name: 'Menü' })]) {
      const box = (await target.boundingBox())!;
      // The shorter side decides, so a target 60 wide and 40 high fails with 40.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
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
    // This works only if opening a page adds a history entry of its own. Without one, going back
    // would leave the app, and the Start button would not come back.
    await page.goBack();
    await expect(page.locator('[data-page]')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  }
  // The home screen went on being updated meanwhile, with its one map.
  await expect(page.locator('.maplibregl-map')).toHaveCount(1);
});

test('with location blocked, the dialog says where to allow it; allowed later, the bar goes on return', async ({ page, browser, network: _ }) => {
  // Playwright's grantPermissions can grant a right but not block it, so the block is set through
  // Chromium's DevTools protocol. The Browser domain is addressed on a session of the browser, not
  // of the page.
  const cdp = await browser.newBrowserCDPSession();
  await page.goto('about:blank');
  // Each test has a browser context of its own. The page's target info names it, and without that
  // id the setting would go to the default context, where this page doesn't live.
  const { targetInfo } = (await (await page.context().newCDPSession(page)).send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId: string };
  };
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' }, setting: 'denied', browserContextId: targetInfo.browserContextId,
  } as never);
  await page.goto('/');
  const blocked = page.getByRole('dialog', { name: 'Standort blockiert' });
  await expect(blocked).toContainText('Symbol links neben der Adresse');
  // Nothing to open from a page, so only "OK".
  await expect(blocked.getByRole('button')).toHaveText(['OK']);
  await page.screenshot({ path: test.info().outputPath('home-location-blocked-dialog.png') });
  await blocked.getByRole('button', { name: 'OK' }).click();
  const bar = page.getByTestId('bottom-bar');
  await expect(bar).toContainText('Standort-Berechtigung fehlt.');
  await expect(bar.getByRole('button', { name: 'Erlauben' })).toBeEnabled();
  await expect(chip(page)).toHaveText('Keine Standort-Berechtigung');
  // The stream's refusal is the same thing: said once.
  await expect(bar).not.toContainText('GPS-Stream');
  // Checked once the bar is up, since an absence would also hold on a page that has not got that
  // far yet.
  await expect(page.getByTestId('position-error')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('home-location-denied.png') });

  // Allowed in the site settings meanwhile; back in front, the screen reads the rights again.
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' }, setting: 'granted', browserContextId: targetInfo.browserContextId,
  } as never);
  const gps = await EmulatedGps.attach(page, { grant: false });
  await gps.setDrive(200_000);
  // The page stayed in front the whole time, so the event is sent by hand. No reload happens, and
  // the open page itself has to notice the changed right.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(bar).toHaveCount(0);
  await expect(chip(page)).toHaveText(/^GPS · 5 m$/);
});

test('a dismissed location prompt is asked once per walk-through, not three times in a row', async ({ page, network: _ }) => {
  // Every prompt the page causes is counted and answered like a dismissal: refused, the right still askable.
  await page.addInitScript(() => {
    const w = window as unknown as { prompts: number };
    w.prompts = 0;
    const refuse = (fail?: PositionErrorCallback | null) => {
      w.prompts += 1;
      // The refusal comes 10 ms later because the real interface answers asynchronously too. Code
      // 1 is PERMISSION_DENIED; the browser's own permission state is left alone, so the right can
      // still be asked for.
      setTimeout(() => fail?.({ code: 1, message: 'dismissed', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError), 10);
    };
    navigator.geolocation.getCurrentPosition = (_ok, fail) => refuse(fail);
    // Opening the stream counts as a prompt as well. A stream opened without the right would bring
    // the count to two and fail the check for one.
    navigator.geolocation.watchPosition = (_ok, fail) => {
      refuse(fail);
      return 1;
    };
  });
  await page.goto('/');
  const bar = page.getByTestId('bottom-bar');
  await expect(bar).toContainText('Standort-Berechtigung fehlt.');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The walk-through's one request; the stream is only opened once the right is there.
  const walkThrough = await page.evaluate(() => (window as unknown as { prompts: number }).prompts);
  expect(walkThrough).toBe(1);
  await bar.getByRole('button', { name: 'Erlauben' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { prompts: number }).prompts)).toBe(2);
  await expect(bar.getByRole('button', { name: 'Erlauben' })).toBeEnabled();
  // The poll above ends as soon as the count reaches 2 and would miss a third prompt following it.
  // Reading again once the button is enabled checks that it stayed at 2.
  expect(await page.evaluate(() => (window as unknown as { prompts: number }).prompts)).toBe(2);
});

test.describe('a web app records only in front', () => {
  test.beforeEach(async ({ page, network: _ }) => {
    await page.context().grantPermissions(['geolocation', 'notifications']);
    const gps = await EmulatedGps.attach(page);
    await gps.replay(1);
  });

  test('the first Start says so once, then records', async ({ page }) => {
    // The mark is gone before the app's scripts run, so the app starts as if the note had not been
    // read. It would be removed again on a reload, so the second Start below happens in the same
    // document.
    await page.addInitScript(() => localStorage.removeItem('foreground_note_shown'));
    await page.goto('/');
    await expect(chip(page)).toHaveText(/^GPS · 5 m$/);
    await page.getByRole('button', { name: 'Start' }).click();
    const note = page.getByRole('dialog', { name: 'Aufnahme nur im Vordergrund' });
    await expect(note).toContainText('nur auf, solange sie im Vordergrund ist und das Display an bleibt');
    await expect(note).toContainText('Installiert');
    await note.getByRole('button', { name: 'Verstanden' }).click();
    await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('button', { name: 'Start' }).click();
    await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Once read, never again.
    expect(await page.evaluate(() => localStorage.getItem('foreground_note_shown'))).toBe('1');
  });

  test('hidden during a recording: on return the bar says how long positions were missing, and the trip goes on', async ({ page }) => {
    // Real time, not a page clock: the receiver stamps its fixes with the system's clock, and fixes
    // far behind the page's clock would rightly not be stored.
    await page.goto('/');
    await expect(chip(page)).toHaveText(/^GPS · 5 m$/);
    await page.getByRole('button', { name: 'Start' }).click();
    await expect.poll(() => mapPoints(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);

    const setVisibility = (state: 'hidden' | 'visible') => page.evaluate((v) => {
      // An own property on the document hides the getter it inherits from its prototype. It has to
      // be configurable, or the second call, back to visible, would throw when it defines the
      // property again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
    await setVisibility('hidden');
    // Longer than the shortest gap worth a word (5 s).
    await page.waitForTimeout(6500);
    await setVisibility('visible');
    // The anchors demand this one sentence and nothing more, with the gap in whole seconds.
    await expect(page.locator('.MuiSnackbar-root')).toHaveText(/^Aufnahme war \d+ s unterbrochen \(App im Hintergrund\)\.$/);
    // The same trip: its track grows on from where it was.
    const before = await mapPoints(page);
    await expect.poll(() => mapPoints(page), { timeout: 20_000 }).toBeGreaterThan(before);
    await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
  });

  test('leaving during a recording asks first; stopped, it does not', async ({ page }) => {
    await page.goto('/');
    await expect(chip(page)).toHaveText(/^GPS · 5 m$/);
    await page.getByRole('button', { name: 'Start' }).click();
    await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
    // Listening starts before the close that causes the dialog, so the event can't be missed.
    // Dismissing it means staying on the page, which is why the page is still open afterwards.
    const asked = new Promise<string>((resolve) => page.once('dialog', (d) => {
      resolve(d.type());
      void d.dismiss();
    }));
    // With runBeforeUnload the page's leave handlers run, and the call returns without waiting for
    // the page to close. Hence the awaited dialog here and the poll on isClosed at the end.
    await page.close({ runBeforeUnload: true });
    expect(await asked).toBe('beforeunload');
    expect(page.isClosed()).toBe(false);
    await page.getByRole('button', { name: 'Stop' }).click();
    await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);
  });
});

test('the other screens\' code is fetched in the background after start-up, so no first open waits on a spinner', async ({ page, network: _ }) => {
  await page.context().grantPermissions(['geolocation', 'notifications']);
  const gps = await EmulatedGps.attach(page);
  await gps.setDrive(30_000);
  // A set, so a chunk fetched twice counts once. The listener is attached before the page loads,
  // or early requests would be missed.
  const chunks = new Set<string>();
  page.on('requestfinished', (r) => {
    // Matches the file names of a built app: "/assets/info_page-" followed by anything adds
    // "info_page". The list is sorted before comparing because the chunks may finish in any order.
    const m = /\/assets\/(charts_page|info_page|settings_page)-/.exec(r.url());
    if (m) chunks.add(m[1]);
  });
  await page.goto('/');
  await expect(chip(page)).toHaveText(/^GPS · 5 m$/);
  // After the start-up's own work (store, rights, position intake), which a busy machine draws out.
  await expect.poll(() => [...chunks].sort(), { timeout: 20_000 }).toEqual(['charts_page', 'info_page', 'settings_page']);
  for (const [entry, heading] of [['Info', 'Info'], ['Einstellungen', 'Einstellungen']]) {
    await page.getByRole('button', { name: 'Menü' }).click();
    await page.getByRole('menuitem', { name: entry }).click();
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await page.goBack();
  }
});

test('demo mode replays the recorded drive into its own database, and says so', async ({ page, network: _ }) => {
  // No location right is granted and no receiver is emulated up to here, so the positions behind
  // the chip and the track come from the demo itself.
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
  // Waits until the app has got past its start-up state. The checks after it look for absence and
  // zeros, which a page that has not read its store yet could show as well.
  await expect(chip(page)).not.toHaveText('GPS aus');
  await expect(page.getByTestId('climb')).toHaveCount(0);
  await expect(tile(page, 'Strecke')).toHaveText('0 m');
  expect(await mapPoints(page)).toBe(0);
});
