// The screen an import's result stays on until the driver goes back.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';

export function importResult(page: Page): Locator {
  return page.locator('[data-page="import-result"]');
}

/** Waits for the result's headline, then closes the result, back to the screen that imported. */
export async function closeImportResult(page: Page, headline: string | RegExp): Promise<void> {
  const result = importResult(page);
  await expect(result.getByRole('status')).toHaveText(headline, { timeout: 60_000 });
  await result.getByRole('button', { name: 'Schließen' }).click();
  await expect(result).toHaveCount(0);
}
