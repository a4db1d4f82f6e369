/*
 * Checks how probing a model configuration turns each outcome into a status and a text for the
 * user. The probe tests queue replies on a loopback server, run a real OpenAICompatAdapter against
 * it and compare the result, and in places the requests the server recorded. The later groups call
 * the classifying and message-reading helpers directly with made-up statuses and bodies. The
 * expected texts are spelled out in full, so a change of wording in the probing code has to be
 * made here too.
 */
import { describe, expect, it } from 'vitest';
import { chatPaths, completionBody, jsonReply, textReply } from '../../../test/loopback_server.ts';
import { sharedLoopbackServer } from '../../../test/loopback_vitest.ts';
import { TimeoutError } from '../errors.ts';
import {
  _classify,
  _explainUnsupported,
  _looksUnsupported,
  probeCapability,
  probeLlm,
  serverMessage,
} from './capabilities.ts';
import { OpenAICompatAdapter } from './openai_compat.ts';
import { testPngBase64 } from './samples.ts';
import { HttpStatusException } from './types.ts';

const server = sharedLoopbackServer();

const adapter = new OpenAICompatAdapter();
/**
 * A function, so that server.origin is read while a test runs and not when the module loads.
 */
const config = () => ({ baseUrl: server.origin, model: 'm', apiKey: 'k' });
const sent = (i: number) => JSON.parse(server.requests[i]!.body.toString('utf8'));

describe('probeLlm', () => {
  it('sends the text probe, then the image probe with the test PNG', async () => {
    // The replies are used in the order they are queued: the first answers the text request, the
    // second the image request.
    server.queue(
      chatPaths.completions,
      jsonReply(completionBody(' ok ')),
      jsonReply(completionBody('黑白格子')),
    );
    expect(await probeLlm(adapter, config())).toEqual({
      text: true,
      textDetail: 'ok',
      vision: true,
      visionDetail: '黑白格子',
      visionStatus: 'ok',
    });
    const [text, vision] = [sent(0), sent(1)];
    expect(text).toMatchObject({ temperature: 0, max_tokens: 2048 });
    // Checked on the raw body, because JSON.parse reads 0.0 and 0 as the same number and the
    // parsed request could not show the difference.
    expect(server.requests[0]!.body.toString('utf8')).toContain('"temperature":0.0');
    expect(text.messages).toEqual([
      { role: 'system', content: '这是一次能力探测，请只回答要求的短语。' },
      { role: 'user', content: [{ type: 'text', text: '这是一次连通性检查，请只回复「ok」。' }] },
    ]);
    expect(vision.messages[1].content).toEqual([
      { type: 'text', text: '这张图的图案是什么？用不超过五个字回答。' },
      { type: 'image_url', image_url: { url: `data:image/png;base64,${testPngBase64()}` } },
    ]);
  });

  it('a wrong key stops after the text request', async () => {
    server.queue(chatPaths.completions, textReply('{"error":{"message":"bad key"}}', 401));
    const detail = '认证失败（HTTP 401）：API Key 不对、已过期或没有该模型的权限';
    expect(await probeLlm(adapter, config())).toEqual({
      text: false,
      textDetail: detail,
      vision: false,
      visionDetail: `未测（配置本身就没通过：${detail}）`,
      visionStatus: 'error',
    });
    // One request proves that the image probe was skipped and not merely reported as failed.
    expect(server.requests).toHaveLength(1);
  });

  it('a web page answered with status 200 fails the test and says the address serves no model', async () => {
    server.queue(chatPaths.completions, textReply('<html><body>登录页</body></html>', 200, 'text/html'));
    const detail = '服务地址返回的不是模型接口的回复';
    expect(await probeLlm(adapter, config())).toEqual({
      text: false,
      textDetail: detail,
      vision: false,
      visionDetail: `未测（配置本身就没通过：${detail}）`,
      visionStatus: 'error',
    });
    expect(server.requests).toHaveLength(1);
  });

  it('a text-only model that rejects image_url switches images off', async () => {
    // The body matches twice: "not supported" contains "not support", which makes the status
    // unsupported, and "image_url" picks the wording about images.
    const body =
      '{"error":{"message":"image_url is not supported by this model","type":"invalid_request_error"}}';
    server.queue(chatPaths.completions, jsonReply(completionBody('ok')), textReply(body, 400));
    const got = await probeLlm(adapter, config());
    expect(got).toMatchObject({ text: true, vision: false, visionStatus: 'unsupported' });
    expect(got.visionDetail).toBe(
      '该端点不接受图片输入（服务端 HTTP 400：image_url is not supported by this model）；图片会降级成纯附件，仍可正常记录',
    );
  });

  it('a failing image request keeps images on', async () => {
    // A 500 says nothing about image support, so vision stays true and only the status tells of
    // the failure.
    server.queue(chatPaths.completions, jsonReply(completionBody('ok')), textReply('upstream crashed', 500));
    expect(await probeLlm(adapter, config())).toMatchObject({
      text: true,
      vision: true,
      visionStatus: 'error',
      visionDetail: '服务端出错（HTTP 500）：upstream crashed',
    });
  });

  it('a reasoning-only reply is unknown, counts the thinking and marks the text detail', async () => {
    const thinking = '想'.repeat(1234);
    // The blanks around the thinking are trimmed before counting, so the text detail says 1234. An
    // unknown text result does not stop the probe, which is why a second reply is queued.
    const reply = jsonReply(completionBody('', { reasoning_content: `  ${thinking}\n` }));
    server.queue(chatPaths.completions, reply, jsonReply(completionBody('')));
    const got = await probeLlm(adapter, config());
    expect(got.text).toBe(true);
    expect(got.textDetail).toBe(
      '请求已被接受，但模型只产出了思考过程、没给正文（思考 1234 字）——通常是输出长度上限被思考占满，不代表端点不支持这种输入（地址与 Key 是通的）',
    );
    expect(got).toMatchObject({
      vision: true,
      visionStatus: 'unknown',
      visionDetail: '请求已被接受，但模型没返回任何内容，无法判定是否支持',
    });
  });
});

