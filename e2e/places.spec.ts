// Browsing by place: each node of the location tree with its number of cards (its own and below it), a
// node opening the stream narrowed to it by the cards' node ids ("书房" never takes in "书房柜"), the chip
// that says so and clears, and the same from a card's place; both window sizes and schemes, text scale 1.3.
import type { Page } from '@playwright/test';
import { newCard } from '../src/core/types.ts';
import { CardDetailPage } from './pages/card_detail.ts';
import { HomePage } from './pages/home.ts';
import { LocationsPage } from './pages/taxonomy.ts';
import { expect, shotsEverywhere, test } from './support/browser.ts';
import { shotPath, storeLocations } from './support/detail_library.ts';
import { seedLibrary } from './support/library.ts';

/**
 * Two top-level places, 书房 and 书房柜, share the start of their names, and 书架 lies inside 书房. The
 * expected counts follow: 书房 has one card of its own plus two in 书架, so 3; 书架 has 2; 书房柜 has 1.
 */
async function library(page: Page) {
  await storeLocations(page, [
    ['study', null, '书房', 0],
    ['shelf', 'study', '书架', 0],
    ['cabinet', null, '书房柜', 1],
  ]);
  // `n` gives both the id and the age in minutes, so p-3 is three minutes old and no two cards
  // share a time.
  const at = (n: number, text: string, pathIds: string[], pathNames: string) => {
    const time = new Date(Date.now() - n * 60_000).toISOString();
    return newCard({
      id: `p-${n}`,
      status: 'active',
      createdAt: time,
      updatedAt: time,
      transcript: text,
      entity: text,
      pathIds,
      pathNames,
      categoryId: 'cat_item',
    });
  };
  // `pathIds` holds the chain from the top node down; a card in 书架 therefore also carries `study`
  // and counts for 书房.
  await seedLibrary(page, [
    at(1, '护照', ['study', 'shelf'], '书房/书架'),
    at(2, '相册', ['study', 'shelf'], '书房/书架'),
    at(3, '台灯', ['study'], '书房'),
    at(4, '剪刀', ['cabinet'], '书房柜'),
  ]);
}

/**
 * The label includes the count, as in '书房 · 3 条', so finding the chip also checks its number.
 */
const placeChip = (page: Page, label: string) => page.getByRole('button', { name: `清除位置筛选：${label}` });

test('a node opens the stream at its place and below, counted by node ids, and the chip clears it', async ({
  page,
}) => {
  await library(page);
  const home = new HomePage(page);
  await home.open();
  await expect(home.rows).toHaveCount(4);
  await page.goto('/#/locations');
  const tree = new LocationsPage(page);
  // Counting by the start of the name would give 4 here, since 书房柜 would be taken in.
  await expect(tree.row('书房').getByRole('button', { name: '3 条' })).toBeVisible();
  await expect(tree.row('书架').getByRole('button', { name: '2 条' })).toBeVisible();
  await expect(tree.row('书房柜').getByRole('button', { name: '1 条' })).toBeVisible();
  await shotsEverywhere(page, 'places-tree', shotPath);
  await tree.row('书房').getByRole('button', { name: '3 条' }).click();
  await expect(placeChip(page, '书房 · 3 条')).toBeVisible();
  await expect(home.rows).toHaveCount(3);
  // 剪刀 lies in 书房柜, the one card that a match by name would wrongly let through.
  await expect(home.row('剪刀')).toHaveCount(0);
  await shotsEverywhere(page, 'places-stream', shotPath);
  await placeChip(page, '书房 · 3 条').click();
  await expect(home.rows).toHaveCount(4);

  // from a card's place: the node itself
  await home.row('相册').click();
  // 相册 is stored under 书房/书架; the link narrows to the last node of that path, so the chip says 2
  // and not the 3 of 书房.
  await new CardDetailPage(page).button('看这里的卡片').click();
  await expect(placeChip(page, '书架 · 2 条')).toBeVisible();
  await expect(home.rows).toHaveCount(2);
  // with a category and in the expanded panel the chip stays
  await page.getByRole('button', { name: '展开全部分类' }).click();
  // Every seeded card has the category `cat_item`, so this one leaves no rows. The chip still says
  // 2: it counts the place's cards, not the rows left by the category.
  await page.locator('.z-chip-panel').getByRole('button', { name: '备忘事项' }).click();
  await expect(page.getByText('没有符合筛选的卡片')).toBeVisible();
  await expect(placeChip(page, '书架 · 2 条')).toBeVisible();
});

test('a place just chosen on a card opens its stream, beside the card and on a screen of its own', async ({
  page,
}) => {
  await library(page);
  const home = new HomePage(page);
  // The library is seeded once, so the second pass starts from the first one's move. At 390 剪刀
  // goes from 书房柜 to 书架, making 2 + 1 = 3; at 1280 it goes on to 书房, which then holds all four
  // cards.
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await home.open();
    await home.row('剪刀').click();
    const detail = new CardDetailPage(page);
    await detail.locationPanel.getByRole('button', { name: '修改' }).click();
    // Widths below 1024 take one target and wider ones the other, so each pass really changes the
    // card's place.
    await detail.locationRow(width < 1024 ? '书架' : '书房').click();
    await detail.button('看这里的卡片').click();
    const chip = width < 1024 ? '书架 · 3 条' : '书房 · 4 条';
    await expect(placeChip(page, chip)).toBeVisible();
    await expect(home.rows).toHaveCount(width < 1024 ? 3 : 4);
    // Clears the filter so that the next width does not start from a narrowed stream.
    await placeChip(page, chip).click();
  }
});

test.describe('at text scale 1.3', () => {
  // Applies only to the tests inside this `describe`; the ones above run at the suite's usual
  // size.
  test.use({ defaultFontSize: 32 });

  test('the tree with its counts and the place chip keep their labels whole', async ({ page }) => {
    await library(page);
    const home = new HomePage(page);
    await home.open();
    await page.goto('/#/locations');
    const tree = new LocationsPage(page);
    await expect(tree.row('书房').getByRole('button', { name: '3 条' })).toBeVisible();
    await shotsEverywhere(page, 'places-scaled-tree', shotPath);
    await tree.row('书架').getByRole('button', { name: '2 条' }).click();
    await expect(placeChip(page, '书架 · 2 条')).toBeVisible();
    await shotsEverywhere(page, 'places-scaled-stream', shotPath);
  });
});
