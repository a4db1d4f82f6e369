/*
 * Tests saving and probing the two model services through the engine, with a loopback server in
 * the service's place. The central concern is the API key: which one a request carries, when the
 * stored one changes, and that it stays with the address it was saved for. The other is the
 * capability cache, which a probe writes and a later save keeps or drops. The authorization
 * headers the server received show which key was used.
 */
import { describe, expect, it } from 'vitest';
import { engineContexts, manualClock } from '../../../test/engine.ts';
import {
  chatPaths,
  completionBody,
  headerValues,
  jsonReply,
  parseMultipart,
  textReply,
} from '../../../test/loopback_server.ts';
import { sharedLoopbackServer } from '../../../test/loopback_vitest.ts';
import { makeTestWav } from '../providers/samples.ts';
import type { LlmSettings } from '../settings.ts';
import { createEngine } from './engine.ts';

const server = sharedLoopbackServer();
const context = engineContexts();
const NOW = '2025-08-01T10:00:00.000Z';

async function fresh() {
  const ctx = await context({ clock: manualClock(NOW) });
  return { ctx, engine: createEngine(ctx) };
}

/**
 * Points at the loopback server, so a probe with these settings reaches it; tests that need
 * another address override `baseUrl`.
 */
const typed = (model: string): LlmSettings => ({
  providerType: 'openai-compat',
  baseUrl: server.origin,
  model,
  userAgent: 'Zavlo/1.0',
});

describe('testing the main model', () => {
  it('stores the settings as typed with a fresh capability cache, but not the key', async () => {
    const { ctx, engine } = await fresh();
    await ctx.keys.write('llm', 'sk-stored');
    // The probe sends two requests, one for text and then one with an image, and each takes the
    // next reply.
    server.queue(chatPaths.completions, jsonReply(completionBody('ok')), jsonReply(completionBody('棋盘格')));
    const probed = await engine.probeLlmConfig(typed('m-1'), '  sk-typed ');
    expect(probed).toEqual({
      text: true,
      textDetail: 'ok',
      vision: true,
      visionDetail: '棋盘格',
      visionStatus: 'ok',
    });
    // The cache is stamped with the clock's time and the model's name; a later save compares that
    // name to decide whether the cache still applies.
    expect(engine.readSettings().llm).toEqual({
      ...typed('m-1'),
      capabilities: { ...probed, probedAt: NOW, probedModel: 'm-1' },
    });
    expect(server.requests.map((r) => headerValues(r, 'authorization'))).toEqual([
      ['Bearer sk-typed'],
      ['Bearer sk-typed'],
    ]);
    // The typed key served both requests but did not replace the stored one.
    expect(await ctx.keys.read('llm')).toBe('sk-stored');
  });

  it('uses the stored key when none was typed, and records a failed configuration', async () => {
    const { engine } = await fresh();
    await engine.saveLlmConfig(typed('m-0'), 'sk-stored');
    server.queue(chatPaths.completions, textReply('{"error":{"message":"bad key"}}', 401));
    const probed = await engine.probeLlmConfig(typed('m-1'), '');
    expect(probed).toMatchObject({ text: false, vision: false, visionStatus: 'error' });
    // One request, not two: after the text request fails, the image request is not sent.
    expect(server.requests).toHaveLength(1);
    expect(headerValues(server.requests[0]!, 'authorization')).toEqual(['Bearer sk-stored']);
    expect(engine.readSettings().llm?.capabilities).toMatchObject({ text: false, probedModel: 'm-1' });
  });

  it('sends the stored key only to the address it was saved with', async () => {
    const { engine } = await fresh();
    // Saves the key with an address other than the one tested below, which is what makes the
    // stored key unusable there.
    await engine.saveLlmConfig({ ...typed('m-1'), baseUrl: 'http://127.0.0.1:9/v1' }, 'sk-stored');
    server.queue(chatPaths.completions, textReply('{"error":{"message":"no key"}}', 401));
    server.queue(chatPaths.transcriptions, jsonReply({ text: '' }));
    await engine.saveAsrConfig({ baseUrl: 'http://127.0.0.1:9', model: 'w' }, 'sk-asr');
    // the address was edited and the key field left empty: the new host gets no key
    await engine.probeLlmConfig(typed('m-1'), '');
    await engine.probeAsrConfig({ baseUrl: server.origin, model: 'w' }, '');
    // A bare `Bearer` means that no key was sent, for either service.
    expect(server.requests.map((r) => headerValues(r, 'authorization'))).toEqual([['Bearer'], ['Bearer']]);
  });

  // The address is checked before the model, so the first case, which lacks both, names the
  // address. Text of spaces alone counts as empty.
  it.each([
    [{ providerType: 'anthropic', model: '' } as LlmSettings, '先填写服务地址'],
    [{ providerType: 'openai-compat', baseUrl: '  ', model: 'm' } as LlmSettings, '先填写服务地址'],
    [
      { providerType: 'openai-compat', baseUrl: 'http://127.0.0.1:9', model: ' ' } as LlmSettings,
      '先填写模型名',
    ],
  ])('a test of an unfilled form says what to fill in and stores nothing (%j)', async (form, message) => {
    const { engine } = await fresh();
    await expect(engine.probeLlmConfig(form, 'sk-typed')).rejects.toThrow(message);
    // Leaves `baseUrl` out altogether when the form has none, instead of passing it as undefined.
    const asr = { model: form.model, ...(form.baseUrl !== undefined ? { baseUrl: form.baseUrl } : {}) };
    await expect(engine.probeAsrConfig(asr, 'sk-typed')).rejects.toThrow(message);
    expect(server.requests).toHaveLength(0);
    expect(engine.readSettings()).toMatchObject({ llm: null, asr: null });
  });

  it('fails before any request for a protocol without an adapter', async () => {
    const { engine } = await fresh();
    await expect(
      engine.probeLlmConfig({ providerType: 'gemini', baseUrl: server.origin, model: 'g' }, 'k'),
    ).rejects.toThrow('主模型不支持 gemini 协议');
    // Building the adapter throws before the probe and before the write, so neither a request nor
    // stored settings result.
    expect(server.requests).toHaveLength(0);
    expect(engine.readSettings().llm).toBeNull();
  });
});

