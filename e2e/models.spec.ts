// The home screen with a main model: the loopback model server stands in for the service, configured
// through the engine as the settings screens will do it.
import { chatPaths, completionBody, jsonReply } from '../test/loopback_replies.ts';
import { p1Reply } from '../test/pipeline.ts';
import { HomePage } from './pages/home.ts';
import { expect } from './support/browser.ts';
import { configureModel, numberedCards, seedLibrary } from './support/library.ts';
import { test } from './support/loopback.ts';

/** The model's organising reply for a card, as the queue receives it. */
const understood = (fields: Record<string, unknown>) =>
  jsonReply(completionBody(p1Reply({ aliases: [], confidence: 0.9, path: ['书房', '抽屉'], ...fields })));

test('a capture becomes an organised card without anything more from the user', async ({
  page,
  loopback,
}) => {
  // The reply is queued before the capture because the organising request goes out with no further
  // user step. The location comes from the default path in `understood`: 书房 and 抽屉 show in the row
  // as 书房/抽屉.
  await loopback.queue(chatPaths.completions, understood({ entity: '护照', desc: '护照放在书房抽屉里。' }));
  await configureModel(page, loopback.origin);
  const home = new HomePage(page);
  await home.open();
  await expect(page.getByRole('button', { name: '还没配模型' })).toHaveCount(0);
  await home.capture('护照放在书房抽屉里了');
  const row = home.row('护照');
  await expect(row).toBeVisible();
  await expect(row).toContainText('护照放在书房抽屉里。');
  await expect(row.locator('.z-badge', { hasText: '物品存取' })).toBeVisible();
  await expect(row.locator('.z-card-row-location')).toHaveText('书房/抽屉');
  // Checked last, once the row is known to show the organised text: a count of zero would also
  // pass for a row that does not exist yet.
  await expect(row.locator('.z-badge', { hasText: '待解析' })).toHaveCount(0);
  const request = await loopback.nextRequest();
  expect(request.path).toBe(chatPaths.completions);
});

/**
 * The model's answer travels as message text, so the value is turned into a JSON string first and
 * then wrapped in the completion body. Unlike `understood`, this adds no default fields.
 */
const reply = (value: unknown) => jsonReply(completionBody(JSON.stringify(value)));

test('a search shows the model’s hits, and "AI 总结" answers from them with the hit rows highlighted', async ({
  page,
  loopback,
}) => {
  const [passport, keys, charger] = numberedCards(3);
  await seedLibrary(page, [
    {
      ...passport!,
      entity: '护照',
      desc: '护照放在书房书架第二层的蓝色文件袋里。',
      categoryId: 'cat_item',
      pathNames: '书房/书架',
    },
    {
      ...keys!,
      entity: '备用钥匙',
      desc: '备用钥匙挂在玄关鞋柜旁的挂钩上。',
      categoryId: 'cat_item',
      pathNames: '玄关',
    },
    { ...charger!, entity: '手机充电器', desc: '充电器在客厅电视柜抽屉。', categoryId: 'cat_item' },
  ]);
  await configureModel(page, loopback.origin);
  // With `any`, one keyword is enough for a hit: 护照 finds the first card and 钥匙 finds 备用钥匙, while
  // the charger card holds neither. That gives two rows out of three.
  await loopback.queue(
    chatPaths.completions,
    reply({
      mode: 'locate',
      intent: 'find_item',
      keywords: ['护照', '钥匙'],
      synonyms: [],
      match_mode: 'any',
    }),
  );
  const home = new HomePage(page);
  await home.open();
  await home.search('护照和钥匙放哪了');
  await expect(page.getByText('检索结果 2 条')).toBeVisible();
  await expect(home.rows).toHaveCount(2);
  await expect(page.locator('.z-notice')).toHaveCount(0);
  const summarize = page.getByRole('button', { name: 'AI 总结' });
  await expect(summarize).toBeVisible();
  for (const scheme of ['light', 'dark'] as const) {
    await home.scheme(scheme);
    await page.screenshot({ path: test.info().outputPath(`home-search-${scheme}.png`) });
  }

  // Search and summary both take their replies from the completions path, so this one is queued
  // only after the search has used its own. `hit_ids` names the passport alone: two rows were
  // found, but the answer counts one card as its basis and highlights one row.
  await loopback.queue(
    chatPaths.completions,
    reply({
      answer: '护照在书房书架第二层的蓝色文件袋里。',
      hit_ids: [passport!.id],
      suggest: '备用钥匙在玄关挂钩上。',
    }),
  );
  await summarize.click();
  const answer = page.getByRole('region', { name: 'AI 答案' });
  await expect(answer).toContainText('护照在书房书架第二层的蓝色文件袋里。');
  await expect(answer).toContainText('备用钥匙在玄关挂钩上。');
  await expect(answer).toContainText('依据 1 张卡片 · 下方已高亮');
  await expect(home.row('护照')).toHaveAttribute('data-highlighted', 'true');
  // Given only a name, the matcher asks that the attribute be absent altogether; a row carrying
  // `data-highlighted="false"` would fail here.
  await expect(home.row('备用钥匙')).not.toHaveAttribute('data-highlighted');
  await expect(summarize).toHaveCount(0);
  for (const scheme of ['light', 'dark'] as const) {
    await home.scheme(scheme);
    await page.screenshot({ path: test.info().outputPath(`home-answer-${scheme}.png`) });
  }
  await page.getByRole('button', { name: '回到记忆流' }).click();
  // Leaving the results restores the whole stream, including the charger card that the search had
  // left out.
  await expect(home.rows).toHaveCount(3);
  await expect(home.searchField).toHaveValue('');
});

test('while the model searches, the literal hits are shown at once, and "取消" keeps them', async ({
  page,
  loopback,
}) => {
  const [passport, keys] = numberedCards(2);
  await seedLibrary(page, [
    { ...passport!, entity: '护照', desc: '护照放在书房书架第二层。' },
    { ...keys!, entity: '备用钥匙', desc: '备用钥匙挂在玄关。' },
  ]);
  await configureModel(page, loopback.origin);
  // a service that takes the request and never answers
  await loopback.queue(chatPaths.completions, { silent: true });
  const home = new HomePage(page);
  await home.open();
  await home.search('护照放哪了');
  await expect(page.getByText('正在用模型检索…')).toBeVisible();
  // This row cannot come from the model, which has sent nothing. Only the passport card shares the
  // word 护照 with the typed question; the keys card does not contain it.
  await expect(home.rows).toHaveCount(1);
  await expect(home.row('护照')).toBeVisible();
  for (const scheme of ['light', 'dark'] as const) {
    await home.scheme(scheme);
    await page.screenshot({ path: test.info().outputPath(`home-search-pending-${scheme}.png`) });
  }
  await page.getByRole('button', { name: '取消' }).click();
  // Cancelling turns the provisional row into the final result: the count now appears with the
  // same single card, and a message says where it came from.
  await expect(page.getByText('检索结果 1 条')).toBeVisible();
  await expect(page.getByText('已取消模型检索，下面是字面命中的条目。')).toBeVisible();
  await expect(home.row('护照')).toBeVisible();
});
