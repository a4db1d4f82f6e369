/*
 * Runs the card pipeline end to end, from stored settings and keys through HTTP requests to a
 * loopback server and back into the database. Tests queue the replies the server is to give, call
 * the engine, then compare three things: the result, the requests that went out and the events the
 * page would receive. Replies are consumed in order, so the order of queueing has to match the
 * order in which cards are processed. The last block tests the dependency builder and its two
 * settings checks directly.
 */
import { describe, expect, it } from 'vitest';
import { engineContexts, manualClock, testEngine } from '../../../test/engine.ts';
import {
  chatPaths,
  completionBody,
  headerValues,
  jsonReply,
  parseMultipart,
  type Reply,
} from '../../../test/loopback_server.ts';
import { sharedLoopbackServer } from '../../../test/loopback_vitest.ts';
import { deferred, draft, p1Reply } from '../../../test/pipeline.ts';
import type { NodeEngineContext } from '../../node/platform.ts';
import type { EngineEvent } from '../engine/events.ts';
import { makeTestWav } from '../providers/samples.ts';
import type { LlmSettings } from '../settings.ts';
import { buildAdvanceDeps, llmConfigured, visionSupported } from './deps.ts';

const server = sharedLoopbackServer();
const context = engineContexts();
const start = '2025-03-01T08:00:00.000Z';

/** An engine whose settings and keys point at the loopback server; the events it sends, in order. */
async function configured(options: { asr?: boolean } = {}) {
  const ctx = await context({ clock: manualClock(start) });
  const engine = testEngine(ctx);
  engine.writeLlmSettings({ providerType: 'openai-compat', baseUrl: server.origin, model: 'chat-m' });
  // The spaces around the key are deliberate: the requests are later expected to carry `Bearer
  // sk-llm`, without them.
  await engine.writeApiKey('llm', ' sk-llm ');
  if (options.asr) {
    engine.writeAsrSettings({ baseUrl: server.origin, model: 'whisper-m' });
    await engine.writeApiKey('asr', 'sk-asr');
  }
  const events: EngineEvent[] = [];
  // Subscribed after the settings and keys are written, so that the list starts with what the test
  // itself causes.
  ctx.events.subscribe((e) => events.push(e));
  return { ctx, engine, events };
}

const completion = (content: string): Reply => jsonReply(completionBody(content));

async function voiceCard(ctx: NodeEngineContext) {
  const rel = 'files/audio/202503/voice.wav';
  // The recording has to exist on disk, as the run uploads its content for transcription.
  await ctx.paths.file(rel).write(makeTestWav());
  return draft(ctx, { status: 'pending_transcript', source: 'voice', audioPath: rel });
}

