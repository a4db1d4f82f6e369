// The model actions of the card detail screen against the loopback model server: a retry of a pending card,
// re-organising, analysing the photos after a confirmation, a new description with its token count, the
// report without a main model, one action at a time, cancelling one, and archiving a pending card without processing it.
import type { Route } from '@playwright/test';
import { chatPaths, completionBody, jsonReply, type Reply, silentReply } from '../test/loopback_replies.ts';
import { p1Reply } from '../test/pipeline.ts';
import { CardDetailPage } from './pages/card_detail.ts';
import { expect } from './support/browser.ts';
import { colourPng, shotPath, storeCaptures } from './support/detail_library.ts';
import { configureModel } from './support/library.ts';
import { test } from './support/loopback.ts';

/**
 * The optional usage is spread last, so it replaces a usage already in the body; without it the
 * body goes out exactly as completionBody built it.
 */
const completion = (content: string, usage?: Record<string, number>): Reply =>
  jsonReply({ ...completionBody(content), ...(usage ? { usage } : {}) });
/**
 * Aliases default to an empty list, but the fields are spread after it, so a test can still pass
 * its own.
 */
const p1 = (fields: Record<string, unknown>) => completion(p1Reply({ aliases: [], ...fields }));

/**
 * Only the part of the request body that these tests read; content is either a plain string or a
 * list of typed parts.
 */
interface ChatBody {
  readonly messages: { readonly content: string | { readonly type: string; readonly text?: string }[] }[];
}
/**
 * Takes the last message of the request and turns a plain string into one text part, so a test can
 * compare part types whichever form was sent. A body with an empty messages list throws here.
 */
const userParts = (body: string) => {
  const content = (JSON.parse(body) as ChatBody).messages.at(-1)!.content;
  return typeof content === 'string' ? [{ type: 'text', text: content }] : content;
};

test('a pending card is organised by a retry; the fields take what the model wrote', async ({
  page,
  loopback,
}) => {
  await configureModel(page, loopback.origin);
  const [id] = await storeCaptures(page, [{ text: '护照放在书房抽屉里' }]);
  // Queued before the click, because the request goes out as soon as the button is pressed and has
  // to find its reply waiting.
  await loopback.queue(
    chatPaths.completions,
    p1({ entity: '护照', desc: '放在书房抽屉里。', tags: ['证件', '出行'], path: ['书房', '抽屉'] }),
  );
  const detail = new CardDetailPage(page);
  await detail.open(id!);
  await expect(detail.badges()).toHaveText(['待解析', '文字']);
  await detail.button('重试当前解析任务').click();
  await expect(detail.lastResult()).toHaveText('重试完成');
  // said once: in the status panel, not again in a toast
  await expect(detail.toast()).toHaveCount(0);
  await expect(detail.title).toHaveText('护照');
  // Both badges go, not just the pending one: a processed card no longer shows its kind either.
  await expect(detail.badges()).toHaveCount(0);
  await expect(detail.entity).toHaveValue('护照');
  await expect(detail.desc).toHaveValue('放在书房抽屉里。');
  // The two tags of the reply come back as one field value joined by 、, while the path 书房, 抽屉 is
  // shown below joined by a slash.
  await expect(detail.tags).toHaveValue('证件、出行');
  await expect(detail.locationPanel).toContainText('书房/抽屉');
  await expect(detail.locationPanel).toContainText('解析时自动识别的新位置');
  for (const scheme of ['light', 'dark'] as const) {
    await detail.scheme(scheme);
    await page.screenshot({ path: shotPath(`retry-done-${scheme}.png`) });
  }
  // Exactly one request also proves that opening the card sent nothing by itself and that the
  // retry was not repeated.
  expect((await loopback.traffic()).requests).toHaveLength(1);
});

test('a card that needs organising is organised again; a failed retry says to try later', async ({
  page,
  loopback,
}) => {
  await configureModel(page, loopback.origin);
  // The first card is active and flagged through raw SQL; the second keeps the defaults of
  // storeCaptures, which leave it pending.
  const [organise, failing] = await storeCaptures(page, [
    { text: '钥匙在玄关', status: 'active', sql: 'needs_organize = 1' },
    { text: '雨伞在门后' },
  ]);
  await loopback.queue(chatPaths.completions, p1({ entity: '备用钥匙' }));
  const detail = new CardDetailPage(page);
  await detail.open(organise!);
  await expect(detail.badges()).toHaveText(['待整理', '文字']);
  await detail.button('重新整理卡片').click();
  await expect(detail.lastResult()).toHaveText('重新整理完成');
  await expect(detail.badges()).toHaveCount(0);
  await expect(detail.title).toHaveText('备用钥匙');

  // Queued only after the first card's action has finished, so the 503 cannot be taken by the
  // re-organising request.
  await loopback.queue(chatPaths.completions, { status: 503, body: 'busy' });
  await detail.open(failing!);
  await detail.button('重试当前解析任务').click();
  await expect(detail.lastResult()).toHaveText('重试失败，稍后可以再试一次。');
  // A failed attempt leaves the card pending and adds 重试中 between the two earlier badges; the
  // array form checks count and order as well as text.
  await expect(detail.badges()).toHaveText(['待解析', '重试中', '文字']);
  await expect(detail.statusPanel).toContainText('处理异常：');
  for (const scheme of ['light', 'dark'] as const) {
    await detail.scheme(scheme);
    await page.screenshot({ path: shotPath(`retry-failed-${scheme}.png`) });
  }
});

