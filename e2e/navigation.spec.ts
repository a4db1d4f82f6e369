// Sheets and dialogs as history entries: back closes the top one first, then goes back a screen; closing
// one by its own button leaves no entry behind; a guarded screen refuses the back step with its message.
import { SettingsPage } from './pages/settings.ts';
import { expect, test } from './support/browser.ts';

test('back closes the top dialog, then the sheet, then goes back one screen', async ({ page }) => {
  await page.goto('/e2e/harness/kit.html');
  const route = page.getByTestId('route');
  await page.getByRole('button', { name: '去设置' }).click();
  await expect(route).toHaveText('settings');
  await page.getByRole('button', { name: '打开面板' }).click();
  await expect(page.getByRole('dialog', { name: '面板' })).toBeVisible();
  await page.getByRole('button', { name: '打开对话框' }).click();
  await expect(page.getByRole('alertdialog', { name: '对话框' })).toBeVisible();

  // Three back steps follow, one for each layer: the dialog, the sheet, then the settings screen.
  // Playwright matches roles exactly, so `dialog` does not count the `alertdialog`, and each layer
  // can be checked by itself.
  await page.goBack();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: '面板' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Closing both layers has used two back steps without changing the route; only the third leaves
  // settings.
  await expect(route).toHaveText('settings');
  await page.goBack();
  await expect(route).toHaveText('home');
});

test('a sheet closed by its button or by Escape leaves no history entry', async ({ page }) => {
  await page.goto('/e2e/harness/kit.html');
  const route = page.getByTestId('route');
  await page.getByRole('button', { name: '去设置' }).click();
  await page.getByRole('button', { name: '打开面板' }).click();
  await page.getByRole('button', { name: '关闭面板' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: '打开面板' }).click();
  await expect(page.getByRole('dialog', { name: '面板' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The sheet has been opened and closed twice by now, once by its button and once by Escape. An
  // entry left over from either would absorb this step and keep the route on settings.
  await page.goBack();
  await expect(route).toHaveText('home');
});

test('a back step the screen refuses is undone, with its message', async ({ page }) => {
  await page.goto('/e2e/harness/kit.html');
  const route = page.getByTestId('route');
  await page.getByRole('button', { name: '去设置' }).click();
  await page.evaluate(() => (window as unknown as { kit: { setBusy(b: boolean): void } }).kit.setBusy(true));
  await page.goBack();
  await expect(page.getByText('正在忙，稍等一下再返回')).toBeVisible();
  await expect(route).toHaveText('settings');
  // The browser has already moved to the earlier entry when a page hears of a back step, so
  // refusing it means restoring the address too, not just keeping the screen.
  await expect(page).toHaveURL(/#\/settings$/);
  await page.evaluate(() => (window as unknown as { kit: { setBusy(b: boolean): void } }).kit.setBusy(false));
  // One step is enough once the screen is free again, so the refused attempt left no extra
  // settings entry behind.
  await page.goBack();
  await expect(route).toHaveText('home');
});

test('a screen opened from a sheet leaves history as if the sheet had been closed first', async ({
  page,
}) => {
  const settings = new SettingsPage(page);
  await settings.open();
  await settings.row('处理队列与诊断').click();
  // This button navigates while the sheet is still open, so the sheet's own entry must not remain
  // between settings and the new screen.
  await settings.sheet.getByRole('button', { name: '运行系统诊断与自检' }).click();
  await expect(page).toHaveURL(/#\/selfcheck$/);
  await page.goBack();
  await expect(page).toHaveURL(/#\/settings$/);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // If the sheet's entry had survived, this second step would still end on the settings address.
  await page.goBack();
  await expect(page).not.toHaveURL(/#\/settings$/);
  await expect(page.getByRole('button', { name: '设置', exact: true })).toBeVisible();
});
