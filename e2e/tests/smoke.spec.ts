/*
 * Opens the built app and waits until the name Ondrel shows.
 */
import { expect, test } from '@playwright/test';

test('the built app opens on its first page', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Ondrel').first()).toBeVisible();
});
