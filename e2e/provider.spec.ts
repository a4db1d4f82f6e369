// The provider settings screen in Chromium against the loopback model server: presets and their hint,
// the tests of both services with their summaries (a service that refuses web pages among them), and what
// saving and testing store, keys included.
import type { Page } from '@playwright/test';
import { chatPaths, completionBody, jsonReply, type Reply, textReply } from '../test/loopback_replies.ts';
import type { HarnessWindow } from './harness/engine_types.ts';
import { ProviderPage } from './pages/provider.ts';
import { SettingsPage, shootSchemes } from './pages/settings.ts';
import { expect } from './support/browser.ts';
import { openAppEngine } from './support/library.ts';
import { test } from './support/loopback.ts';

/** What the engine holds now: the main model's settings and whether each key is set. */
async function stored(page: Page) {
  // Opens the app engine on the same page, so callers finish with the provider screen first and
  // open it again if they still need it.
  await openAppEngine(page);
  return page.evaluate(async () => {
    const engine = (window as unknown as HarnessWindow).engine!;
    return { settings: await engine.readSettings(), keys: await engine.apiKeyStatus() };
  });
}

/**
 * Only the host, with its port, appears in the message, not the scheme. Both the model test and
 * the speech test expect this same sentence when the service refuses web pages.
 */
const refusedText = (origin: string) =>
  `连不上 ${new URL(origin).host}：网络不通，或这个服务不允许网页直接调用。可以在模型设置里改用允许网页直接调用的服务地址。`;

test('an empty main model starts on Anthropic; a preset fills the service, keeps the key and says so for 2.4 s', async ({
  page,
}) => {
  const provider = new ProviderPage(page);
  // Installed before the screen opens, so that the timers the app sets go through the clock that
  // `runFor` advances below.
  await page.clock.install();
  await provider.open('llm');
  await expect(provider.chip('配置目标服务', '主模型 (LLM)')).toHaveAttribute('aria-pressed', 'true');
  await expect(provider.protocol('Anthropic')).toHaveAttribute('aria-pressed', 'true');
  // The fields are really empty: the Anthropic address and model checked next are placeholders,
  // not values that saving would take over.
  for (const field of [provider.baseUrl, provider.model, provider.apiKey]) {
    await expect(field).toHaveValue('');
  }
  await expect(provider.baseUrl).toHaveAttribute('placeholder', 'https://api.anthropic.com');
  await expect(provider.model).toHaveAttribute('placeholder', 'claude-sonnet-5-5');
  // Choosing a protocol swaps the suggested address and model; it also moves away from Anthropic,
  // so the preset below has a protocol to change.
  await provider.protocol('OpenAI response').click();
  await expect(provider.baseUrl).toHaveAttribute('placeholder', 'https://api.openai.com/v1');
  await expect(provider.model).toHaveAttribute('placeholder', 'gpt-6.1-sol');

  // Typed but not saved; the value has to survive the preset chosen further down.
  await provider.apiKey.fill('sk-typed');
  await expect(provider.apiKey).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: '显示明文' }).click();
  await expect(provider.apiKey).toHaveAttribute('type', 'text');
  await expect(page.getByRole('button', { name: '隐藏明文' })).toBeVisible();

  // One click sets address, model and protocol together, here from OpenAI response to OpenAI chat,
  // and leaves the key field alone.
  await provider.preset('Kimi').click();
  await expect(provider.baseUrl).toHaveValue('https://api.moonshot.cn/v1');
  await expect(provider.model).toHaveValue('kimi-k3.1-pro');
  await expect(provider.protocol('OpenAI chat')).toHaveAttribute('aria-pressed', 'true');
  await expect(provider.preset('Kimi')).toHaveAttribute('aria-pressed', 'true');
  await expect(provider.apiKey).toHaveValue('sk-typed');
  await expect(provider.filledHint).toHaveText('已填入 kimi-k3.1-pro');
  await expect(provider.filledHint).toBeVisible();
  // Pins the hint's lifetime to the millisecond: still visible after 2399 ms, gone after one more,
  // at 2400.
  await page.clock.runFor(2399);
  await expect(provider.filledHint).toBeVisible();
  await page.clock.runFor(1);
  await expect(provider.filledHint).toBeHidden();

  await provider.preset('Anthropic').click();
  await expect(provider.protocol('Anthropic')).toHaveAttribute('aria-pressed', 'true');
  await expect(provider.filledHint).toHaveText('已填入 claude-sonnet-5-5');
  await expect(provider.filledHint).toBeVisible();
  // Editing a field hides the hint at once, without the clock being advanced, and the preset no
  // longer counts as chosen because the address differs from its own.
  await provider.baseUrl.fill('https://proxy.example');
  await expect(provider.filledHint).toBeHidden();
  await expect(provider.preset('Anthropic')).toHaveAttribute('aria-pressed', 'false');

  await page.getByRole('button', { name: '展开全部服务商' }).click();
  await expect(page.getByText('全部服务商（5）')).toBeVisible();
  // An array given to `toHaveText` checks number and order too, so an extra or moved preset fails
  // here.
  await expect(page.getByRole('group', { name: '常用服务商' }).locator('.z-chip')).toHaveText([
    'DeepSeek',
    '通义千问',
    'Kimi',
    'OpenAI',
    'Anthropic',
  ]);
  await page.getByRole('button', { name: '收起' }).click();
  await expect(page.getByText('全部服务商（5）')).toHaveCount(0);
});

