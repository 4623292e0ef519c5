// Every browser test runs offline: tiles come from a local PNG, and any request
// to a host other than the app and the tile server is refused and recorded, so a
// test can assert that nothing else left the page.
import { test as base, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const TILE_HOST = 'tile.openstreetmap.org';
const tilePng = readFileSync(fileURLToPath(new URL('./assets/tile.png', import.meta.url)));

export interface Offline {
  /** URLs of requests that went to neither the app nor the tile host. */
  foreignRequests: string[];
  tileRequests: string[];
}

export async function routeOffline(page: Page, offline: Offline): Promise<void> {
  await page.context().route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === 'localhost' || url.hostname === '127.0.0.1') return route.continue();
    if (url.hostname === TILE_HOST || url.hostname.endsWith('.' + TILE_HOST)) {
      offline.tileRequests.push(url.href);
      return route.fulfill({ status: 200, contentType: 'image/png', body: tilePng });
    }
    if (url.protocol === 'data:' || url.protocol === 'blob:') return route.continue();
    offline.foreignRequests.push(url.href);
    return route.abort('blockedbyclient');
  });
}

// Named `network`, not `offline`: Playwright already has an `offline` option
// (which the browser context depends on), and overriding it forms a fixture cycle.
export const test = base.extend<{ network: Offline; noteRead: void }>({
  // Every test starts as a driver who has read the one-time note before the first
  // recording, answered the question about notifications, and starts trips by
  // hand; the note's own test and the hands-free tests take these out again.
  noteRead: [async ({ page }, use) => {
    await page.addInitScript(() => {
      localStorage.setItem('foreground_note_shown', '1');
      localStorage.setItem('notifications_asked', '1');
      localStorage.setItem('auto_start', '0');
    });
    await use();
  }, { auto: true }],
  network: async ({ page }, use) => {
    const offline: Offline = { foreignRequests: [], tileRequests: [] };
    await routeOffline(page, offline);
    await use(offline);
  },
});

export { expect };
