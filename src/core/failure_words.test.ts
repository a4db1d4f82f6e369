/*
 * Feeds technical failure texts to failureWords and compares the whole result, words and detail
 * together. The rows run through HTTP statuses, the parser's complaints and a timeout, and end
 * with a text that matches no rule and so comes back as its own words.
 */
import { describe, expect, it } from 'vitest';
import { failureWords } from './failure_words.ts';

describe('failureWords', () => {
  it.each([
    [
      'openai-compat 调用失败 HTTP 401: {"error":{"message":"Incorrect API key provided"}}',
      'API Key 不对，或没有使用这个模型的权限。请在模型设置里检查 Key。',
      'openai-compat 调用失败 HTTP 401: {"error":{"message":"Incorrect API key provided"}}',
    ],
    [
      'anthropic 调用失败 HTTP 403: forbidden',
      'API Key 不对，或没有使用这个模型的权限。请在模型设置里检查 Key。',
      'anthropic 调用失败 HTTP 403: forbidden',
    ],
    [
      'openai-compat 调用失败 HTTP 429: {"error":"quota exceeded"}',
      '请求太频繁，或额度已经用完。请稍后再试，或查看服务的额度。',
      'openai-compat 调用失败 HTTP 429: {"error":"quota exceeded"}',
    ],
    [
      'openai-compat 调用失败 HTTP 500: {"error":{"message":"internal"}}',
      '模型服务出了问题，请稍后再试。',
      'openai-compat 调用失败 HTTP 500: {"error":{"message":"internal"}}',
    ],
    // an HTML error page is shown as its text, never as markup
    [
      'openai-compat 调用失败 HTTP 502: <html><head><style>b{}</style></head><body><h1>502 Bad Gateway</h1></body></html>',
      '模型服务出了问题，请稍后再试。',
      'openai-compat 调用失败 HTTP 502: 502 Bad Gateway',
    ],
    ['输出中未找到 JSON 对象', '模型的回复看不懂，请再试一次，或换一个模型。', '输出中未找到 JSON 对象'],
    [
      '模型的回复看不懂：输出字段校验失败',
      '模型的回复看不懂，请再试一次，或换一个模型。',
      '模型的回复看不懂：输出字段校验失败',
    ],
    ['请求超时（25000ms）', '模型太久没有回应，请稍后再试。', '请求超时（25000ms）'],
    // already words: shown as they are, with nothing behind "详情"
    ['当前没有网络连接', '当前没有网络连接', null],
  ])('%j reads %j', (technical, words, detail) => {
    // Both fields are pinned at once. In the 502 row the style block goes with its content before
    // the remaining tags are dropped, otherwise "b{}" would stay in the detail as text.
    expect(failureWords(technical)).toEqual({ words, detail });
  });
});