test('the test summary for a model that sees, refuses images, answers nothing, or refuses web pages', async ({
  page,
  loopback,
}) => {
  const provider = new ProviderPage(page);
  await provider.open('llm');
  // The replies below are queued for the chat completions path, so the form must use the protocol
  // that calls it.
  await provider.protocol('OpenAI chat').click();
  await provider.fill({ baseUrl: loopback.origin, model: 'vision-m', apiKey: 'sk-typed' });
  // Each case holds a name for the reader, the reply to the image request, and the whole summary
  // expected. The 400 case shows the message being taken out of the JSON error body and put beside
  // the status code; the empty answer gets its own '-' mark, because it proves neither support nor
  // refusal.
  const cases: readonly [string, Reply, string][] = [
    ['sees', jsonReply(completionBody('棋盘格')), '● 接口连通：正常 — ok\n● 图像分析：支持 — 棋盘格'],
    [
      'refuses images',
      textReply('{"error":{"message":"image_url is not supported"}}', 400, 'application/json'),
      '● 接口连通：正常 — ok\n○ 图像分析：不支持 — 该端点不接受图片输入（服务端 HTTP 400：image_url is not supported）；图片会降级成纯附件，仍可正常记录',
    ],
    [
      'answers nothing',
      jsonReply(completionBody('')),
      '● 接口连通：正常 — ok\n- 图像分析：未明确响应 — 请求已被接受，但模型没返回任何内容，无法判定是否支持',
    ],
  ];
  // One probe sends two requests to the same path, first connectivity and then the image, so each
  // pass queues 'ok' before the case's own reply. Swapping them would test the connection with the
  // image reply.
  for (const [, imageReply, summary] of cases) {
    await loopback.queue(chatPaths.completions, jsonReply(completionBody('ok')), imageReply);
    await provider.runProbe();
    await expect(provider.result).toHaveText(summary);
  }
  await provider.result.scrollIntoViewIfNeeded();
  await shootSchemes(page, 'provider-llm-probed');
  await page.getByRole('button', { name: '展开全部服务商' }).click();
  // The probe's result lies further down, so the screen is moved back to the top before the preset
  // list is photographed.
  await page.locator('.z-screen-body').evaluate((el) => el.scrollTo({ top: 0 }));
  await shootSchemes(page, 'provider-llm-presets');
  await page.getByRole('button', { name: '收起' }).click();

  // From here on the browser cannot read the server's answers. Connectivity fails first, so the
  // image check is reported as not tested and repeats the same reason in brackets.
  await loopback.refuseCrossOrigin();
  await provider.runProbe();
  const refused = refusedText(loopback.origin);
  await expect(provider.result).toHaveText(
    `○ 接口连通：失败 — ${refused}\n○ 图像分析：不支持 — 未测（配置本身就没通过：${refused}）\n\n核对 Base URL、API Key 与模型名。`,
  );

  const { requests } = await loopback.traffic();
  // Three cases with two requests each make six; the refused probe adds none to the recorded
  // traffic.
  expect(requests).toHaveLength(6);
  expect(requests.map((r) => r.headers.find(([k]) => k === 'authorization')?.[1])).toEqual(
    Array(6).fill('Bearer sk-typed'),
  );
  // tested, never saved: the settings as typed with the last probe's result, and no key
  const { settings, keys } = await stored(page);
  // Each probe replaces the result before it: three succeeded, yet `text` is false because the
  // refused one came last. `probedModel` records which model the result belongs to.
  expect(settings.llm).toEqual({
    providerType: 'openai-compat',
    baseUrl: loopback.origin,
    model: 'vision-m',
    capabilities: {
      text: false,
      textDetail: refused,
      vision: false,
      visionDetail: `未测（配置本身就没通过：${refused}）`,
      visionStatus: 'error',
      probedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      probedModel: 'vision-m',
    },
  });
  // The typed key went out with all six requests and is still not stored, since only saving writes
  // it.
  expect(keys.llm).toBe(false);
});

