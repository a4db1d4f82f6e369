// Many cards at once on the home screen: a long press starts the selection, taps add and remove cards,
// "全选" takes every card the filter matches (beyond the rows loaded) or every hit of a search, and the bar
// archives, deletes (both taken back with "撤销", photos and all), sets a category or a location and puts
// cards back into the queue; in both window sizes and schemes.
import type { Locator, Page } from '@playwright/test';
import type { HarnessWindow } from './harness/engine_types.ts';
import { HomePage } from './pages/home.ts';
import { expect, shotsEverywhere, test } from './support/browser.ts';
import { colourPng, shotPath, storeCaptures, storeLocations } from './support/detail_library.ts';
import { numberedCards, seedLibrary } from './support/library.ts';
import { opfsFiles } from './support/opfs.ts';

const toast = (page: Page) => page.locator('.z-toast:not([data-ending-style])');
const bar = (page: Page) => page.locator('.z-selection');
const count = (page: Page) => page.locator('.z-selection-count');

/** 130 typed cards of "备忘事项" (more than a page of the stream) and two photo cards of "物品存取". */
async function library(page: Page): Promise<string[]> {
  await seedLibrary(page, numberedCards(130, { categoryId: 'cat_memo' }));
  return storeCaptures(page, [
    {
      text: '护照放在书房书架第二层',
      photos: [colourPng(320, 240, [70, 130, 220]), colourPng(240, 320, [220, 120, 60])],
      patch: { entity: '护照', categoryId: 'cat_item' },
      status: 'active',
    },
    {
      text: '备用钥匙挂在玄关',
      photos: [colourPng(240, 240, [90, 180, 90])],
      patch: { entity: '备用钥匙', categoryId: 'cat_item' },
      status: 'active',
    },
  ]);
}

/** What the library holds now, counted through the engine once the app has left the tab. */
async function tally(page: Page, where: string): Promise<number> {
  await page.goto('/e2e/harness/engine.html');
  expect(await page.evaluate(() => (window as unknown as HarnessWindow).harnessReady)).toBe('ready');
  const rows = await page.evaluate(
    (w) =>
      (window as unknown as HarnessWindow).engine!.sqlAll(`SELECT COUNT(*) AS n FROM cards WHERE ${w}`, []),
    where,
  );
  return Number((rows as { n: number }[])[0]?.n ?? -1);
}

/** Waits until the layout follows the window's width: side by side from 1024 px on. */
async function settled(page: Page): Promise<void> {
  const wide = (page.viewportSize()?.width ?? 0) >= 1024;
  await expect(page.locator('.z-split[data-wide]')).toHaveCount(wide ? 1 : 0);
}

async function longPress(page: Page, row: Locator): Promise<void> {
  await row.hover();
  await page.mouse.down();
  await expect(bar(page)).toBeVisible();
  await page.mouse.up();
}

