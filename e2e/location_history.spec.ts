// "以前放在": a card moved by hand keeps the places it left, newest first with the time it left each, across
// a reload and a delete taken back; both window sizes and schemes, text scale 1.3.
import type { Page } from '@playwright/test';
import { CardDetailPage } from './pages/card_detail.ts';
import { HomePage } from './pages/home.ts';
import { expect, shotsEverywhere, test } from './support/browser.ts';
import { shotPath, storeCaptures, storeLocations } from './support/detail_library.ts';

async function movedCard(page: Page): Promise<CardDetailPage> {
  await storeLocations(page, [
    ['study', null, '书房', 0],
    ['shelf', 'study', '书架', 0],
    ['layer', 'shelf', '第二层靠左的蓝色文件盒', 0],
    ['hall', null, '玄关', 1],
  ]);
  await storeCaptures(page, [
    {
      text: '护照',
      status: 'active',
      patch: {
        entity: '护照',
        pathIds: ['study', 'shelf', 'layer'],
        pathNames: '书房/书架/第二层靠左的蓝色文件盒',
      },
    },
  ]);
  const detail = new CardDetailPage(page);
  await new HomePage(page).open();
  await new HomePage(page).row('护照').click();
  await expect(detail.title).toHaveText('护照');
  const moveTo = async (name: string) => {
    await detail.locationPanel.getByRole('button', { name: '修改' }).click();
    await detail.locationRow(name).click();
    await expect(detail.locationPanel.locator('.z-detail-place-names')).toHaveText(new RegExp(`${name}$`));
  };
  await moveTo('玄关');
  await moveTo('书房');
  return detail;
}

const earlier = (detail: CardDetailPage) => detail.locationPanel.getByRole('region', { name: '以前放在' });

test('a card keeps the places it left, newest first, after a reload and a delete taken back', async ({
  page,
}) => {
  const detail = await movedCard(page);
  const rows = earlier(detail).locator('.z-detail-history-names');
  await expect(rows).toHaveText(['玄关', '书房/书架/第二层靠左的蓝色文件盒']);
  await expect(earlier(detail).locator('time').first()).toHaveText(/^\d{4}年\d{1,2}月\d{1,2}日 \d\d:\d\d$/);
  await shotsEverywhere(page, 'location-history', shotPath, () =>
    detail.locationPanel.scrollIntoViewIfNeeded(),
  );
  // an earlier place still in the tree opens the cards kept there now
  await earlier(detail).getByRole('button', { name: '看「玄关」的卡片' }).click();
  await expect(page.getByRole('button', { name: '清除位置筛选：玄关 · 0 条' })).toBeVisible();
  await expect(new HomePage(page).row('护照')).toHaveCount(0);
  await page.goBack();
  await expect(detail.title).toHaveText('护照');

  // cleared by hand: the place it had is the newest earlier one
  await detail.locationPanel.getByRole('button', { name: '清除位置' }).click();
  await expect(detail.locationPanel).toContainText('暂未指定位置');
  await expect(rows).toHaveText(['书房', '玄关', '书房/书架/第二层靠左的蓝色文件盒']);
  await page.reload();
  await expect(rows).toHaveCount(3);

  // deleted and taken back: the card comes back with its history
  const home = new HomePage(page);
  await home.open();
  await home.row('护照').click();
  await detail.button('删除卡片').click();
  await detail.dialog().getByRole('button', { name: '删除' }).click();
  await expect(home.row('护照')).toHaveCount(0);
  await page.getByRole('button', { name: '撤销' }).click();
  await home.row('护照').click();
  await expect(rows).toHaveText(['书房', '玄关', '书房/书架/第二层靠左的蓝色文件盒']);
});

test.describe('at text scale 1.3', () => {
  test.use({ defaultFontSize: 32 });

  test('the earlier places keep their names and times whole', async ({ page }) => {
    const detail = await movedCard(page);
    await expect(earlier(detail).locator('.z-detail-history-row')).toHaveCount(2);
    await shotsEverywhere(page, 'location-history-scaled', shotPath, () =>
      detail.locationPanel.scrollIntoViewIfNeeded(),
    );
  });
});
