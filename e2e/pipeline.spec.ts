// The processing pipeline in Chromium, through the engine worker: settings and keys stored through the
// engine, a typed card and a WAV voice card captured, and one queue run against the loopback model and
// speech servers turns both into organised cards while the page hears every change.
import type { Page } from '@playwright/test';
import { chatPaths, completionBody, jsonReply } from '../test/loopback_replies.ts';
import {
  headerValues,
  parseMultipart,
  type RecordedRequest,
  type WireRequest,
} from '../test/loopback_requests.ts';
import { p1Reply } from '../test/pipeline.ts';
import type { PipelineHarness } from './harness/pipeline.ts';
import { expect } from './support/browser.ts';
import { test } from './support/loopback.ts';

/**
 * Returns once the harness page has marked its body ready; the tests read `window.pipeline`
 * straight afterwards, so an earlier return could find it unset.
 */
async function open(page: Page): Promise<void> {
  await page.goto('/e2e/harness/pipeline.html');
  await expect(page.locator('body[data-ready="pipeline"]')).toBeAttached();
}

/** A recorded request with its body as bytes, for the multipart reader. */
function bodyOf(req: WireRequest): Pick<RecordedRequest, 'headers' | 'body'> {
  // A recorded body may be null; throwing here names the request path, where reading `base64` from
  // null would only give a TypeError.
  if (req.body === null) throw new Error(`the body of ${req.path} had not arrived`);
  // The body is rebuilt from base64 and not from its text form, because the upload carries raw WAV
  // bytes that need not survive decoding as text.
  return { headers: req.headers, body: Buffer.from(req.body.base64, 'base64') };
}

/** The model's organising reply for a card, as the queue receives it. */
const p1 = (fields: Record<string, unknown>) =>
  jsonReply(completionBody(p1Reply({ aliases: [], confidence: 0.9, ...fields })));

