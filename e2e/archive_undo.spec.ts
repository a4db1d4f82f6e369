// Deletes that can be taken back, and the archive: the "撤销" toast of a delete (taken back, reloaded, its
// photos intact; left alone, purged with its media), archiving with its own undo, and the "已归档" screen
// with its own search and "恢复到记忆流", in both window sizes and schemes and at text scale 1.3.
import type { Page } from '@playwright/test';
import { CardDetailPage } from './pages/card_detail.ts';
import { HomePage } from './pages/home.ts';
import { expect, shotsEverywhere, test } from './support/browser.ts';
import { colourPng, shotPath, storeCaptures } from './support/detail_library.ts';
import { opfsFiles } from './support/opfs.ts';

/**
 * One landscape and one portrait picture in different colours, so the two files of the passport
 * card cannot be mistaken for each other.
 */
const photos = [colourPng(320, 240, [70, 130, 220]), colourPng(240, 320, [220, 120, 60])];

/**
 * Stores two active cards and one archived one, and gives their ids in the order of the list. The
 * row counts in the tests follow from this: 2 in the stream, 1 in the archive. Only the passport
 * card has photos, so only its id is useful with `mediaOf`.
 */
async function library(page: Page) {
  const [passport, keys, coat] = await storeCaptures(page, [
    { text: '护照放在书房书架第二层', photos, patch: { entity: '护照' }, status: 'active' },
    { text: '备用钥匙挂在玄关', patch: { entity: '备用钥匙' }, status: 'active' },
    { text: '旧大衣收进储物间的箱子', patch: { entity: '旧大衣' }, status: 'archived' },
  ]);
  return { passport: passport!, keys: keys!, coat: coat! };
}

/** The toast on screen (one that is leaving may still be there). */
const toast = (page: Page) => page.locator('.z-toast:not([data-ending-style])');
/**
 * Matches on the card's id within each listed entry, so an empty list means that no file of that
 * card is left.
 */
const mediaOf = async (page: Page, id: string) =>
  (await opfsFiles(page, 'documents/files')).filter((f) => f.includes(id));

/**
 * Deletes through the card's own screen and ends back on the stream. The second button is looked
 * up inside the dialog because names match by substring: "删除" would also fit "删除卡片". It returns
 * without waiting for the toast, so the caller still has the undo time ahead of it.
 */
async function deleteFromDetail(page: Page, home: HomePage, title: string) {
  await home.row(title).click();
  const detail = new CardDetailPage(page);
  await detail.button('删除卡片').click();
  await detail.dialog().getByRole('button', { name: '删除' }).click();
  await expect(home.composer).toBeVisible();
}

test('a delete taken back inside its 10 s is the card as it was, photos and all, after a reload', async ({
  page,
}) => {
  const { passport } = await library(page);
  const home = new HomePage(page);
  await home.open();
  const before = await mediaOf(page, passport);
  // Without this count, the comparison at the end would also pass with two empty lists.
  expect(before).toHaveLength(2);
  await deleteFromDetail(page, home, '护照');
  await expect(home.row('护照')).toHaveCount(0);
  await expect(toast(page)).toContainText('已删除');
  await toast(page).getByRole('button', { name: '撤销' }).click();
  await expect(home.row('护照')).toBeVisible();
  // The reload drops everything held in the page, so what shows afterwards was read from storage.
  await page.reload();
  await expect(home.row('护照')).toBeVisible();
  await expect(home.row('护照').locator('.z-card-row-count')).toHaveText('2张');
  await home.row('护照').click();
  await expect(page.getByRole('button', { name: '查看第 2 张照片' })).toBeVisible();
  expect(await mediaOf(page, passport)).toEqual(before);
});

test('a delete left alone is purged with its media once the undo is over, and stays gone', async ({
  page,
}) => {
  const { passport } = await library(page);
  const home = new HomePage(page);
  await home.open();
  await deleteFromDetail(page, home, '护照');
  // The toast has to be seen first, or the wait for it to vanish could pass before it ever
  // appeared.
  await expect(toast(page).getByRole('button', { name: '撤销' })).toBeVisible();
  await page.screenshot({ path: shotPath('undo-toast-phone-light.png') });
  // the toast goes with the undo, and the purge takes the photos
  await expect(toast(page)).toHaveCount(0, { timeout: 20_000 });
  // Polled, because the files may go a little later than the toast.
  await expect.poll(() => mediaOf(page, passport), { timeout: 15_000 }).toEqual([]);
  await page.reload();
  // Waits for a card that must be there, since a count of 0 would also hold on a page that has not
  // loaded its list yet.
  await expect(home.row('备用钥匙')).toBeVisible();
  await expect(home.row('护照')).toHaveCount(0);
  await page.goto(`/#/card/${passport}`);
  await expect(page.getByText('卡片不存在，可能已被删除。')).toBeVisible();
});

