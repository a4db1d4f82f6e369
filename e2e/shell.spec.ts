import { expect, test } from './support/browser.ts';

test('the app shell loads', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Zavlo' })).toBeVisible();
});