describe('runQueueNow', () => {
  it('organises the due cards with the stored settings and keys, and tells the page', async () => {
    const { ctx, engine, events } = await configured({ asr: true });
    const text = draft(ctx, { transcript: '护照在书房抽屉' });
    const voice = await voiceCard(ctx);
    // The voice card needs two replies, a transcript and then an organised card; the text card
    // needs just the second kind. Its reply comes first in the completions queue because its card
    // was created first.
    server.queue(chatPaths.transcriptions, jsonReply({ text: '钥匙在玄关' }));
    server.queue(
      chatPaths.completions,
      completion(p1Reply({ entity: '护照' })),
      completion(p1Reply({ entity: '钥匙' })),
    );

    // The voice card is transcribed and organised within the same run, so it counts as stored and
    // not as waiting for a transcript.
    expect(await engine.runQueueNow()).toEqual({
      processed: 2,
      stored: 2,
      retrying: 0,
      waitingTranscript: 0,
    });

    expect(engine.getCard(text.id)).toMatchObject({ status: 'active', entity: '护照' });
    expect(engine.getCard(voice.id)).toMatchObject({
      status: 'active',
      entity: '钥匙',
      transcript: '钥匙在玄关',
    });
    // Progress is announced once at 0 before any card, then after each card. A card's change comes
    // before the progress that counts it, so a page that sees `done: 1` has already been told
    // about the first card.
    expect(events).toEqual([
      { kind: 'queueStarted' },
      { kind: 'progress', task: 'queue', done: 0, total: 2 },
      { kind: 'cardChanged', id: text.id, change: 'updated' },
      { kind: 'progress', task: 'queue', done: 1, total: 2 },
      { kind: 'cardChanged', id: voice.id, change: 'updated' },
      { kind: 'progress', task: 'queue', done: 2, total: 2 },
      { kind: 'queueStopped' },
    ]);
    // Both cards are organised with the main model's key and name, while the upload below carries
    // the speech service's own.
    const chat = server.requests.filter((r) => r.path === chatPaths.completions);
    expect(chat.map((r) => headerValues(r, 'authorization'))).toEqual([['Bearer sk-llm'], ['Bearer sk-llm']]);
    expect(chat.map((r) => (JSON.parse(r.body.toString()) as { model: string }).model)).toEqual([
      'chat-m',
      'chat-m',
    ]);
    const upload = server.requests.find((r) => r.path === chatPaths.transcriptions)!;
    expect(headerValues(upload, 'authorization')).toEqual(['Bearer sk-asr']);
    const parts = parseMultipart(upload);
    // no hot words in an ordinary run
    expect(parts.map((p) => p.name)).toEqual(['model', 'language', 'file']);
    expect(parts[0]!.data.toString()).toBe('whisper-m');
    expect(parts[2]).toMatchObject({ fileName: 'audio.wav', contentType: 'audio/wav' });
  });

  it('gives null and starts nothing without a main model', async () => {
    const ctx = await context();
    const engine = testEngine(ctx);
    const events: EngineEvent[] = [];
    ctx.events.subscribe((e) => events.push(e));
    const card = draft(ctx, { transcript: '护照' });
    // Without a main model the queue run answers null, but the two calls below, which act on a
    // direct request, reject with a message to show.
    expect(await engine.runQueueNow()).toBeNull();
    await expect(engine.retryAllTranscriptions()).rejects.toThrow('尚未配置主模型');
    await expect(engine.reorganizeCard(card.id)).rejects.toThrow('尚未配置主模型');
    // Not even `queueStarted` is sent: the check for a model comes before the run is announced.
    expect(events).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  it('runs once at a time per engine, whoever asks; another engine is not held up', async () => {
    const { ctx, engine, events } = await configured();
    const card = draft(ctx, { transcript: '护照' });
    // Holds the model's reply back, which keeps the first run in progress for as long as the test
    // needs.
    const release = deferred<void>();
    server.handle(chatPaths.completions, async () => {
      await release.promise;
      return completion(p1Reply());
    });
    const first = engine.runQueueNow();
    // Waits until the first run has reached the server; without this the second call might not
    // meet a run in progress.
    await server.nextRequest();
    const zeros = { processed: 0, stored: 0, retrying: 0, waitingTranscript: 0 };
    // A call during a run does not wait for it or fail; it answers at once with zeros, which stays
    // distinct from the null that means no model is set.
    expect(await engine.runQueueNow()).toEqual(zeros);
    expect(await engine.retryAllTranscriptions()).toEqual({ reset: 0, run: zeros });

    const other = await configured();
    draft(other.ctx, { transcript: '钥匙' });
    const otherRun = other.engine.runQueueNow();
    // The other engine's request arrives while the first run is still held. With one guard shared
    // between engines it would not be sent, and the test would hang here.
    await server.nextRequest();
    release.resolve();
    expect(await otherRun).toMatchObject({ processed: 1 });
    expect(await first).toMatchObject({ processed: 1, stored: 1 });
    expect(engine.getCard(card.id)?.status).toBe('active');
    // One start and one stop: the two calls turned away in between announced nothing, and the
    // other engine's events went to its own subscribers.
    expect(events.map((e) => e.kind)).toEqual([
      'queueStarted',
      'progress',
      'cardChanged',
      'progress',
      'queueStopped',
    ]);
  });

  it('tells the page to reload everything when a run fails half way', async () => {
    const { ctx, engine, events } = await configured();
    const card = draft(ctx, { transcript: '护照' });
    // Deletes the row while the model request is under way, so the run finds no card when it comes
    // to store the answer.
    server.handle(chatPaths.completions, () => {
      ctx.db.prepare('DELETE FROM cards WHERE id = ?').run([card.id]);
      return completion(p1Reply());
    });
    await expect(engine.runQueueNow()).rejects.toThrow(`卡片不存在: ${card.id}`);
    // The stop is announced even though the run failed. `cardsChanged` follows it, since the page
    // cannot tell from the progress events how far the run came.
    expect(events).toEqual([
      { kind: 'queueStarted' },
      { kind: 'progress', task: 'queue', done: 0, total: 1 },
      { kind: 'queueStopped' },
      { kind: 'cardsChanged' },
    ]);
    // A second run must be able to start, so the failed one has to have given up its guard. It
    // processes 0 because the card is gone.
    expect(await engine.runQueueNow()).toMatchObject({ processed: 0 });
  });

  it('uses the stored image limit and image default', async () => {
    const { ctx, engine } = await configured();
    // The two settings are tested by one card each: the limit of 1 by a card with two images, the
    // default of false by a card without a choice.
    engine.writeCaptureSettings({ visionDefault: false, maxAnalyzeImages: 1 });
    const images = ['files/cards/202503/p/01.webp', 'files/cards/202503/p/02.webp'];
    for (const rel of images) await ctx.paths.file(rel).write(new Uint8Array([1, 2]));
    // Asks for its images explicitly, which outranks the default; of its two images, one is sent.
    draft(ctx, { images, visionRequested: true, visionAnalyzed: false, transcript: '两张图' });
    // Null means that nobody chose, so the stored default decides and no image is sent.
    draft(ctx, { images: [images[0]!], visionRequested: null, transcript: '没有选择' });
    server.queue(chatPaths.completions, completion(p1Reply()), completion(p1Reply()));
    await engine.runQueueNow();
    // Image parts sit in the content of the second message, so counting them there gives the
    // number sent with each card.
    const imageCounts = server.requests.map((r) => {
      const body = JSON.parse(r.body.toString()) as { messages: { content: { type: string }[] }[] };
      return body.messages[1]!.content.filter((c) => c.type === 'image_url').length;
    });
    expect(imageCounts).toEqual([1, 0]);
  });
});

describe('retryAllTranscriptions and the card edits through the engine', () => {
  it('resets the voice cards, runs with hot words and tells the page', async () => {
    const { ctx, engine, events } = await configured({ asr: true });
    const voice = await voiceCard(ctx);
    ctx.db.prepare('UPDATE cards SET retry_count = 5 WHERE id = ?').run([voice.id]);
    // This card is not part of the retry; its entity is there to become the hot word expected in
    // the prompt below.
    draft(ctx, { status: 'active', entity: '护照', transcript: 'x' });
    server.queue(chatPaths.transcriptions, jsonReply({ text: '护照在书房' }));
    server.queue(chatPaths.completions, completion(p1Reply()));
    // Just the voice card counts as reset: the active text card is left alone, and one card is
    // processed.
    expect(await engine.retryAllTranscriptions()).toEqual({
      reset: 1,
      run: { processed: 1, stored: 1, retrying: 0, waitingTranscript: 0 },
    });
    // The first request is the transcription, because the transcript has to exist before the card
    // can be organised.
    const prompt = parseMultipart(server.requests[0]!).find((p) => p.name === 'prompt');
    expect(prompt?.data.toString()).toBe('护照');
    expect(events.filter((e) => e.kind === 'cardChanged')).toEqual([
      { kind: 'cardChanged', id: voice.id, change: 'updated' },
    ]);
  });

  it('an edit that writes the card tells the page; one that fails does not', async () => {
    const { ctx, engine, events } = await configured();
    const card = draft(ctx, { status: 'active', needsOrganize: true, transcript: '护照', desc: '旧' });
    // Reorganising uses up the first two replies, as it asks again after an answer that is not
    // JSON. The third is left for the new description.
    server.queue(
      chatPaths.completions,
      completion('不是 JSON'),
      completion('还不是'),
      completion(p1Reply({ desc: '新描述' })),
    );
    expect((await engine.reorganizeCard(card.id)).outcome).toBe('needs-organize');
    // The card was not written, so there is nothing to tell the page.
    expect(events).toEqual([]);
    expect(await engine.regenerateDesc(card.id)).toMatchObject({ ok: true, card: { desc: '新描述' } });
    // A card without images gives an error in the result instead of a rejection, and adds no event
    // to the one from the description.
    expect(await engine.reanalyzeCard(card.id)).toMatchObject({ error: '卡片没有图片可分析' });
    expect(events).toEqual([{ kind: 'cardChanged', id: card.id, change: 'updated' }]);
  });
});

describe('the processing dependencies', () => {
  // The overrides come last, so a case can replace the protocol or the model name.
  const llm = (s: Partial<LlmSettings>): LlmSettings => ({ providerType: 'openai-compat', model: 'm', ...s });

  // An empty string counts as missing, for the model as for the address. The address is required
  // for openai-compat but not for anthropic.
  it.each([
    ['no settings', undefined, false],
    ['an empty model name', llm({ baseUrl: 'https://x', model: '' }), false],
    ['openai-compat without a base URL', llm({}), false],
    ['openai-compat with an empty base URL', llm({ baseUrl: '' }), false],
    ['openai-compat with a base URL', llm({ baseUrl: 'https://x' }), true],
    ['anthropic without a base URL', llm({ providerType: 'anthropic' }), true],
  ])('llmConfigured: %s', (_what, settings, want) => {
    expect(llmConfigured(settings)).toBe(want);
  });

  const probe = (vision: boolean, probedModel: string) => ({
    vision,
    visionDetail: 'd',
    probedAt: start,
    probedModel,
  });

  // Images are assumed to work until a probe of the current model says otherwise. With model `m`,
  // a negative probe of `m` counts, while one of `old` says nothing about it.
  it.each([
    ['no settings', undefined, true],
    ['no probe yet', llm({}), true],
    ['a probe of this model without images', llm({ capabilities: probe(false, 'm') }), false],
    ['a probe of another model without images', llm({ capabilities: probe(false, 'old') }), true],
    ['a probe of this model with images', llm({ capabilities: probe(true, 'm') }), true],
  ])('visionSupported: %s', (_what, settings, want) => {
    expect(visionSupported(settings)).toBe(want);
  });

  it('builds fresh deps from what is stored; the queue default follows a fresh probe', async () => {
    const { ctx, engine } = await configured();
    // Replaces the settings but not the key, which is why `sk-llm` is still expected with the new
    // model.
    engine.writeLlmSettings({
      providerType: 'anthropic',
      model: 'claude-x',
      capabilities: probe(false, 'claude-x'),
    });
    engine.writeCaptureSettings({ visionDefault: true, maxAnalyzeImages: 5 });
    engine.writeAsrSettings({ model: 'w' });
    const built = await buildAdvanceDeps(ctx);
    expect(built.kind).toBe('ready');
    // Narrows the union for the compiler; at run time the expectation above has already failed for
    // another kind.
    if (built.kind !== 'ready') return;
    // `visionSupported` is false although the capture default is true: it comes from the probe,
    // which was made with this same model.
    expect(built.deps).toMatchObject({
      llmConfig: { model: 'claude-x', apiKey: 'sk-llm' },
      asrConfig: { model: 'w' },
      visionSupported: false,
      maxAnalyzeImages: 5,
      hotwords: null,
    });
    // the speech key was never stored: requests go out without one
    expect(built.deps.asrConfig).not.toHaveProperty('apiKey');
    // The second call reads the settings again, so it meets the new protocol at once. It rejects
    // instead of answering with another kind.
    engine.writeLlmSettings({ providerType: 'gemini', model: 'g' });
    await expect(buildAdvanceDeps(ctx)).rejects.toThrow('主模型不支持 gemini 协议');
  });
});