// All engine work happens in one `page.evaluate`; its plain result is checked in Node afterwards,
// then the traffic the loopback server recorded.
test('a typed card and a WAV voice card become organised cards in one queue run, and the page hears it', async ({
  page,
  loopback,
}) => {
  // Both chat replies wait under the same path, so their order decides which card gets which: the
  // typed card is organised first and takes 护照, the voice card takes 备用钥匙.
  await loopback.queue(
    chatPaths.completions,
    p1({ entity: '护照', desc: '护照放在书房抽屉里。', path: ['书房', '抽屉'] }),
    p1({ entity: '备用钥匙', desc: '备用钥匙放在玄关鞋柜上。' }),
  );
  // Queued last but used between the two chat replies: replies are matched by path, so only the
  // order within one path matters.
  await loopback.queue(chatPaths.transcriptions, jsonReply({ text: '备用钥匙在玄关鞋柜上' }));
  await open(page);

  // The callback runs in the page and cannot see Node variables, so the origin goes in as an
  // argument and the result has to be serialisable.
  const r = await page.evaluate(async (origin) => {
    const h = (window as unknown as { pipeline: PipelineHarness }).pipeline;
    const api = await h.engine;
    // Both services share one origin; the different models and keys are what later tell their
    // requests apart.
    await api.writeLlmSettings({ providerType: 'openai-compat', baseUrl: origin, model: 'chat-m' });
    await api.writeAsrSettings({ baseUrl: origin, model: 'whisper-m' });
    await api.writeApiKey('llm', 'sk-llm');
    await api.writeApiKey('asr', 'sk-asr');
    const keys = await api.apiKeyStatus();
    const text = await api.persistCapture({
      text: '护照放在书房抽屉里了',
      photos: [],
      audio: null,
      files: [],
      vision: true,
    });
    // The bytes are kept in a variable because they are captured and also returned, to be compared
    // with what was uploaded.
    const wav = h.wav();
    const voice = await api.persistCapture({
      text: '',
      photos: [],
      audio: { bytes: wav, format: 'wav', durationMs: 1000 },
      files: [],
      vision: true,
    });
    // These values come from the captures themselves, before the run, so they show the waiting
    // states and not `active`.
    const drafts = [text.status, voice.status, voice.audioPath];
    const run = await api.runQueueNow();
    // Nine is the full sequence checked below: two created, one started, three progress, two
    // updated and one stopped. Waiting for the count avoids assuming that all of them have arrived
    // when the run resolves.
    const events = await h.eventsAtLeast(9);
    // Reads the table directly, because `getCard` returns tags as an array and does not show how
    // the column holds them.
    const row = await api.sqlAll('SELECT tags, path_names, path_matched FROM cards WHERE id = ?', [text.id]);
    return {
      keys,
      drafts,
      run,
      text: await api.getCard(text.id),
      voice: await api.getCard(voice.id),
      row,
      events,
      ids: [text.id, voice.id],
      wavBase64: btoa(String.fromCharCode(...wav)),
    };
  }, loopback.origin);

  expect(r.keys).toEqual({ llm: true, asr: true });
  expect(r.drafts).toEqual([
    'pending',
    'pending_transcript',
    expect.stringMatching(/^files\/audio\/\d{6}\/.+\.wav$/),
  ]);
  // The voice card is transcribed and organised within the same run, hence two stored and none
  // left waiting for a transcript.
  expect(r.run).toEqual({ processed: 2, stored: 2, retrying: 0, waitingTranscript: 0 });
  // The reply's path array ['书房', '抽屉'] comes out joined with a slash, and the transcript stays
  // the typed text while `desc` is the model's wording.
  expect(r.text).toMatchObject({
    status: 'active',
    entity: '护照',
    desc: '护照放在书房抽屉里。',
    pathNames: '书房/抽屉',
    tags: ['证件'],
    transcript: '护照放在书房抽屉里了',
  });
  expect(r.row).toEqual([{ tags: '["证件"]', path_names: '书房/抽屉', path_matched: 0 }]);
  expect(r.voice).toMatchObject({
    status: 'active',
    entity: '备用钥匙',
    transcript: '备用钥匙在玄关鞋柜上',
    source: 'voice',
  });
  const [textId, voiceId] = r.ids;
  // The comparison fixes order as well as content: a card's update comes before the progress step
  // that counts it, and `done` goes 0, 1, 2.
  expect(r.events).toEqual([
    { kind: 'cardChanged', id: textId, change: 'created' },
    { kind: 'cardChanged', id: voiceId, change: 'created' },
    { kind: 'queueStarted' },
    { kind: 'progress', task: 'queue', done: 0, total: 2 },
    { kind: 'cardChanged', id: textId, change: 'updated' },
    { kind: 'progress', task: 'queue', done: 1, total: 2 },
    { kind: 'cardChanged', id: voiceId, change: 'updated' },
    { kind: 'progress', task: 'queue', done: 2, total: 2 },
    { kind: 'queueStopped' },
  ]);

  const { requests } = await loopback.traffic();
  // One card is finished before the next begins: the typed card's chat, then the voice card's
  // upload, then its chat.
  expect(requests.map((q) => q.path)).toEqual([
    chatPaths.completions,
    chatPaths.transcriptions,
    chatPaths.completions,
  ]);
  const [firstChat, upload, secondChat] = requests as [WireRequest, WireRequest, WireRequest];
  for (const chat of [firstChat, secondChat]) {
    expect(headerValues(chat, 'authorization')).toEqual(['Bearer sk-llm']);
    const body = JSON.parse(chat.body!.text) as { model: string; temperature: number };
    expect([body.model, body.temperature]).toEqual(['chat-m', 0.1]);
  }
  // The voice card was captured with empty text, so this sentence can only have reached the model
  // from the transcription reply.
  expect(secondChat.body!.text).toContain('备用钥匙在玄关鞋柜上');
  expect(headerValues(upload, 'authorization')).toEqual(['Bearer sk-asr']);
  const parts = parseMultipart(bodyOf(upload) as RecordedRequest);
  expect(parts.map((p) => [p.name, p.fileName ?? null, p.contentType ?? null])).toEqual([
    ['model', null, null],
    ['language', null, null],
    ['file', 'audio.wav', 'audio/wav'],
  ]);
  expect(parts[0]!.data.toString()).toBe('whisper-m');
  // Base64 on both sides makes this a byte-for-byte comparison between the page's WAV and the
  // uploaded file.
  expect(parts[2]!.data.toString('base64')).toBe(r.wavBase64);
});

test('without a main model the queue does not run and nothing is sent', async ({ page, loopback }) => {
  await open(page);
  const r = await page.evaluate(async () => {
    const api = await (window as unknown as { pipeline: PipelineHarness }).pipeline.engine;
    // A card is captured first so that the queue has work; the null below then comes from the
    // missing model and not from an empty queue.
    await api.persistCapture({ text: '护照', photos: [], audio: null, files: [], vision: true });
    return {
      run: await api.runQueueNow(),
      retry: await api.retryAllTranscriptions().then(
        () => 'ran',
        (e: Error) => e.message,
      ),
    };
  });
  // The two calls report the missing model differently: the run resolves to null, the retry
  // rejects with a message. Had the retry resolved, it would show here as 'ran'.
  expect(r).toEqual({ run: null, retry: '尚未配置主模型' });
  expect((await loopback.traffic()).requests).toEqual([]);
});