test('saving keeps an untouched stored key and the cache of the same model; a cleared key and a new model drop them', async ({
  page,
  loopback,
}) => {
  await openAppEngine(page);
  // Stored through the engine before the screen opens, so the form starts from saved settings and
  // not from typed ones.
  await page.evaluate(async (origin) => {
    const engine = (window as unknown as HarnessWindow).engine!;
    await engine.writeLlmSettings({
      providerType: 'openai-compat',
      baseUrl: origin,
      model: 'm-1',
      userAgent: 'UA/1',
    });
    await engine.writeApiKey('llm', 'sk-stored');
  }, loopback.origin);
  const provider = new ProviderPage(page);
  await provider.open('llm');
  await expect(provider.protocol('OpenAI chat')).toHaveAttribute('aria-pressed', 'true');
  await expect(provider.baseUrl).toHaveValue(loopback.origin);
  await expect(provider.model).toHaveValue('m-1');
  // a desktop browser has no User-Agent field; the stored one is kept all the same (checked below)
  await expect(provider.userAgent).toHaveCount(0);
  // the stored key is never shown
  await expect(provider.apiKey).toHaveValue('');
  // The placeholder is the sign that a key exists; the field stays empty, and leaving it so means
  // keeping the key.
  await expect(provider.apiKey).toHaveAttribute('placeholder', '已保存（不显示），留空则保留');

  // No reply is queued here, so the server's own default answer supplies the 'ok'.
  await provider.runProbe();
  await expect(provider.result).toContainText('● 接口连通：正常 — ok');
  const probe = await loopback.nextRequest();
  // The key field was left empty, so the probe must have fallen back to the stored key.
  expect(probe.headers).toContainEqual(['authorization', 'Bearer sk-stored']);
  // the stored user agent is not what a browser sends, as the note under the field says
  expect(probe.headers.filter(([k]) => k === 'user-agent').map(([, v]) => v)).not.toContain('UA/1');
  // Saves with the key field still empty: the key must remain, and so must the probe result,
  // because the model is still m-1.
  await provider.save.click();
  await expect(provider.toast('已保存')).toBeVisible();
  let now = await stored(page);
  expect(now.keys.llm).toBe(true);
  expect(now.settings.llm?.capabilities?.probedModel).toBe('m-1');

  // Reading the stored state opened the engine on this page, so the provider screen has to be
  // opened again.
  await provider.open('llm');
  await provider.model.fill('m-2');
  // This only marks the key for removal; the note checked next says that it is deleted on saving.
  await page.getByRole('button', { name: '清除已保存的 Key' }).click();
  await expect(page.getByText('保存后会删除已保存的 Key')).toBeVisible();
  await provider.save.click();
  await expect(provider.toast('已保存')).toBeVisible();
  // The example placeholder replaces the 'already saved' one without reopening the screen, so the
  // form follows what was just stored.
  await expect(provider.apiKey).toHaveAttribute('placeholder', 'sk-xxxxxxxxxxxxxxxx');
  now = await stored(page);
  expect(now.keys.llm).toBe(false);
  // There is no `capabilities` here: the cached result belonged to m-1 and is dropped with the
  // change to m-2. The user agent survives although this screen shows no field for it.
  expect(now.settings.llm).toEqual({
    providerType: 'openai-compat',
    baseUrl: loopback.origin,
    model: 'm-2',
    userAgent: 'UA/1',
  });
});

