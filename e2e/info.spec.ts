// The info screen in the built app, with the build settings of .env.e2e: the
// version from the build, and the two donation rows against the real browser.
import { expect, test } from './fixtures.ts';

const ADDRESS = '0x3fC91A3afd70395Cd496C647d5a6CC9D4B2b7FAD';

test('shows the build version, opens PayPal detached from the app, copies the address', async ({ page, context, network: _tilesAnsweredLocally }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await context.route('https://www.paypal.com/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Spenden</title>' }),
  );
  await page.goto('/?demo');
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Info' }).click();

  await expect(page.getByTestId('version-line')).toHaveText('Version 1.0.0+42');
  await expect(page.getByText('Autor: T.E.')).toBeVisible();
  await expect(page.getByText('© Testbetrieb Velmora')).toBeVisible();
  const icon = page.getByRole('img', { name: 'Velmora-Symbol' });
  await expect(icon).toBeVisible();
  expect(await icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: 'test-results/info-page-top.png' });
  await page.getByText('USDC / Polygon').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/info-page-donation.png' });

  const popupShown = page.waitForEvent('popup');
  await page.getByText('PayPal', { exact: true }).click();
  const popup = await popupShown;
  await popup.waitForURL('https://www.paypal.com/donate/?hosted_button_id=E2ETEST');
  // The donation page can neither reach back into the app nor learn where it came from.
  expect(await popup.evaluate(() => ({ opener: window.opener === null, referrer: document.referrer }))).toEqual({
    opener: true,
    referrer: '',
  });
  await expect(page.getByText('PayPal-Link konnte nicht geöffnet werden')).toHaveCount(0);
  await popup.close();

  await page.getByText('USDC / Polygon').click();
  await expect(page.getByText('USDC-Adresse kopiert')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(ADDRESS);

  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
});
