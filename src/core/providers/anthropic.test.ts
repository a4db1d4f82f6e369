/*
 * Runs the Anthropic adapter against a loopback HTTP server and checks both sides of the exchange:
 * the headers and body it sends, and the content, usage or error it makes of the answer. A test
 * queues its replies before it calls chat, and they are served in that order. The tests then read
 * the recorded requests from index 0, so they count on the shared server starting each test with
 * an empty record.
 */
import { describe, expect, it } from 'vitest';
import { mixedRequest, plainRequest } from '../../../test/chat_requests.ts';
import {
  chatPaths,
  headerOrder,
  headerValues,
  jsonReply,
  messagesBody,
  sseReply,
  textReply,
} from '../../../test/loopback_server.ts';
import { sharedLoopbackServer } from '../../../test/loopback_vitest.ts';
import { AnthropicAdapter } from './anthropic.ts';
import { HttpStatusException } from './types.ts';

const server = sharedLoopbackServer();

/**
 * A function, so that server.origin is read when a test runs and not while the file loads.
 */
const config = () => ({ baseUrl: server.origin, model: 'claude-x', apiKey: 'sk-ant', userAgent: 'UA/2' });
const base = ['content-type', 'accept', 'anthropic-version', 'user-agent'];

describe('AnthropicAdapter request', () => {
  it('sends base headers, then the bearer, and the body keys in protocol order', async () => {
    await new AnthropicAdapter().chat(mixedRequest, config());
    const req = server.requests[0]!;
    expect(req.path).toBe(chatPaths.messages);
    // x-api-key is among the names looked up but not in the expected list, so a first request that
    // carries both credentials fails here.
    expect(headerOrder(req, [...base, 'authorization', 'x-api-key'])).toEqual([...base, 'authorization']);
    expect(headerValues(req, 'anthropic-version')).toEqual(['2023-06-01']);
    expect(headerValues(req, 'authorization')).toEqual(['Bearer sk-ant']);
    // Compared as raw text, because parsing would hide the order of the keys and the 0.0, which
    // JSON.stringify would write as 0.
    expect(req.body.toString('utf8')).toBe(
      '{"model":"claude-x","max_tokens":4096,"temperature":0.0,"system":"","messages":[{"role":"user","content":[' +
        '{"type":"text","text":"找钥匙"},' +
        '{"type":"image","source":{"type":"base64","media_type":"image/png","data":"iVBORw0="}}]}]}',
    );
  });

  it('adds the headers the platform asks for', async () => {
    const adapter = new AnthropicAdapter({
      extraHeaders: [['anthropic-dangerous-direct-browser-access', 'true']],
    });
    await adapter.chat(plainRequest(), config());
    expect(headerValues(server.requests[0]!, 'anthropic-dangerous-direct-browser-access')).toEqual(['true']);
  });
});

describe('AnthropicAdapter authentication fallback', () => {
  it.each([401, 403])('after %i retries once with x-api-key and uses that answer', async (status) => {
    server.queue(chatPaths.messages, textReply('bearer refused', status), jsonReply(messagesBody('好')));
    expect((await new AnthropicAdapter().chat(plainRequest(), config())).content).toBe('好');
    const [first, second] = server.requests;
    expect(headerValues(first!, 'x-api-key')).toEqual([]);
    expect(headerValues(second!, 'authorization')).toEqual([]);
    expect(headerValues(second!, 'x-api-key')).toEqual(['sk-ant']);
    expect(headerOrder(second!, [...base, 'x-api-key'])).toEqual([...base, 'x-api-key']);
    // Only the credential header may differ between the attempts; the body is repeated byte for
    // byte.
    expect(second!.body.equals(first!.body)).toBe(true);
  });

  it('403 on both attempts raises the second answer', async () => {
    server.queue(chatPaths.messages, textReply('first', 403), textReply('second', 403));
    // The catch turns the rejection into a value, so that class and fields are checked on the same
    // error. If chat resolved instead, the reply would fail the class check.
    const error = await new AnthropicAdapter().chat(plainRequest(), config()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusException);
    expect(error).toMatchObject({
      statusCode: 403,
      body: 'second',
      message: 'anthropic 调用失败 HTTP 403: second',
    });
    expect(server.requests).toHaveLength(2);
  });

  it('any other first answer is used directly', async () => {
    server.queue(chatPaths.messages, textReply('busy', 429));
    await expect(new AnthropicAdapter().chat(plainRequest(), config())).rejects.toMatchObject({
      statusCode: 429,
    });
    // A single request shows that 429 does not set off the second attempt with x-api-key.
    expect(server.requests).toHaveLength(1);
  });
});

describe('AnthropicAdapter reply', () => {
  const chatWith = async (value: unknown) => {
    server.queue(chatPaths.messages, jsonReply(value));
    return new AnthropicAdapter().chat(plainRequest(), config());
  };

  it('joins text entries only and counts cache tokens into the total', async () => {
    // The tool_use entry carries a text field on purpose: entries are chosen by type, not by
    // having text. The total is 10 + 5 + 100 = 115, while promptTokens stays at 10 without the
    // cached tokens.
    const body = {
      content: [
        { type: 'thinking', thinking: '嗯' },
        { type: 'text', text: 'a' },
        { type: 'tool_use', text: 'x' },
        { type: 'text', text: 'b' },
      ],
      usage: { input_tokens: 10, output_tokens: 5, cache_read_input_tokens: 100 },
    };
    expect(await chatWith(body)).toEqual({
      content: 'ab',
      usage: { promptTokens: 10, completionTokens: 5, totalTokens: 115 },
    });
  });

  it('has no total when a count is missing', async () => {
    // With output_tokens missing, a total of 10 would be misleading, so none is expected. toEqual
    // treats an undefined key like an absent one, so either form passes.
    expect(await chatWith({ content: [], usage: { input_tokens: 10 } })).toEqual({
      content: '',
      usage: { promptTokens: 10 },
    });
  });

  it('collects only text deltas of content blocks from a stream', async () => {
    const events = [
      { type: 'message_start', message: {} },
      { type: 'content_block_delta', delta: { type: 'thinking_delta', thinking: '想' } },
      { type: 'content_block_delta', delta: { type: 'text_delta', text: '你' } },
      { type: 'content_block_delta', delta: { type: 'text_delta', text: '好' } },
      { type: 'message_stop' },
    ];
    // The call is the same as in the JSON tests and only the reply differs. These events carry no
    // usage, so the result has content alone.
    server.queue(chatPaths.messages, sseReply(events));
    expect(await new AnthropicAdapter().chat(plainRequest(), config())).toEqual({ content: '你好' });
  });
});