test('the speech service: its presets, a test that transcribes nothing, a refused one, and nothing stored', async ({
  page,
  loopback,
}) => {
  const provider = new ProviderPage(page);
  await provider.open('asr');
  await expect(provider.chip('配置目标服务', '语音识别 (ASR)')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('group', { name: '常用语音识别服务' }).locator('.z-chip')).toHaveText([
    'OpenAI',
    '硅基流动',
  ]);
  // Both speech presets already fit in the common group, so there is no list to expand, and no
  // protocol to choose either.
  await expect(page.getByRole('button', { name: '展开全部服务商' })).toHaveCount(0);
  await expect(page.getByRole('group', { name: '协议格式' })).toHaveCount(0);
  await expect(provider.userAgent).toHaveCount(0);
  await expect(provider.model).toHaveAttribute('placeholder', 'gpt-transcribe');
  await provider.preset('硅基流动').click();
  await expect(provider.model).toHaveValue('FunAudioLLM/SenseVoiceSmall');

  // Replaces the address and model the preset just filled in, so the test goes to the loopback
  // server.
  await provider.fill({ baseUrl: loopback.origin, model: 'whisper-m', apiKey: 'sk-asr' });
  // An empty transcript counts as success: the probe checks that the service answers, not that it
  // hears words.
  await loopback.queue(chatPaths.transcriptions, jsonReply({ text: '' }));
  await provider.runProbe();
  await expect(provider.result).toHaveText('● ASR 语音识别：正常 — 返回：（空音频正常连通）');
  const request = await loopback.nextRequest();
  expect(request.path).toBe(chatPaths.transcriptions);
  // Latin-1 turns every byte into one character, so the multipart headers can be searched for in a
  // body that also holds binary audio.
  expect(Buffer.from(request.body!.base64, 'base64').toString('latin1')).toContain(
    'filename="probe.wav"\r\nContent-Type: audio/wav',
  );
  await shootSchemes(page, 'provider-asr');

  await loopback.refuseCrossOrigin();
  await provider.runProbe();
  // A speech failure is a single line, without the image line and the closing advice that the
  // model test adds.
  await expect(provider.result).toHaveText(`○ 检测失败：${refusedText(loopback.origin)}`);

  // switching the slot drops the unsaved fields and the result, and fills the main model's
  await provider.chip('配置目标服务', '主模型 (LLM)').click();
  await expect(provider.title).toHaveText('主模型 (LLM)');
  await expect(provider.result).toHaveCount(0);
  await expect(provider.baseUrl).toHaveValue('');
  // Going back to the speech slot shows an empty address again: the loopback address typed earlier
  // was not kept while the other slot was open.
  await provider.chip('配置目标服务', '语音识别 (ASR)').click();
  await expect(provider.baseUrl).toHaveValue('');
  // One step back reaches the settings list even after two slot switches, so a switch must not add
  // a history entry of its own.
  await page.goBack();
  const settings = new SettingsPage(page);
  await expect(settings.subtitle('语音识别 (ASR)')).toHaveText('未配置');
  // Two tests were run with 'sk-asr' and none was saved, so no speech key may exist.
  expect((await stored(page)).keys.asr).toBe(false);
});
