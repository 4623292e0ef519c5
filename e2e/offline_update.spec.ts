// A new version of the app arrives while a trip is recorded: it waits, and the
// page moves to it only after the recording has stopped.
import type { Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures.ts';

// The browser fetches a service worker's script for an update check by itself,
// past any route, so this test serves the build from its own server and can
// make the next deploy by changing what /sw.js answers.
const root = fileURLToPath(new URL('../dist-e2e/', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css',
  '.wasm': 'application/wasm', '.png': 'image/png', '.svg': 'image/svg+xml', '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

function serveBuild(deploy: { swSuffix: string }): Promise<Server> {
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      file = join(root, 'index.html');
      body = await readFile(file);
    }
    if (path === '/sw.js') body = Buffer.concat([body, Buffer.from(deploy.swSuffix)]);
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    res.end(body);
  });
  return new Promise((ready) => server.listen(0, 'localhost', () => ready(server)));
}

// The next deploy: the same worker plus an answer to which deploy it is.
const NEXT_DEPLOY = "\nself.addEventListener('message', (e) => e.data === 'deploy?' && e.ports[0]?.postMessage('next'));\n";

/** Which deploy controls the page: 'next' once the new one does, null while the first one (which never answers) does. */
function controllingDeploy(page: Page) {
  return page.evaluate(() => new Promise<string | null>((answer) => {
    const controller = navigator.serviceWorker.controller;
    if (!controller) return answer(null);
    const channel = new MessageChannel();
    channel.port1.onmessage = (e) => answer(e.data as string);
    controller.postMessage('deploy?', [channel.port2]);
    setTimeout(() => answer(null), 1_000);
  }));
}

function workerStates(page: Page) {
  return page.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration();
    return { waiting: r?.waiting?.state ?? null, active: r?.active?.state ?? null };
  });
}

test('an update waits through a recording and is taken once it stops', async ({ page, network: _tilesAnsweredLocally }) => {
  // Installing a new worker and reloading into it can take a while on a busy machine.
  test.setTimeout(120_000);
  const deploy = { swSuffix: '' };
  const server = await serveBuild(deploy);
  const origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  try {
    await recordThroughAnUpdate(page, origin, deploy);
  } finally {
    server.closeAllConnections();
    await new Promise((closed) => server.close(closed));
  }
});

async function recordThroughAnUpdate(page: Page, origin: string, deploy: { swSuffix: string }) {
  await page.goto(`${origin}/?demo&pace=10`);
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((done) => worker.addEventListener('statechange', () => worker.state === 'activated' && done()));
    }
  });
  // Only a page the worker already controls runs the old code when a new one comes.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
  await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));

  deploy.swSuffix = NEXT_DEPLOY;
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  await expect.poll(() => workerStates(page).then((s) => s.waiting), { timeout: 45_000 }).toBe('installed');

  // Longer than the interval at which the waiting version looks again.
  await page.waitForTimeout(6_500);
  expect(await workerStates(page)).toEqual({ waiting: 'installed', active: 'activated' });
  expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();

  // Generous: the reload waits for the trip's end to be written, which a busy machine slows.
  const reloaded = page.waitForEvent('load', { timeout: 90_000 });
  await page.getByRole('button', { name: 'Stop' }).click();
  // Taken over and reloaded into: the marker of the old document is gone.
  await reloaded;
  expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBeUndefined();
  // Chromium may install a fresh copy of the new worker at each navigation, so
  // one can wait behind it: what counts is which deploy controls the page.
  await expect.poll(() => controllingDeploy(page)).toBe('next');

  // The new version records, in this same document: one reload, not a chain of them.
  // The tap waits for the store's start-up, which on a busy machine waits in turn
  // on the browser settling its new worker (the page says "Bitte warten" meanwhile).
  await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Stop' }).click();
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
}