test('a whole library deleted at once and taken back is every card again, photos and all', async ({
  page,
}) => {
  const [passport] = await library(page);
  const home = new HomePage(page);
  await home.open();
  const media = async () => (await opfsFiles(page, 'documents/files')).filter((f) => f.includes(passport!));
  const before = await media();
  expect(before).toHaveLength(2);
  await longPress(page, home.row('护照'));
  await expect(count(page)).toHaveText('已选 1 张');
  await expect(home.row('护照')).toHaveAttribute('aria-pressed', 'true');
  // the composer waits, hidden, while the bar is up; a tap now selects instead of opening
  await expect(home.composer).toBeHidden();
  await home.row('备用钥匙').click();
  await expect(count(page)).toHaveText('已选 2 张');
  await home.row('备用钥匙').click();
  await expect(count(page)).toHaveText('已选 1 张');
  await expect(home.paging()).resolves.toEqual({ loaded: 100, hasMore: 'true' });
  await bar(page).getByRole('button', { name: '全选' }).click();
  await expect(count(page)).toHaveText('已选 132 张');
  await bar(page).getByRole('button', { name: '删除' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
  await expect(toast(page)).toContainText('已删除 132 张');
  await expect(home.rows).toHaveCount(0);
  await expect(home.composer).toBeVisible();
  await toast(page).getByRole('button', { name: '撤销' }).click();
  await expect(home.row('护照')).toBeVisible();
  // past the undo's time, the purge it would have run has not
  await page.waitForTimeout(11_000);
  await page.reload();
  await expect(home.row('护照').locator('.z-card-row-count')).toHaveText('2张');
  await home.row('护照').click();
  await expect(page.getByRole('button', { name: '查看第 2 张照片' })).toBeVisible();
  expect(await media()).toEqual(before);
  expect(await tally(page, 'deleted_at IS NULL')).toBe(132);
});

test('"全选" under a category takes all its cards; a category, a location and an archive for all', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await library(page);
  await storeLocations(page, [
    ['loc_home', null, '家', 0],
    ['loc_shelf', 'loc_home', '书柜', 0],
  ]);
  const home = new HomePage(page);
  await home.open();
  await page.getByRole('button', { name: '备忘事项' }).first().click();
  await expect(home.row('护照')).toHaveCount(0);
  await longPress(page, home.row('卡片 130'));
  await bar(page).getByRole('button', { name: '全选' }).click();
  await expect(count(page)).toHaveText('已选 130 张');
  await shotsEverywhere(page, 'bulk-bar', shotPath);

  await bar(page).getByRole('button', { name: '改位置' }).click();
  await page.getByRole('dialog').getByRole('button', { name: /书柜/ }).click();
  await expect(toast(page)).toContainText('130 张已放到「书柜」');
  await expect(bar(page)).toHaveCount(0);
  await expect(home.row('卡片 130').locator('.z-card-row-location')).toHaveText('家/书柜');
  // and cleared again for a few
  await longPress(page, home.row('卡片 130'));
  await home.row('卡片 129').click();
  await bar(page).getByRole('button', { name: '改位置' }).click();
  await shotsEverywhere(page, 'bulk-location-sheet', shotPath, async () => {
    await settled(page);
    await expect(page.getByRole('dialog', { name: '选一个位置' })).toBeVisible();
  });
  await page
    .getByRole('dialog', { name: '选一个位置' })
    .getByRole('button', { name: /清除位置/ })
    .click();
  await expect(toast(page)).toContainText('2 张已清除位置');
  await expect(home.row('卡片 130').locator('.z-card-row-location')).toHaveCount(0);
  await expect(home.row('卡片 128').locator('.z-card-row-location')).toHaveText('家/书柜');

  await longPress(page, home.row('卡片 130'));
  await bar(page).getByRole('button', { name: '全选' }).click();
  const sheet = page.locator('.z-sheet');
  await bar(page).getByRole('button', { name: '改分类' }).click();
  // the sheet stays open across the widths: the home screen keeps its place in the layout
  await shotsEverywhere(page, 'bulk-category-sheet', shotPath, async () => {
    await settled(page);
    await expect(sheet).toBeVisible();
  });
  await sheet.getByRole('button', { name: '物品存取' }).click();
  await expect(toast(page)).toContainText('130 张已改到「物品存取」');
  // they left the category shown
  await expect(page.getByText('没有符合筛选的卡片')).toBeVisible();
  await page.getByRole('button', { name: '全部' }).first().click();

  await longPress(page, home.row('护照'));
  await bar(page).getByRole('button', { name: '归档' }).click();
  await expect(toast(page)).toContainText('已归档 1 张');
  await expect(home.row('护照')).toHaveCount(0);
  await toast(page).getByRole('button', { name: '撤销' }).click();
  await expect(home.row('护照')).toBeVisible();

  await longPress(page, home.row('护照'));
  await home.row('备用钥匙').click();
  await bar(page).getByRole('button', { name: '重新整理' }).click();
  await expect(toast(page)).toContainText('2 张已排进整理队列');
  await expect(home.row('护照').getByText('待解析')).toBeVisible();
  // all 130 in the category; two of them cleared of their place
  expect(await tally(page, "category_id = 'cat_item' AND path_names = '家/书柜'")).toBe(128);
  expect(await tally(page, "category_id = 'cat_item' AND entity IS NULL AND path_names IS NULL")).toBe(2);
  expect(await tally(page, "status = 'pending'")).toBe(2);
});

test('"全选" during a search takes every hit it shows, and Esc ends the selection', async ({ page }) => {
  await library(page);
  const home = new HomePage(page);
  await home.open();
  await home.search('卡片 12');
  // every hit the search shows, far more than the rows on the screen
  const header = page.locator('.z-results-count');
  await expect(header).toHaveText(/^检索结果 \d+ 条$/);
  const hits = Number((await header.textContent())?.match(/\d+/)?.[0]);
  expect(hits).toBeGreaterThan(10);
  await longPress(page, home.rows.first());
  await bar(page).getByRole('button', { name: '全选' }).click();
  await expect(count(page)).toHaveText(`已选 ${hits} 张`);
  await page.keyboard.press('Escape');
  await expect(bar(page)).toHaveCount(0);
  await expect(home.rows.first()).not.toHaveAttribute('aria-pressed');
});

test.describe('the selection bar at text scale 1.3', () => {
  test.use({ defaultFontSize: 32 });

  test('keeps every label whole', async ({ page }) => {
    await seedLibrary(page, numberedCards(3));
    const home = new HomePage(page);
    await home.open();
    await longPress(page, home.row('卡片 3'));
    await expect(count(page)).toHaveText('已选 1 张');
    await shotsEverywhere(page, 'bulk-bar-scaled', shotPath);
    const clipped = await bar(page)
      .locator('.z-selection-action span, .z-selection-count')
      .evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent));
    expect(clipped).toEqual([]);
  });
});
