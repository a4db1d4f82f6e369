// An import that a closed tab left half done: the next start puts the library back and says so.
import { HomePage } from './pages/home.ts';
import { shownToast } from './pages/settings.ts';
import { expect, test } from './support/browser.ts';

test('media staged by an import that never committed are discarded at the next start, and the user is told', async ({
  page,
}) => {
  const home = new HomePage(page);
  await home.open();
  await home.capture('护照放在书房书架第二层');
  // what a tab closed in the middle of an import leaves: staged media and no journal
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents', { create: true });
    const staging = await docs.getDirectoryHandle('import-staging', { create: true });
    const dir = await staging.getDirectoryHandle('files', { create: true });
    const file = await dir.getFileHandle('01.webp', { create: true });
    const w = await file.createWritable();
    await w.write(new Uint8Array([1, 2, 3]));
    await w.close();
  });
  await page.reload();
  await expect(
    page.locator(shownToast, {
      hasText: '上次的导入没有完成，资料库还是导入前的样子。需要的话请重新导入一次。',
    }),
  ).toBeVisible();
  await expect(home.row('护照放在书房书架第二层')).toBeVisible();
  const stagingLeft = await page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    try {
      await docs.getDirectoryHandle('import-staging');
      return true;
    } catch {
      return false;
    }
  });
  expect(stagingLeft).toBe(false);
});
