import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { contentSecurityPolicy, HEADER_POLICY } from './scripts/content_security_policy.ts';
import { startupChunks } from './scripts/startup_chunks.ts';
import { startupPreload } from './scripts/startup_preload.ts';

// `vite build --mode e2e` adds every e2e/harness/*.html page as a further entry and
// builds into dist-e2e, so browser tests can reach parts of the app directly; the
// normal build never contains them.
function harnessInputs(): Record<string, string> {
  const dir = resolve(import.meta.dirname, 'e2e/harness');
  const pages = readdirSync(dir).filter((f) => f.endsWith('.html'));
  return Object.fromEntries([
    ['main', resolve(import.meta.dirname, 'index.html')],
    ...pages.map((f) => [`harness/${f.slice(0, -'.html'.length)}`, resolve(dir, f)]),
  ]);
}

const appVersion: string = JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')).version;

// Installable and startable offline: the shell, the SQLite .wasm and the fonts are
// precached. Map tiles are cached only as they are viewed, bounded in number and
// age, and never fetched ahead (the tile service forbids bulk downloads). The page
// registers the worker itself (src/platform/web/pwa_updates.ts) so that an update
// never reloads the app during a recording.
const pwa: Partial<VitePWAOptions> = {
  registerType: 'prompt',
  injectRegister: false,
  // The glob below already takes every icon in public/.
  includeManifestIcons: false,
  manifest: {
    id: '/',
    name: 'Velmora',
    short_name: 'Velmora',
    description: 'Fahrtenschreiber fürs Telefon: Strecke, Höhe, Tempo und Beschleunigung, alles lokal auf dem Gerät.',
    lang: 'de-DE',
    display: 'standalone',
    // A phone in a landscape car mount shows the app the way the phone is held.
    orientation: 'any',
    theme_color: '#0B1220',
    background_color: '#0B1220',
    icons: [
      { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'maskable-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
    // GPX shared from other apps: the service worker keeps the files and opens the app (public/share-target-sw.js).
    share_target: {
      action: 'share-target',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: 'gpx', accept: ['.gpx', 'application/gpx+xml', 'application/xml', 'text/xml', 'application/octet-stream'] }] },
    },
    // A long press on the app's icon: straight into a recording (src/pages/home/start_up.ts).
    shortcuts: [{ name: 'Fahrt starten', short_name: 'Fahrt starten', url: './?start=1', icons: [{ src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png' }] }],
    // Opened with the app from a file manager, where the browser offers it; the page reads launchQueue.
    file_handlers: [{ action: './', accept: { 'application/gpx+xml': ['.gpx'] } }],
  },
  workbox: {
    // .mjs: the map's worker is emitted under its own extension.
    globPatterns: ['**/*.{html,js,mjs,css,wasm,woff2,png,svg}'],
    // sqlite3.wasm is close to 1 MB.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    importScripts: ['share-target-sw.js', 'notification-sw.js'],
    navigateFallback: 'index.html',
    runtimeCaching: [
      {
        urlPattern: /^https:\/\/([a-c]\.)?tile\.openstreetmap\.org\/\d+\/\d+\/\d+\.png$/,
        handler: 'CacheFirst',
        options: {
          cacheName: 'osm-tiles',
          expiration: { maxEntries: 1000, maxAgeSeconds: 7 * 24 * 60 * 60, purgeOnQuotaError: true },
          // Only real answers: an opaque one would hide errors and count megabytes against the quota.
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
};

const startup = startupChunks('src/main.tsx', 'src/start_app.tsx');

export default defineConfig(({ mode }) => ({
  plugins: [react(), VitePWA(pwa), contentSecurityPolicy(), startupPreload(), startup.plugin],
  define: { __APP_VERSION__: JSON.stringify(appVersion) },
  // The SQLite build ships its own .wasm next to its module; pre-bundling would lose it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      ...(mode === 'e2e' ? { input: harnessInputs() } : {}),
      output: { codeSplitting: { groups: startup.groups } },
    },
    ...(mode === 'e2e' ? { outDir: 'dist-e2e' } : {}),
  },
  preview: { port: 4173, strictPort: true, host: 'localhost', headers: { 'Content-Security-Policy': HEADER_POLICY } },
  server: { port: 5173 },
}));
