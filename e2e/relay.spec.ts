// A model service that refuses web pages, reached through the relay of the Zavlo server the app came
// from: the real server process serving the built app, the loopback model server refusing cross-origin
// calls. The test fails with the words that name the switch, the switch takes the calls through the
// server, and a capture is organised, a search rewritten and answered from an event stream.
import { resolve } from 'node:path';
import { startServerProcess } from '../server/testing/fixture.ts';
import { chatPaths, completionBody, jsonReply, sseReply } from '../test/loopback_replies.ts';
import { headerValues } from '../test/loopback_requests.ts';
import { p1Reply } from '../test/pipeline.ts';
import { HomePage } from './pages/home.ts';
import { ProviderPage } from './pages/provider.ts';
import { expect, launchProfile, switchScheme } from './support/browser.ts';
import { test } from './support/loopback.ts';

const project = resolve(import.meta.dirname, '..');
const token = 'e2e-relay-token-0123456789';

test('a service that refuses web pages works through "经本站中转": test, organise, search and answer', async ({
  loopback,
}) => {
  test.setTimeout(180_000);
  await loopback.refuseCrossOrigin();
  const host = new URL(loopback.origin).host;
  // the suite's own build, served by the real server with the relay on for the loopback service
  const server = await startServerProcess(
    {
      ZAVLO_DIST: resolve(project, 'dist-e2e'),
      ZAVLO_RELAY: 'on',
      ZAVLO_RELAY_HOSTS: `http://${host}`,
      ZAVLO_RELAY_TOKEN: token,
    },
    ['--no-build'],
  );
  const { context, close } = await launchProfile(server.url);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const provider = new ProviderPage(page);
    await provider.open('llm');
    await provider.protocol('OpenAI chat').click();
    await provider.fill({ baseUrl: `${loopback.origin}/v1`, model: 'm', apiKey: 'sk-e2e-relay-key' });
    const relaySwitch = page.getByRole('switch', { name: '经本站中转' });
    await expect(relaySwitch).toBeVisible();
    await expect(relaySwitch).not.toBeChecked();

    await provider.runProbe();
    await expect(provider.result).toContainText(
      `连不上 ${host}：网络不通，或这个服务不允许网页直接调用。可以在模型设置里打开「经本站中转」（需要部署 Zavlo 服务端），或改用允许网页直接调用的服务地址。`,
    );
    await page.getByRole('button', { name: '打开「经本站中转」' }).scrollIntoViewIfNeeded();
    for (const scheme of ['light', 'dark'] as const) {
      await switchScheme(page, scheme);
      await page.screenshot({ path: test.info().outputPath(`relay-offer-${scheme}.png`) });
    }
    await page.getByRole('button', { name: '打开「经本站中转」' }).click();
    await expect(relaySwitch).toBeChecked();
    await page.getByLabel('中转口令').fill(token);
    await provider.runProbe();
    await expect(provider.result).toContainText('● 接口连通：正常');
    await provider.save.click();
    await expect(provider.toast('已保存')).toBeVisible();
    // the token is never shown again
    await page.reload();
    await expect(page.getByRole('switch', { name: '经本站中转' })).toBeChecked();
    await expect(page.getByLabel('中转口令')).toHaveValue('');
    await expect(page.getByLabel('中转口令')).toHaveAttribute('placeholder', '已保存（不显示），留空则保留');
    for (const size of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(size);
      await page.getByLabel('中转口令').scrollIntoViewIfNeeded();
      for (const scheme of ['light', 'dark'] as const) {
        await switchScheme(page, scheme);
        await page.screenshot({ path: test.info().outputPath(`relay-on-${size.width}-${scheme}.png`) });
      }
    }
    await page.setViewportSize({ width: 390, height: 844 });

    await loopback.reset();
    await loopback.refuseCrossOrigin();
    await loopback.queue(
      chatPaths.completions,
      jsonReply(
        completionBody(
          p1Reply({
            entity: '护照',
            desc: '护照放在书房抽屉里。',
            aliases: [],
            confidence: 0.9,
            path: ['书房', '抽屉'],
          }),
        ),
      ),
    );
    const home = new HomePage(page);
    await page.goto(server.url);
    await home.capture('护照放在书房抽屉里了');
    const row = home.row('护照');
    await expect(row).toContainText('护照放在书房抽屉里。');
    await expect(row.locator('.z-card-row-location')).toHaveText('书房/抽屉');

    const json = (value: unknown) => JSON.stringify(value);
    await loopback.queue(
      chatPaths.completions,
      jsonReply(
        completionBody(
          json({ mode: 'locate', intent: 'find_item', keywords: ['护照'], synonyms: [], match_mode: 'any' }),
        ),
      ),
    );
    const answerText = json({ answer: '护照在书房抽屉里。', hit_ids: [], suggest: '' });
    // the answer as an event stream, cut into small pieces
    const pieces = answerText.match(/.{1,6}/gsu) ?? [];
    await loopback.queue(
      chatPaths.completions,
      sseReply([...pieces.map((p) => ({ choices: [{ delta: { content: p } }] })), '[DONE]']),
    );
    await home.search('护照放哪了');
    await expect(page.getByText('检索结果 1 条')).toBeVisible();
    await page.getByRole('button', { name: 'AI 总结' }).click();
    await expect(page.getByRole('region', { name: 'AI 答案' })).toContainText('护照在书房抽屉里。');

    // every call reached the service through the server: no page origin, the key, never the relay's token
    const sent = (await loopback.traffic()).requests;
    expect(sent.length).toBeGreaterThanOrEqual(3);
    for (const req of sent) {
      expect(headerValues(req, 'origin')).toEqual([]);
      expect(headerValues(req, 'authorization')).toEqual(['Bearer sk-e2e-relay-key']);
      expect(headerValues(req, 'x-zavlo-relay-token')).toEqual([]);
    }
    await server.waitForOutput(`POST relay ${host} 200`);
    expect(server.output()).not.toContain(token);
    expect(server.output()).not.toContain('sk-e2e-relay-key');
  } finally {
    await close();
    await server.stop();
  }
});