test('analysing the photos asks first, then sends them', async ({ page, loopback }) => {
  await configureModel(page, loopback.origin);
  const [id] = await storeCaptures(page, [
    {
      text: '客厅电视柜',
      photos: [colourPng(64, 48, [80, 160, 90]), colourPng(48, 64, [200, 80, 80])],
      status: 'active',
    },
  ]);
  // This reply outlives the cancelled dialog below: cancelling sends no request, so it is still
  // queued for the confirmed run.
  await loopback.queue(chatPaths.completions, p1({ entity: '电视柜' }));
  const detail = new CardDetailPage(page);
  await detail.open(id!);
  await expect(detail.badges()).toHaveText(['未分析', '拍照']);
  await detail.button('分析图片内容').click();
  await expect(detail.dialog()).toContainText('补分析会覆盖结构化字段');
  await expect(detail.dialog()).toContainText('重跑后，实体、位置、标签都按图片重写。');
  await detail.dialog().getByRole('button', { name: '取消' }).click();
  await expect(detail.dialog()).toHaveCount(0);
  // Checked once the dialog has closed, so a request sent by cancelling would show up here.
  expect((await loopback.traffic()).requests).toHaveLength(0);

  await detail.button('分析图片内容').click();
  await detail.dialog().getByRole('button', { name: '继续' }).click();
  await expect(detail.lastResult()).toHaveText('补分析完成');
  await expect(detail.badges()).toHaveCount(0);
  await expect(detail.button('分析图片内容')).toHaveCount(0);
  const [request] = (await loopback.traffic()).requests;
  // The order matters as well as the number: two photos give two image parts, followed by the
  // text.
  expect(userParts(request!.body!.text).map((p) => p.type)).toEqual(['image_url', 'image_url', 'text']);
});

test('a new description is written from the edited fields, with its token count', async ({
  page,
  loopback,
}) => {
  await configureModel(page, loopback.origin);
  const [id] = await storeCaptures(page, [
    { text: '护照', status: 'active', patch: { entity: '护照', desc: '旧描述' } },
  ]);
  // The report shows the total, 42, which is 30 prompt tokens plus 12 completion tokens.
  await loopback.queue(
    chatPaths.completions,
    completion(p1Reply({ desc: '护照在卧室衣柜的收纳盒里。' }), {
      prompt_tokens: 30,
      completion_tokens: 12,
      total_tokens: 42,
    }),
  );
  const detail = new CardDetailPage(page);
  await detail.open(id!);
  // nothing to report yet: the action sits under the fields, not in a status panel
  await expect(detail.statusPanel).toHaveCount(0);
  await detail.transcript.fill('护照在卧室衣柜的收纳盒里');
  await detail.button('根据修改重新生成卡片描述').click();
  // the report appears in the status panel above, brought into view
  await expect(detail.lastResult()).toHaveText('重新生成描述完成 · 消耗 42 tokens');
  await expect(detail.lastResult()).toBeInViewport();
  await expect(detail.desc).toHaveValue('护照在卧室衣柜的收纳盒里。');
  // with a report shown, the action moves into the status panel: it is in exactly one of the two
  await expect(detail.statusPanel.getByRole('button')).toHaveText(['重新生成卡片描述']);
  await expect(detail.button('根据修改重新生成卡片描述')).toHaveCount(0);
  const [request] = (await loopback.traffic()).requests;
  // The stored text is only 护照, so this longer phrase can reach the request only from the edited
  // transcript field.
  expect(request!.body!.text).toContain('护照在卧室衣柜的收纳盒里');
  expect(userParts(request!.body!.text).map((p) => p.type)).toEqual(['text']);
});

