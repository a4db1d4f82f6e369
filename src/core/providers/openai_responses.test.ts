/*
 * Runs the adapter against a shared loopback server and checks both directions: the exact request
 * it sends and the result it builds from a reply. Reply tests queue an answer under the responses
 * path first, then call chat and compare the whole returned object. Request tests read the first
 * recorded request, so they count on the record being empty when a test starts.
 */
import { describe, expect, it } from 'vitest';
import { mixedRequest, plainRequest } from '../../../test/chat_requests.ts';
import { chatPaths, headerOrder, headerValues, jsonReply, sseReply } from '../../../test/loopback_server.ts';
import { sharedLoopbackServer } from '../../../test/loopback_vitest.ts';
import { OpenAIResponsesAdapter, openaiResponsesDelta } from './openai_responses.ts';

const server = sharedLoopbackServer();

/**
 * Built on each call, so server.origin is read while a test runs and not while the module loads.
 */
const config = () => ({ baseUrl: `${server.origin}/v1`, model: 'o-x', apiKey: 'sk-2', userAgent: 'UA' });
const chatWith = async (value: unknown) => {
  server.queue(chatPaths.responses, jsonReply(value));
  return new OpenAIResponsesAdapter().chat(plainRequest(), config());
};

describe('OpenAIResponsesAdapter request', () => {
  it('sends the keys in protocol order and no instructions for an empty system text', async () => {
    await new OpenAIResponsesAdapter().chat(mixedRequest, config());
    const req = server.requests[0]!;
    expect(req.path).toBe(chatPaths.responses);
    const names = ['authorization', 'user-agent', 'content-type', 'accept'];
    expect(headerOrder(req, names)).toEqual(names);
    expect(headerValues(req, 'authorization')).toEqual(['Bearer sk-2']);
    // The raw text is compared, not parsed JSON, because parsing would lose both the key order and
    // the difference between 0.0 and 0.
    expect(req.body.toString('utf8')).toBe(
      '{"model":"o-x","temperature":0.0,"max_output_tokens":4096,"store":false,"input":[{"role":"user","content":[' +
        '{"type":"input_text","text":"找钥匙"},{"type":"input_image","image_url":"data:image/png;base64,iVBORw0="}]}]}',
    );
  });

  it('puts a system text last, under "instructions"', async () => {
    await new OpenAIResponsesAdapter().chat(plainRequest('规则'), config());
    expect(Object.keys(JSON.parse(server.requests[0]!.body.toString('utf8')))).toEqual([
      'model',
      'temperature',
      'max_output_tokens',
      'store',
      'input',
      'instructions',
    ]);
  });
});

describe('OpenAIResponsesAdapter reply', () => {
  // Message texts join without a separator: "a", "b" and "c" from the list, then "d" from plain
  // string content. The refusal and the 7 hold no text and add nothing. The later reasoning item
  // replaces 旧, and its entry without text leaves no blank line. With 7 input tokens and no output
  // count, the total is 7 + 0.
  it('joins message texts, takes the last reasoning summary and computes a missing total', async () => {
    const body = {
      response: {
        output: [
          { type: 'reasoning', summary: [{ text: '旧' }] },
          'skipped',
          { type: 'message', content: [{ output_text: 'a' }, { text: 'b' }, 'c', { type: 'refusal' }, 7] },
          { type: 'reasoning', summary: [{ text: '一' }, { text: '二' }, { other: 1 }] },
          { type: 'message', content: 'd' },
          { type: 'function_call', content: 'ignored' },
        ],
        usage: { input_tokens: 7 },
      },
    };
    expect(await chatWith(body)).toEqual({
      content: 'abcd',
      reasoningContent: '一\n二',
      usage: { promptTokens: 7, totalTokens: 7 },
    });
  });

  // An empty usage map still yields a usage object, whereas a missing one yields no usage key. The
  // reported total of 9 is kept although 1 + 2 would give 3.
  it.each([
    [
      'a usage map without counts gives all three absent',
      { output: [], usage: {} },
      { content: '', usage: {} },
    ],
    [
      'a reported total wins',
      { output: [], usage: { input_tokens: 1, output_tokens: 2, total_tokens: 9 } },
      {
        content: '',
        usage: { promptTokens: 1, completionTokens: 2, totalTokens: 9 },
      },
    ],
    [
      'an empty reasoning summary is no reasoning',
      { output: [{ type: 'reasoning', summary: [] }] },
      { content: '' },
    ],
  ])('%s', async (_, body, want) => {
    expect(await chatWith(body)).toEqual(want);
  });

  // The first three events each use another shape the extractor reads: a string delta, an object
  // delta with text, and a top-level text. Only the last has a type starting with "response.", and
  // it adds no text.
  it('collects streamed deltas of any event type', async () => {
    server.queue(
      chatPaths.responses,
      sseReply([
        { type: 'x', delta: '甲' },
        { delta: { text: '乙' } },
        { text: '丙' },
        { type: 'response.completed' },
      ]),
    );
    expect(await new OpenAIResponsesAdapter().chat(plainRequest(), config())).toEqual({ content: '甲乙丙' });
    expect(openaiResponsesDelta({ delta: 3, text: 't' })).toBe('t');
  });
});
