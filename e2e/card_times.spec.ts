// When a card was noted: the row's short time, the card screen's "记录于 …" / "修改于 …", and the stream's
// time filter from the chip panel, alone, with a category and as a custom range.
import { dayText, shortTimeText } from '../src/core/cards/time_text.ts';
import { newCard } from '../src/core/types.ts';
import { HomePage } from './pages/home.ts';
import { expect, shotsEverywhere, test } from './support/browser.ts';
import { shotPath } from './support/detail_library.ts';
import { seedLibrary } from './support/library.ts';

/**
 * Works with cards whose ages are fixed offsets from one captured moment, so each filter has a row
 * count that can be worked out by hand. cardsAt builds them, seedLibrary puts them in place before
 * the home screen opens, and the checks then go through rows, card screen and chip panel in one
 * page. The filter steps depend on their order, because each starts from the selection the step
 * before it left. The second group repeats a shorter path with a larger default font.
 */
const minute = 60_000;
const day = 24 * 60 * minute;

/** Cards created at the given times before now (the test's clock is the browser's). */
function cardsAt(now: number) {
  // ms is the card's age. editedMs defaults to it, which makes updatedAt equal createdAt, a card
  // that was never changed.
  const at = (id: string, text: string, ms: number, categoryId: string | null, editedMs = ms) =>
    newCard({
      id,
      status: 'active',
      createdAt: new Date(now - ms).toISOString(),
      updatedAt: new Date(now - editedMs).toISOString(),
      transcript: text,
      categoryId,
    });
  // The ages fall on different sides of the filters: 7 days keeps t-week and t-now, 30 days adds
  // t-month, and t-old is outside both. Only t-week passes its own edit age, so it was changed one
  // day after it was noted.
  return [
    at('t-old', '去年冬天买的羽绒被收在衣柜顶层', 400 * day, 'cat_item'),
    at('t-month', '上个月借给小王的电钻', 20 * day, 'cat_item'),
    at('t-week', '三天前换的净水器滤芯', 3 * day, 'cat_memo', 2 * day),
    at('t-now', '刚放进抽屉的备用钥匙', 5 * minute, 'cat_item'),
  ];
}

test.describe('card times', () => {
  test('rows say when, the card screen says the full time, the chips narrow the stream', async ({ page }) => {
    const now = Date.now();
    const cards = cardsAt(now);
    await seedLibrary(page, cards);
    const home = new HomePage(page);
    await home.open();
    await expect(home.rows).toHaveCount(4);
    const timeOf = (title: string) => home.row(title).locator('.z-card-row-time');
    // A literal text pins the wording; the loop below takes its expected text from shortTimeText
    // itself and so only shows that the rows use it.
    await expect(timeOf('刚放进抽屉的备用钥匙')).toHaveText('5 分钟前');
    for (const c of cards) {
      await expect(timeOf(c.transcript!)).toHaveText(shortTimeText(c.createdAt, new Date()));
    }
    // 400 days is longer than any calendar year, so this card always belongs to an earlier year
    // and its date has to name that year.
    await expect(timeOf('去年冬天买的羽绒被收在衣柜顶层')).toHaveText(/^\d{4}年\d{1,2}月\d{1,2}日$/);

    // the card screen: recorded, and changed a day later
    await home.row('三天前换的净水器滤芯').click();
    await expect(page.getByText(/^记录于 \d{4}年\d{1,2}月\d{1,2}日 \d\d:\d\d$/)).toBeVisible();
    await expect(page.getByText(/^修改于 \d{4}年\d{1,2}月\d{1,2}日 \d\d:\d\d$/)).toBeVisible();
    await shotsEverywhere(page, 'times-card', shotPath);
    await page.goBack();
    await home.row('刚放进抽屉的备用钥匙').click();
    await expect(page.getByText(/^记录于 /)).toBeVisible();
    // t-now has equal times, so no change is shown. The check above comes first because a count of
    // 0 would also hold before the card screen had appeared.
    await expect(page.getByText(/^修改于 /)).toHaveCount(0);
    await page.goBack();

    // the last 7 days, then with a category, then cleared from the folded line
    const expand = page.getByRole('button', { name: '展开全部分类' });
    await expand.click();
    const timeGroup = page.getByRole('region', { name: '时间' });
    await timeGroup.getByRole('button', { name: '最近 7 天' }).click();
    await expect(home.rows).toHaveCount(2);
    await shotsEverywhere(page, 'times-panel', shotPath);
    await page.locator('.z-chip-panel').getByRole('button', { name: '物品存取' }).click();
    // Time and category narrow together: of the two recent cards t-week is cat_memo, which leaves
    // t-now.
    await expect(home.rows).toHaveCount(1);
    await expect(home.row('刚放进抽屉的备用钥匙')).toBeVisible();
    await page.getByRole('button', { name: '收起' }).click();
    await page.getByRole('button', { name: '清除时间筛选：最近 7 天' }).click();
    // Clearing the time keeps the category, so the three cat_item cards come back and not all
    // four.
    await expect(home.rows).toHaveCount(3);
    await expect(page.getByRole('button', { name: /清除时间筛选/ })).toHaveCount(0);

    // a custom range, reversed on purpose: the month-old card only
    await page.getByRole('button', { name: '全部', exact: true }).click();
    await expand.click();
    await timeGroup.getByRole('button', { name: '自定义' }).click();
    const dialog = page.getByRole('alertdialog', { name: '自定义时间' });
    // The start is 10 days ago and the end 25 days ago. Only t-month, at 20 days, lies between
    // them, so one row shows that the order of the two dates does not matter.
    await dialog.getByLabel('开始日期').fill(dayText(new Date(now - 10 * day)));
    await dialog.getByLabel('结束日期').fill(dayText(new Date(now - 25 * day)));
    await shotsEverywhere(page, 'times-custom', shotPath);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(home.rows).toHaveCount(1);
    await expect(home.row('上个月借给小王的电钻')).toBeVisible();
    await expect(timeGroup.getByRole('button', { name: /^自定义 · / })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // a range with nothing in it says so
    await timeGroup.getByRole('button', { name: '今天' }).click();
    await page.locator('.z-chip-panel').getByRole('button', { name: '备忘事项' }).click();
    await expect(page.getByText('没有符合筛选的卡片')).toBeVisible();
  });
});

test.describe('card times at text scale 1.3', () => {
  test.use({ defaultFontSize: 32 });

  test('the panel, the custom range and the card times keep their labels whole', async ({ page }) => {
    await seedLibrary(page, cardsAt(Date.now()));
    const home = new HomePage(page);
    await home.open();
    await expect(home.rows).toHaveCount(4);
    await page.getByRole('button', { name: '展开全部分类' }).click();
    await page.getByRole('region', { name: '时间' }).getByRole('button', { name: '最近 30 天' }).click();
    // Within 30 days are the cards of 20 days, 3 days and 5 minutes; only t-old drops out.
    await expect(home.rows).toHaveCount(3);
    await shotsEverywhere(page, 'times-scaled-panel', shotPath);
    await page.getByRole('region', { name: '时间' }).getByRole('button', { name: '自定义' }).click();
    await shotsEverywhere(page, 'times-scaled-custom', shotPath);
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '收起' }).click();
    // t-week is the card to open here because it is the one that shows both times.
    await home.row('三天前换的净水器滤芯').click();
    await expect(page.getByText(/^修改于 /)).toBeVisible();
    await shotsEverywhere(page, 'times-scaled-card', shotPath);
  });
});