// configureModel is deliberately not called here, unlike in the other tests.
test('without a main model an action reports that none is configured', async ({ page, loopback }) => {
  const [id] = await storeCaptures(page, [{ text: '护照' }]);
  const detail = new CardDetailPage(page);
  await detail.open(id!);
  await detail.button('重试当前解析任务').click();
  await expect(detail.lastResult()).toHaveText('重试失败：尚未配置主模型');
  await expect(detail.toast()).toHaveCount(0);
  // No 重试中 badge, in contrast to the 503 case: a missing configuration does not mark the card as a
  // failed attempt.
  await expect(detail.badges()).toHaveText(['待解析', '文字']);
  expect((await loopback.traffic()).requests).toHaveLength(0);
});

test('one model action runs at a time: every action button waits for it', async ({
  page,
  context,
  loopback,
}) => {
  await configureModel(page, loopback.origin);
  const [id] = await storeCaptures(page, [
    {
      text: '护照',
      photos: [colourPng(32, 32, [90, 90, 200])],
      status: 'active',
      sql: 'needs_organize = 1',
    },
  ]);
  await loopback.queue(chatPaths.completions, p1({ entity: '护照' }));
  // the model's answer is held until the test lets it through to the loopback server
  let release!: () => void;
  // The promise executor runs synchronously, so release is assigned before anything can call it.
  const released = new Promise<void>((r) => {
    release = r;
  });
  let held = 0;
  await context.route(`${loopback.origin}${chatPaths.completions}`, async (route: Route) => {
    // Counted before the wait, so the poll below can see the request while it is still being held.
    held++;
    await released;
    await route.continue();
  });
  const detail = new CardDetailPage(page);
  await detail.open(id!);
  // Located by class, not by label, so the buttons are still found if their text changes while
  // busy.
  const actions = detail.statusPanel.locator('.z-button');
  await expect(actions).toHaveCount(2);
  await detail.button('重新整理卡片').click();
  await expect.poll(() => held).toBe(1);
  // all() does not wait for elements, so it must follow the poll that proves the action is
  // running. The cancel button is left out because it has to stay usable.
  for (const button of await actions.filter({ hasNotText: '取消' }).all()) {
    await expect(button).toHaveAttribute('aria-busy', 'true');
    await expect(button).toBeDisabled();
  }
  await page.screenshot({ path: shotPath('busy-light.png') });
  release();
  await expect(detail.lastResult()).toHaveText('重新整理完成');
  await expect(actions.first()).not.toHaveAttribute('aria-busy', 'true');
  // Still one after the release: no other action slipped through while the first was waiting.
  expect(held).toBe(1);
  expect((await loopback.traffic()).requests).toHaveLength(1);
});

test('a model that does not answer can be cancelled: the card stays as it was, with no attempt counted', async ({
  page,
  loopback,
}) => {
  await configureModel(page, loopback.origin);
  const [id] = await storeCaptures(page, [{ text: '护照在书房' }]);
  await loopback.queue(chatPaths.completions, silentReply);
  const detail = new CardDetailPage(page);
  await detail.open(id!);
  await detail.button('重试当前解析任务').click();
  // Waits until the server has the request, so the cancel hits a call in flight and not one that
  // was never sent.
  await expect.poll(async () => (await loopback.traffic()).requests.length).toBe(1);
  await page.screenshot({ path: shotPath('cancel-light.png') });
  await detail.button('取消').click();
  await expect(detail.lastResult()).toHaveText('重试已取消');
  await expect(detail.button('取消')).toHaveCount(0);
  // Same badges as a fresh pending card, without the 重试中 that a failed attempt adds.
  await expect(detail.badges()).toHaveText(['待解析', '文字']);
  // a counted attempt would have left its error on the card
  await expect(page.getByText('处理异常', { exact: false })).toHaveCount(0);
});

test('a pending card archived and restored is active, and nothing is processed', async ({
  page,
  loopback,
}) => {
  // With a model configured, the zero requests at the end show that archiving and restoring start
  // no processing, not that a model was lacking.
  await configureModel(page, loopback.origin);
  const [id] = await storeCaptures(page, [{ text: '旧充电器在抽屉' }]);
  const detail = new CardDetailPage(page);
  await detail.open(id!);
  await detail.button('归档（移出检索）').click();
  await expect(detail.badges()).toHaveText(['已归档', '文字']);
  await detail.button('恢复到记忆流').click();
  // Restoring does not bring 待解析 back: the card returns as active, although it was pending when
  // archived.
  await expect(detail.badges()).toHaveCount(0);
  await expect(detail.statusPanel).toHaveCount(0);
  await expect(detail.button('根据修改重新生成卡片描述')).toBeVisible();
  expect((await loopback.traffic()).requests).toHaveLength(0);
});
