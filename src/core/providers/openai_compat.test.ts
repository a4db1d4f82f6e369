/*
 * Runs the chat completions adapter against a loopback server and checks both directions. The
 * request tests read back the recorded headers and raw body; the reply tests queue an answer
 * first, then compare the parsed `ChatResponse`, for plain JSON as well as for a stream of events.
 */
import { describe, expect, it } from 'vitest';
import { mixedRequest, plainRequest } from '../../../test/chat_requests.ts';
import {
  chatPaths,
  completionBody,
  headerOrder,
  headerValues,
  jsonReply,
  sseReply,
} from '../../../test/loopback_server.ts';
import { sharedLoopbackServer } from '../../../test/loopback_vitest.ts';
import { OpenAICompatAdapter } from './openai_compat.ts';

const server = sharedLoopbackServer();

const config = (extra: Record<string, string> = {}) => ({ baseUrl: server.origin, model: 'gpt-x', ...extra });
/**
 * fetch adds headers of its own, so the order is checked for these four names only.
 */
const ours = ['authorization', 'user-agent', 'content-type', 'accept'];

describe('OpenAICompatAdapter request', () => {
  it('sends headers and body keys in protocol order, temperature as a float', async () => {
    await new OpenAICompatAdapter().chat(mixedRequest, config({ apiKey: 'sk-1', userAgent: 'Zavlo/1' }));
    const req = server.requests[0]!;
    expect([req.method, req.path]).toEqual(['POST', chatPaths.completions]);
    expect(headerOrder(req, ours)).toEqual(ours);
    expect(headerValues(req, 'authorization')).toEqual(['Bearer sk-1']);
    expect(headerValues(req, 'user-agent')).toEqual(['Zavlo/1']);
    expect(headerValues(req, 'content-type')).toEqual(['application/json']);
    expect(headerValues(req, 'accept')).toEqual(['application/json']);
    // The body is compared as text because parsing would hide two things that matter: the key
    // order, and 0.0 as opposed to 0. `jsonFloat(0)` gives "0", which has no fraction, so ".0" is
    // added; `max_tokens` is a plain number and stays 4096.
    expect(req.body.toString('utf8')).toBe(
      '{"model":"gpt-x","temperature":0.0,"max_tokens":4096,"messages":[' +
        '{"role":"system","content":""},' +
        '{"role":"user","content":[{"type":"text","text":"找钥匙"},' +
        '{"type":"image_url","image_url":{"url":"data:image/png;base64,iVBORw0="}}]}]}',
    );
  });

  it('sends an empty bearer without a key and no user agent of its own when none is set', async () => {
    await new OpenAICompatAdapter().chat(plainRequest(), config({ userAgent: '' }));
    const req = server.requests[0]!;
    // fetch trims header values, so the empty key arrives as a bare "Bearer".
    expect(headerValues(req, 'authorization')).toEqual(['Bearer']);
    const agents = headerValues(req, 'user-agent');
    // The runtime may add a default user agent or none, so both are accepted; what must not arrive
    // is the empty one from the config.
    expect(agents.length).toBeLessThanOrEqual(1);
    expect(agents[0]).not.toBe('');
    const body = JSON.parse(req.body.toString('utf8'));
    expect(body.temperature).toBe(0.1);
    expect(body.max_tokens).toBe(512);
    // 0.1 already has a fraction and is written unchanged.
    expect(req.body.toString('utf8')).toContain('"temperature":0.1,');
  });
});

describe('OpenAICompatAdapter reply', () => {
  const reply = async (value: unknown) => {
    // The reply has to be queued before `chat` sends its request.
    server.queue(chatPaths.completions, jsonReply(value));
    return new OpenAICompatAdapter().chat(plainRequest(), config());
  };

  it('reads content, reasoning and usage as reported', async () => {
    const body = {
      ...completionBody('答', { reasoning_content: '想' }),
      usage: { prompt_tokens: 12, completion_tokens: 3.7 },
    };
    // The fractional count 3.7 is cut to 3, and no total appears since the reply gave none.
    expect(await reply(body)).toEqual({
      content: '答',
      reasoningContent: '想',
      usage: { promptTokens: 12, completionTokens: 3 },
    });
  });

  // Both bodies hold a `choices` list, which is enough to count as a completions reply. The text
  // then falls back to '', in the second row because `[1]` is not a string.
  it.each([
    ['no choices', { choices: [] }],
    ['a message without text content', { choices: [{ message: { content: [1] } }] }],
  ])('%s gives empty content', async (_, body) => {
    expect(await reply(body)).toEqual({ content: '' });
  });

  it('collects streamed deltas and ignores events without a delta', async () => {
    // The second event has a delta without content and the last has no choice at all. Each adds
    // '', so the result is "Hel" + "lo".
    const events = [
      { choices: [{ delta: { content: 'Hel' } }] },
      { choices: [{ delta: { role: 'assistant' } }] },
      { choices: [{ delta: { content: 'lo' } }] },
      { choices: [] },
    ];
    server.queue(chatPaths.completions, sseReply(events));
    expect(await new OpenAICompatAdapter().chat(plainRequest(), config())).toEqual({ content: 'Hello' });
  });
});
