// Cards captured while the device is offline: the failed runs cost them nothing, and they are organised as
// soon as the device is back online, without waiting for a retry delay.
import { chatPaths, completionBody, jsonReply } from '../test/loopback_replies.ts';
import { p1Reply } from '../test/pipeline.ts';
import type { HarnessWindow } from './harness/engine_types.ts';
import { HomePage } from './pages/home.ts';
import { expect } from './support/browser.ts';
import { configureModel } from './support/library.ts';
import { test } from './support/loopback.ts';

const understood = (entity: string) =>
  jsonReply(completionBody(p1Reply({ entity, desc: `${entity}放在书房。`, aliases: [], confidence: 0.9 })));

test('a card captured offline keeps its attempts and is organised when the device comes back online', async ({
  page,
  context,
  loopback,
}) => {
  await configureModel(page, loopback.origin);
  await context.setOffline(true);
  // many triggers during a long offline spell, each run to its end
  const offline = await page.evaluate(async () => {
    const engine = (window as unknown as HarnessWindow).engine!;
    const card = await engine.persistCapture({
      text: '护照放在书房了',
      photos: [],
      audio: null,
      files: [],
      vision: true,
    });
    for (let i = 0; i < 6; i++) await engine.runQueueNow();
    return engine.getCard(card.id);
  });
  expect(offline).toMatchObject({ status: 'pending', retryCount: 0, nextRetryAt: null, lastError: null });
  await context.setOffline(false);

  await loopback.queue(chatPaths.completions, understood('护照'), understood('雨伞'));
  const home = new HomePage(page);
  await home.open();
  await context.setOffline(true);
  await expect(page.getByText('无网络。先记下来，联网后自动解析。')).toBeVisible();
  await home.capture('雨伞放在书房了');
  await expect(home.rows).toHaveCount(2);
  await context.setOffline(false);
  await expect(home.row('护照')).toBeVisible();
  await expect(home.row('雨伞')).toBeVisible();
  await expect(page.locator('.z-badge', { hasText: '待解析' })).toHaveCount(0);
});
