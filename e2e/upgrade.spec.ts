// The upgrade of a library's data after its migrations, in Chromium: the library is left as the short-term
// index's migration leaves it (the index empty, its fill to run), then the app is opened. The fill goes a
// batch of ten cards at a time as the test lets it (test/engine_extension.ts), so each state is looked at
// while it lasts.

import type { Page } from '@playwright/test';
import { UPGRADE_GATE } from '../test/engine_extension.ts';
import type { HarnessWindow } from './harness/engine_types.ts';
import { HomePage } from './pages/home.ts';
import { expect, shotsEverywhere, test } from './support/browser.ts';
import { numberedCards, openAppEngine, seedLibrary } from './support/library.ts';

const CARDS = 300;

const letBatches = (page: Page, batches: number | 'all') =>
  page.evaluate(([channel, b]) => new BroadcastChannel(channel).postMessage({ batches: b }), [
    UPGRADE_GATE,
    batches,
  ] as const);

test('an upgrade shows its progress, goes on after a reload, and the app is used meanwhile', async ({
  page,
}) => {
  await seedLibrary(page, numberedCards(CARDS));
  await openAppEngine(page);
  await page.evaluate(() => (window as unknown as HarnessWindow).engine!.restartShortTermFill());

  const home = new HomePage(page);
  await home.open();
  const card = page.getByRole('status').filter({ hasText: '正在升级数据库' });
  const bar = page.getByRole('progressbar', { name: '数据库升级进度' });
  await expect(card).toHaveText(/^正在升级数据库（0\/300）/);
  await expect(bar).toHaveAttribute('aria-valuemax', String(CARDS));

  await letBatches(page, 3);
  await expect(card).toHaveText(/^正在升级数据库（30\/300）/);
  await expect(bar).toHaveAttribute('aria-valuenow', '30');
  await shotsEverywhere(page, 'upgrade-running', (f) => test.info().outputPath(f));

  // a reload in the middle: the fill goes on from the batches that were done
  await page.reload();
  await home.ready();
  await expect(card).toHaveText(/^正在升级数据库（30\/300）/);

  // captured and found while the fill waits; card 299 is not in the short-term index yet, so a search
  // that leant on it would miss the card
  await home.capture('钥匙在玄关');
  await expect(home.rows.first()).toContainText('钥匙在玄关');
  await home.search('钥匙');
  await expect(page.getByText('检索结果 1 条')).toBeVisible();
  await page.getByRole('button', { name: '回到记忆流' }).click();
  await home.search('卡片 299');
  await expect(home.row('卡片 299')).toBeVisible();
  await expect(card).toHaveText(/^正在升级数据库（30\/300）/);

  await letBatches(page, 'all');
  await expect(card).toHaveCount(0);
  await page.getByRole('button', { name: '回到记忆流' }).click();
  await home.search('卡片 299');
  await expect(home.row('卡片 299')).toBeVisible();
});
