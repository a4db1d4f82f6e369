// The connection test's result on a phone-sized screen: it appears below the fold, and the screen scrolls
// to it; a test of an empty form says what to fill in.
import { chatPaths, completionBody, jsonReply } from '../test/loopback_replies.ts';
import { ProviderPage } from './pages/provider.ts';
import { expect } from './support/browser.ts';
import { test } from './support/loopback.ts';

test('the result of a connection test is scrolled into view', async ({ page, loopback }) => {
  const provider = new ProviderPage(page);
  await provider.open('llm');
  await provider.protocol('OpenAI chat').click();
  await provider.fill({ baseUrl: loopback.origin, model: 'vision-m', apiKey: 'sk-typed' });
  await loopback.queue(
    chatPaths.completions,
    jsonReply(completionBody('ok')),
    jsonReply(completionBody('棋盘格')),
  );
  await provider.runProbe();
  await expect(provider.result).toBeInViewport();
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: test.info().outputPath(`provider-result-${scheme}.png`) });
  }
});

test('a test of an empty form says what to fill in and stores nothing', async ({ page }) => {
  const provider = new ProviderPage(page);
  await provider.open('llm');
  await provider.fill({ baseUrl: '', model: '' });
  await provider.runProbe();
  await expect(provider.result).toContainText('先填写服务地址');
  await page.goBack();
  await expect(page.getByRole('button', { name: /^主模型 \(LLM\)/ })).toContainText('未配置');
});
