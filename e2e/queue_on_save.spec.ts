// Cards captured before any model is configured are organised as soon as a main model is saved, and the
// home screen shows how far the queue is meanwhile.
import { chatPaths, completionBody, jsonReply } from '../test/loopback_replies.ts';
import { p1Reply } from '../test/pipeline.ts';
import { HomePage } from './pages/home.ts';
import { ProviderPage } from './pages/provider.ts';
import { expect } from './support/browser.ts';
import { test } from './support/loopback.ts';

const understood = (entity: string, delayMs = 0) => ({
  ...jsonReply(completionBody(p1Reply({ entity, desc: `${entity}在书房。`, aliases: [], confidence: 0.9 }))),
  delayMs,
});

test('saving a main model organises the cards that waited for one, with the progress on the home screen', async ({
  page,
  loopback,
}) => {
  const home = new HomePage(page);
  await home.open();
  await home.capture('护照在书房');
  await home.capture('雨伞在书房');
  await expect(page.locator('.z-badge', { hasText: '待解析' })).toHaveCount(2);

  // the first card's reply takes a while, so that the run is seen on the home screen
  await loopback.queue(chatPaths.completions, understood('护照', 3000), understood('雨伞'));
  const provider = new ProviderPage(page);
  await provider.open('llm');
  await provider.protocol('OpenAI chat').click();
  await provider.fill({ baseUrl: loopback.origin, model: 'chat-m', apiKey: 'sk-e2e' });
  await provider.save.click();
  await page.goBack();
  await page.goBack();
  await expect(home.composer).toBeVisible();
  await expect(page.getByText(/^正在整理 [01]\/2$/)).toBeVisible();
  for (const scheme of ['light', 'dark'] as const) {
    await home.scheme(scheme);
    await page.screenshot({ path: test.info().outputPath(`home-queue-progress-${scheme}.png`) });
  }
  await expect(home.row('护照')).toBeVisible({ timeout: 15_000 });
  await expect(home.row('雨伞')).toBeVisible();
  await expect(page.locator('.z-badge', { hasText: '待解析' })).toHaveCount(0);
  await expect(page.getByText(/^正在整理/)).toHaveCount(0);
});