test('archiving can be taken back; the archive finds its cards by their words and restores them', async ({
  page,
}) => {
  await library(page);
  const home = new HomePage(page);
  await home.open();
  await expect(home.rows).toHaveCount(2);
  await home.row('备用钥匙').click();
  const detail = new CardDetailPage(page);
  await detail.button('归档（移出检索）').click();
  await expect(toast(page)).toContainText('已归档');
  await toast(page).getByRole('button', { name: '撤销' }).click();
  // Archiving stays on the card's screen, unlike a delete, so the undo shows as the button's label
  // changing back.
  await expect(detail.button('归档（移出检索）')).toBeVisible();
  await detail.button('归档（移出检索）').click();
  // Seeing the opposite button proves the second archiving took effect before the test leaves the
  // screen.
  await expect(detail.button('恢复到记忆流')).toBeVisible();
  await page.goBack();
  await expect(home.rows).toHaveCount(1);
  // the stream's search never finds an archived card
  await home.search('钥匙');
  await expect(page.getByText('没找到相关记忆')).toBeVisible();
  await page.getByRole('button', { name: '回到记忆流' }).click();

  await page.getByRole('button', { name: '展开全部分类' }).click();
  await page.locator('.z-chip-panel').getByRole('button', { name: '已归档' }).click();
  await expect(page.locator('.z-top-bar-title')).toHaveText('已归档');
  const rows = page.locator('.z-archive-item');
  // newest first, as the stream orders: by when they were noted
  await expect(rows).toHaveCount(2);
  // The coat is last in the seeded list but the key was archived later, so sorting by archiving
  // time would put the key first.
  await expect(rows.first()).toContainText('旧大衣');
  await expect(rows.nth(1)).toContainText('备用钥匙');
  await shotsEverywhere(page, 'archive-list', shotPath);
  const field = page.getByLabel('搜索归档');
  // Both words occur in the coat's text, but apart and not as one phrase.
  await field.fill('大衣 储物间');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('旧大衣');
  await field.fill('没有这个词');
  await expect(page.getByText('归档里没有相关的卡片')).toBeVisible();
  await field.fill('钥匙');
  await expect(rows).toHaveCount(1);
  await rows.first().getByRole('button', { name: '恢复到记忆流' }).click();
  await expect(toast(page)).toContainText('已恢复到记忆流');
  // The search for "钥匙" is still on: the restored key has left the archive and the coat does not
  // match, so nothing is listed. Clearing the search brings the coat back as the 1 remaining row.
  await expect(page.getByText('归档里没有相关的卡片')).toBeVisible();
  await page.getByRole('button', { name: '清除搜索' }).click();
  await expect(rows).toHaveCount(1);
  await page.goBack();
  await expect(home.row('备用钥匙')).toBeVisible();

  // the settings lead there too
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '已归档' }).click();
  await expect(rows).toHaveCount(1);
});

test.describe('at text scale 1.3', () => {
  test.use({ defaultFontSize: 32 });

  test('the archive, its restore button and the undo toast keep their labels whole', async ({ page }) => {
    await library(page);
    const home = new HomePage(page);
    await home.open();
    await page.goto('/#/archive');
    await expect(page.locator('.z-archive-item')).toHaveCount(1);
    await shotsEverywhere(page, 'archive-scaled', shotPath);
    await page.goto('/');
    await home.row('备用钥匙').click();
    await new CardDetailPage(page).button('归档（移出检索）').click();
    await expect(toast(page).getByRole('button', { name: '撤销' })).toBeVisible();
    await page.screenshot({ path: shotPath('archive-toast-scaled-phone-light.png') });
    // Resizes while the same toast is up, so both pictures have to be taken before it leaves.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(toast(page).getByRole('button', { name: '撤销' })).toBeVisible();
    await page.screenshot({ path: shotPath('archive-toast-scaled-laptop-light.png') });
  });
});