describe('probeCapability', () => {
  it('cuts a long answer to 60 characters', async () => {
    server.queue(chatPaths.completions, jsonReply(completionBody('答'.repeat(100))));
    expect(await probeCapability(adapter, config(), 'text')).toEqual({
      status: 'ok',
      detail: '答'.repeat(60),
    });
  });

  it('folds a missing base URL into an error', async () => {
    // No reply is queued here: the adapter fails before it sends anything, and probeCapability
    // turns that failure into a result instead of rejecting.
    expect(await probeCapability(adapter, { model: 'm' }, 'text')).toEqual({
      status: 'error',
      detail: 'openai-compat 适配器需要 baseUrl',
    });
  });
});

describe('_classify', () => {
  const http = (code: number, body: string) =>
    _classify(new HttpStatusException('openai-compat', code, body));

  // Some rows pin the order of the checks. The 429 body says "unsupported" and the 503 body says
  // "不支持", yet both stay errors, because the status decides before the body is searched. The two
  // unsupported rows differ in wording because only "input_image" contains "image".
  it.each([
    [403, '', 'error', '认证失败（HTTP 403）：API Key 不对、已过期或没有该模型的权限'],
    [404, 'x', 'error', '地址或模型名不存在（HTTP 404）：检查 Base URL 与模型名的拼写'],
    [429, 'unsupported', 'error', '被限流了（HTTP 429），过一会儿再试'],
    [
      422,
      'unknown variant `input_image`',
      'unsupported',
      '该端点不接受图片输入（服务端 HTTP 422：unknown variant `input_image`）；图片会降级成纯附件，仍可正常记录',
    ],
    [
      400,
      '{"error":"Invalid content type"}',
      'unsupported',
      '该端点不接受这类输入（服务端 HTTP 400：Invalid content type）',
    ],
    [400, `{"message":"${'m'.repeat(200)}"}`, 'error', `请求被拒绝（HTTP 400）：${'m'.repeat(90)}`],
    [503, '模型不支持', 'error', '服务端出错（HTTP 503）：模型不支持'],
  ])('HTTP %i with %s', (code, body, status, detail) => {
    expect(http(code, body)).toEqual({ status, detail });
  });

  it('keeps the own text of any other error', () => {
    // An error that is not an HttpStatusException has no status or body to read, so its own
    // message becomes the detail.
    expect(_classify(new TimeoutError('请求超时（60000ms）', 60000))).toEqual({
      status: 'error',
      detail: '请求超时（60000ms）',
    });
  });
});

describe('error bodies', () => {
  // The rows cover the fallbacks: text around the braces is dropped, an error object without a
  // message gives way to the top-level one, a blank message or undecodable braces give the whole
  // trimmed body, and an object inside a list is still found.
  it.each([
    ['prefix {"error": {"message": "  bad image  "}} suffix', 'bad image'],
    ['  no braces here  ', 'no braces here'],
    ['{"error": "plain"}', 'plain'],
    ['{"error": {"code": 1}, "message": "outer"}', 'outer'],
    ['{"error": "   "}', '{"error": "   "}'],
    ['{broken}', '{broken}'],
    ['[{"error":"in a list"}]', 'in a list'],
  ])('serverMessage of %s', (body, want) => {
    expect(serverMessage(body)).toBe(want);
  });

  it('looks for unsupported input without regard to case', () => {
    for (const body of [
      'Does Not Support images',
      'INVALID_TYPE',
      'invalid content',
      '不支持',
      'Unsupported',
    ]) {
      expect(_looksUnsupported(body)).toBe(true);
    }
    expect(_looksUnsupported('rate limited')).toBe(false);
  });

  it('collapses white space in the explanation and cuts it to 90 characters', () => {
    // The doubled backslashes put JSON escapes into the body, so the line breaks and the tab exist
    // only after decoding. The message then collapses to "a b " and the c's, of which 86 fit into
    // the 90 characters.
    const body = `{"error":{"message":"a\\n\\n b\\t${'c'.repeat(200)}"}}`;
    expect(_explainUnsupported(400, body)).toBe(
      `该端点不接受这类输入（服务端 HTTP 400：${`a b ${'c'.repeat(200)}`.slice(0, 90)}）`,
    );
  });
});