describe('saving a service', () => {
  it('keeps the capability cache for the same model and drops it when the model changes', async () => {
    const { engine } = await fresh();
    // No reply is queued, since the outcome does not matter here: a probe stores its result as the
    // cache even when it failed.
    await engine.probeLlmConfig(typed('m-1'), 'k');
    const cache = engine.readSettings().llm?.capabilities;
    expect(cache).toBeDefined();
    // what the page sends back carries no cache of its own
    await engine.saveLlmConfig({ ...typed('m-1'), userAgent: 'UA/2' }, null);
    expect(engine.readSettings().llm).toEqual({ ...typed('m-1'), userAgent: 'UA/2', capabilities: cache });
    // The cache was made with `m-1`, so saving `m-2` drops it. Going back to `m-1` below does not
    // restore it, because the previous save stored none.
    await engine.saveLlmConfig(typed('m-2'), null);
    expect(engine.readSettings().llm).toEqual(typed('m-2'));
    await engine.saveLlmConfig(typed('m-1'), null);
    expect(engine.readSettings().llm).toEqual(typed('m-1'));
  });

  // Null and empty text differ: null means that the key field was not touched, while text that
  // trims to nothing deletes the key.
  it.each([
    ['kept', null, 'sk-old'],
    ['replaced by the trimmed text', ' sk-new ', 'sk-new'],
    ['removed by an empty text', '  ', undefined],
  ])('leaves the stored key %s', async (_what, key, expected) => {
    const { ctx, engine } = await fresh();
    // Both slots start with the same key, so one expected value serves for both services.
    for (const slot of ['llm', 'asr'] as const) await ctx.keys.write(slot, 'sk-old');
    await engine.saveLlmConfig(typed('m'), key);
    await engine.saveAsrConfig({ baseUrl: server.origin, model: 'w' }, key);
    expect(await ctx.keys.read('llm')).toBe(expected);
    expect(await ctx.keys.read('asr')).toBe(expected);
    expect(engine.readSettings().asr).toEqual({ baseUrl: server.origin, model: 'w' });
  });
});

describe('testing the speech service', () => {
  it('sends the test sound as probe.wav and gives the text, storing nothing', async () => {
    const { engine } = await fresh();
    // Saved with a trailing slash and tested without it: the two still count as the same address,
    // so the stored key is sent.
    await engine.saveAsrConfig({ baseUrl: `${server.origin}/`, model: 'whisper-m' }, 'sk-asr');
    // An empty transcript is a valid answer; the probe returns it as it is and does not treat it
    // as a failure.
    server.queue(chatPaths.transcriptions, jsonReply({ text: '' }));
    expect(await engine.probeAsrConfig({ baseUrl: server.origin, model: 'whisper-m' }, '')).toBe('');
    const request = server.requests[0]!;
    expect(headerValues(request, 'authorization')).toEqual(['Bearer sk-asr']);
    const parts = parseMultipart(request);
    // The probe sends no language part, unlike the upload of a queue run.
    expect(parts.map((p) => [p.name, p.fileName, p.contentType])).toEqual([
      ['model', undefined, undefined],
      ['file', 'probe.wav', 'audio/wav'],
    ]);
    expect(parts[0]!.data.toString()).toBe('whisper-m');
    expect(new Uint8Array(parts[1]!.data)).toEqual(makeTestWav());
    // the probe stored nothing of its own
    expect(engine.readSettings().asr).toEqual({ baseUrl: `${server.origin}/`, model: 'whisper-m' });
  });
});
