import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';

// Browsers cannot be downloaded here: drive the system Chromium.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
}

// Several checkouts on one machine can run their suites side by side on their own ports.
export const E2E_PORT = Number(process.env.E2E_PORT) || 4180;

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${E2E_PORT}`,
    headless: true,
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--use-gl=angle', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
    },
  },
  webServer: {
    // The tests serve the test build themselves (npm run test:e2e builds it first:
    // `vite build --mode e2e` → dist-e2e, the app plus the pages in e2e/harness/).
    command: `npx vite preview --mode e2e --port ${E2E_PORT} --strictPort --host localhost`,
    url: `http://localhost:${E2E_PORT}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
