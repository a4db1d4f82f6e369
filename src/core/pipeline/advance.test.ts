/*
 * Runs draft cards through advanceCard against an engine context and checks both the returned
 * result and the stored row. A voice card is transcribed first, then its text and any photos go to
 * the model, and the parsed reply is written to the card. Speech requests reach a loopback server
 * whose replies must be queued before the call; the model is mostly a ScriptedLlm that records its
 * requests, and the real adapter in the tests of the wire format. Each test builds its own context
 * with a manual clock, so retry times can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { engineContexts, manualClock } from '../../../test/engine.ts';
import {
  chatPaths,
  completionBody,
  jsonReply,
  parseMultipart,
  textReply,
} from '../../../test/loopback_server.ts';
import { sharedLoopbackServer } from '../../../test/loopback_vitest.ts';
import { advanceDeps, draft, imagesOf, p1Reply, ScriptedLlm, textsOf } from '../../../test/pipeline.ts';
import type { NodeEngineContext } from '../../node/platform.ts';
import { getCard } from '../db/cards.ts';
import { listCategories, listLocations, upsertLocationNode } from '../db/taxonomy.ts';
import { maxCardTextChars, maxModelFieldChars } from '../limits.ts';
import { buildP1System, formatCategoriesForPrompt, formatLocationsForPrompt } from '../prompts/render.ts';
import { makeAsrAdapter } from '../providers/factory.ts';
import { OpenAICompatAdapter } from '../providers/openai_compat.ts';
import { makeTestWav } from '../providers/samples.ts';
import { bytesToBase64 } from '../util/base64.ts';
import { advanceCard, runUnderstanding } from './advance.ts';

const server = sharedLoopbackServer();
const context = engineContexts();
const start = '2025-03-01T08:00:00.000Z';
/**
 * The expected retry time after a first failure, counted from the clock's start.
 */
const oneMinuteLater = '2025-03-01T08:01:00.000Z';

async function setup() {
  const clock = manualClock(start);
  const ctx = await context({ clock });
  return { ctx, clock };
}

/** Distinct bytes per photo, so that order and content can be told apart in the request. */
async function photos(ctx: NodeEngineContext, id: string, n: number): Promise<string[]> {
  const rels: string[] = [];
  for (let i = 1; i <= n; i++) {
    // The two-digit number keeps names in photo order when sorted as text: 02 comes before 10.
    const rel = `files/cards/202503/${id}/${String(i).padStart(2, '0')}.webp`;
    // Photo 1 holds 1, 2, 3, 255 and photo 2 holds 2, 3, 4, 255. These are not real images, so the
    // code under test must pass the bytes on without decoding them.
    await ctx.paths.file(rel).write(new Uint8Array([i, i + 1, i + 2, 0xff]));
    rels.push(rel);
  }
  return rels;
}

/**
 * Reads the columns directly, so that NULL, '[]' and 0 or 1 can be told apart as stored, without
 * the mapping done by getCard.
 */
const rawRow = (ctx: NodeEngineContext, id: string) =>
  ctx.db.prepare('SELECT ask, steps, tags, path_matched, vision_analyzed FROM cards WHERE id = ?').get([id]);

describe('advanceCard: voice cards', () => {
  // A function, so that the server's origin is read when a test asks for it and not while the
  // suite is being declared.
  const asrConfig = () => ({ baseUrl: server.origin, model: 'whisper-1', apiKey: 'sk-asr' });

  it('transcribes a WAV recording as WAV, then organises the card, in one call', async () => {
    const { ctx } = await setup();
    const rel = 'files/audio/202503/v1.wav';
    const wav = makeTestWav();
    await ctx.paths.file(rel).write(wav);
    const card = draft(ctx, {
      status: 'pending_transcript',
      source: 'voice',
      audioPath: rel,
      ask: '旧的追问',
    });
    server.queue(chatPaths.transcriptions, jsonReply({ text: '我的护照在书房抽屉' }));
    // the card as the model call finds it: transcribed, still pending, the old question gone
    let seenDuringCall: ReturnType<typeof getCard> = null;
    // The callback runs in the middle of advanceCard, which makes it the only place to see the
    // state between the transcription and the final write.
    const llm = new ScriptedLlm(() => {
      seenDuringCall = getCard(ctx.db, card.id);
      return p1Reply({ ask: '是哪个抽屉？' });
    });
    const deps = advanceDeps(ctx, { llm, asr: makeAsrAdapter(ctx.media.io), asrConfig: asrConfig() });

    const result = await advanceCard(deps, card.id);

    expect(result).toMatchObject({ outcome: 'activated', error: null });
    // The transcript is already in the table before the model answers, so a failing model call
    // would not cost a second transcription. The old question is cleared at the same step.
    expect(seenDuringCall).toMatchObject({ status: 'pending', transcript: '我的护照在书房抽屉', ask: null });
    expect(result.card).toMatchObject({
      status: 'active',
      transcript: '我的护照在书房抽屉',
      entity: '护照',
      ask: '是哪个抽屉？',
    });
    // The returned card must match what a fresh read gives, not just what was meant to be written.
    expect(getCard(ctx.db, card.id)).toEqual(result.card);
    const upload = await server.nextRequest();
    const parts = parseMultipart(upload);
    // The order of the parts matters to the checks below, which pick language and file by index.
    expect(parts.map((p) => p.name)).toEqual(['model', 'language', 'file']);
    expect(parts[1]!.data.toString()).toBe('zh');
    expect(parts[2]).toMatchObject({ fileName: 'audio.wav', contentType: 'audio/wav' });
    // The recording must arrive byte for byte, which rules out any conversion of a file that is
    // WAV already.
    expect(parts[2]!.data.equals(Buffer.from(wav))).toBe(true);
    expect(textsOf(llm.request(1))[0]!.text).toContain('我的护照在书房抽屉');
  });

  it('keeps a runaway transcription up to the card text limit', async () => {
    const { ctx } = await setup();
    const rel = 'files/audio/202503/v-long.wav';
    await ctx.paths.file(rel).write(makeTestWav());
    const card = draft(ctx, { status: 'pending_transcript', source: 'voice', audioPath: rel });
    // Five characters over the limit. This character is a single UTF-16 unit, so the cut text has
    // exactly maxCardTextChars of them.
    server.queue(chatPaths.transcriptions, jsonReply({ text: '说'.repeat(maxCardTextChars + 5) }));
    const deps = advanceDeps(ctx, { asr: makeAsrAdapter(ctx.media.io), asrConfig: asrConfig() });
    expect((await advanceCard(deps, card.id)).outcome).toBe('activated');
    expect(getCard(ctx.db, card.id)?.transcript).toBe('说'.repeat(maxCardTextChars));
  });

  it('leaves a voice card alone while no speech service is configured, or when it has no recording', async () => {
    const { ctx } = await setup();
    const noAsr = draft(ctx, {
      status: 'pending_transcript',
      source: 'voice',
      audioPath: 'files/audio/202503/a.m4a',
    });
    const noAudio = draft(ctx, { status: 'pending_transcript', source: 'voice' });
    const llm = new ScriptedLlm([p1Reply()]);
    // toEqual on the whole result shows that the card comes back unchanged, still
    // pending_transcript, with no error and no retry scheduled.
    expect(await advanceCard(advanceDeps(ctx, { llm }), noAsr.id)).toEqual({
      card: noAsr,
      outcome: 'skipped-no-asr',
      error: null,
    });
    const withAsr = advanceDeps(ctx, { llm, asr: makeAsrAdapter(ctx.media.io), asrConfig: asrConfig() });
    // With a speech service but no audioPath the outcome is the same one, although the service
    // itself is configured.
    expect((await advanceCard(withAsr, noAudio.id)).outcome).toBe('skipped-no-asr');
    expect([getCard(ctx.db, noAsr.id), getCard(ctx.db, noAudio.id)]).toEqual([noAsr, noAudio]);
    expect(llm.calls).toBe(0);
    expect(server.requests).toHaveLength(0);
  });

  // No file is written for the audio path and no server reply is queued, so an attempt to
  // transcribe would not go through unnoticed.
  it('uses a transcript the card already has instead of transcribing again', async () => {
    const { ctx } = await setup();
    const card = draft(ctx, {
      status: 'pending_transcript',
      transcript: '钥匙在玄关',
      audioPath: 'files/audio/x.m4a',
    });
    const deps = advanceDeps(ctx, { asr: makeAsrAdapter(ctx.media.io), asrConfig: asrConfig() });
    expect((await advanceCard(deps, card.id)).card).toMatchObject({
      status: 'active',
      transcript: '钥匙在玄关',
    });
    expect(server.requests).toHaveLength(0);
  });

  it('records a failed transcription as a retry in a minute, the card still waiting for it', async () => {
    const { ctx } = await setup();
    const rel = 'files/audio/202503/v2.m4a';
    // Three arbitrary bytes are enough, since an m4a recording is uploaded as it is and the
    // server's answer is scripted.
    await ctx.paths.file(rel).write(new Uint8Array([1, 2, 3]));
    const card = draft(ctx, { status: 'pending_transcript', audioPath: rel });
    server.queue(chatPaths.transcriptions, textReply('overloaded', 503));
    const llm = new ScriptedLlm([p1Reply()]);
    const deps = advanceDeps(ctx, { llm, asr: makeAsrAdapter(ctx.media.io), asrConfig: asrConfig() });
    const result = await advanceCard(deps, card.id);
    expect(result).toMatchObject({ outcome: 'retry', error: 'ASR 调用失败 HTTP 503: overloaded' });
    // The status stays pending_transcript and not pending, so the next attempt begins with the
    // transcription again.
    expect(result.card).toMatchObject({
      status: 'pending_transcript',
      retryCount: 1,
      nextRetryAt: oneMinuteLater,
      lastError: 'ASR 调用失败 HTTP 503: overloaded',
    });
    // The file is the last part of the form, and its name and content type follow the recording's
    // extension, here m4a.
    expect(parseMultipart(await server.nextRequest()).at(-1)).toMatchObject({
      fileName: 'audio.m4a',
      contentType: 'audio/m4a',
    });
    expect(llm.calls).toBe(0);
  });

  // An empty transcript counts as a finished transcription, not as a failure. With no photos
  // either there is nothing to send, so the model is not called.
  it('an empty transcript still moves the card on; with nothing else it becomes a plain card', async () => {
    const { ctx } = await setup();
    const rel = 'files/audio/202503/v3.wav';
    await ctx.paths.file(rel).write(makeTestWav());
    const card = draft(ctx, { status: 'pending_transcript', audioPath: rel, desc: '旧的' });
    server.queue(chatPaths.transcriptions, jsonReply({ text: '' }));
    const llm = new ScriptedLlm([p1Reply()]);
    const deps = advanceDeps(ctx, { llm, asr: makeAsrAdapter(ctx.media.io), asrConfig: asrConfig() });
    const result = await advanceCard(deps, card.id);
    expect(result.outcome).toBe('plain-card');
    // The transcript is stored as an empty string and not as null, and the description left from
    // before is cleared.
    expect(result.card).toMatchObject({ status: 'active', transcript: '', desc: null });
    expect(llm.calls).toBe(0);
  });
});

describe('advanceCard: photos and the image choice', () => {
  it('sends the first maxAnalyzeImages photos in stored order, then the text, and marks them analysed', async () => {
    const { ctx } = await setup();
    const id = 'five';
    // Five photos against a limit of three: the last two must be left out, and the first three
    // must keep their order.
    const images = await photos(ctx, id, 5);
    const card = draft(ctx, {
      id,
      source: 'photo',
      images,
      transcript: '工具箱',
      visionAnalyzed: false,
      visionRequested: true,
    });
    const llm = new ScriptedLlm([p1Reply()]);
    const result = await advanceCard(advanceDeps(ctx, { llm, maxAnalyzeImages: 3 }), id);
    const request = llm.request(1);
    expect(request.parts.map((p) => p.kind)).toEqual(['image', 'image', 'image', 'text']);
    // The data is rebuilt from the byte pattern in photos(), so a swapped or wrong file would show
    // up here.
    expect(imagesOf(request)).toEqual(
      [1, 2, 3].map((i) => ({
        kind: 'image',
        mediaType: 'image/webp',
        data: bytesToBase64(new Uint8Array([i, i + 1, i + 2, 0xff])),
      })),
    );
    expect(request.system).not.toContain('（当前模型无法接收图片）');
    expect(request.system).toContain('（3 张图：衣柜全貌 → 柜内 → 纸箱特写）');
    expect(request.temperature).toBe(0.1);
    // The card counts as analysed although only three of its five photos were sent.
    expect(result.card).toMatchObject({ status: 'active', visionAnalyzed: true, visionRequested: true });
    // The object that draft returned is a snapshot, and advancing the card does not change it.
    expect(card.visionAnalyzed).toBe(false);
  });

  // A model without images overrides everything, even on a card that has none. After that the
  // card's own choice beats the queue's default (false wins over true), the default applies when
  // the card has null, and two nulls mean that images are sent.
  it.each([
    // visionSupported, the card's choice, the queue's default, photos, transcript: mode, images sent
    ['a model without images', false, true, null, 2, '说明', 'unsupported', 0],
    ['analysis switched off by the user', true, false, true, 2, '说明', 'off', 0],
    ['no choice on the card and the default off', true, null, false, 1, '说明', 'off', 0],
    ['no choice and no default: images are sent', true, null, null, 1, '说明', null, 1],
    ['a text card and a model without images', false, null, null, 0, '说明', 'unsupported', 0],
    ['a text card', true, null, true, 0, '说明', null, 0],
  ] as const)('%s', async (_what, visionSupported, choice, fallback, n, transcript, mode, sent) => {
    const { ctx } = await setup();
    // The id is built from the row, for example "m2falsetrue", and also names the folder its
    // photos are written to.
    const id = `m${n}${String(choice)}${String(fallback)}`;
    const images = n > 0 ? await photos(ctx, id, n) : null;
    // A card with photos starts as false and a text card as null, so the check at the end can tell
    // "not analysed" from "nothing to analyse".
    draft(ctx, { id, images, transcript, visionRequested: choice, visionAnalyzed: images ? false : null });
    const llm = new ScriptedLlm([p1Reply()]);
    const result = await advanceCard(advanceDeps(ctx, { llm, visionSupported }), id, fallback);
    // The expected prompt is rendered after the run, from the tables as the run left them. A
    // scripted reply that added a location could therefore make the two differ.
    const system = buildP1System(
      formatCategoriesForPrompt(listCategories(ctx.db)),
      formatLocationsForPrompt(listLocations(ctx.db)),
      mode,
    );
    expect(llm.request(1).system).toBe(system);
    expect(imagesOf(llm.request(1))).toHaveLength(sent);
    expect(result.outcome).toBe('activated');
    // 1 when images were sent, 0 when the photos were held back, and NULL for a card without
    // photos.
    expect(rawRow(ctx, id)?.vision_analyzed).toBe(images === null ? null : sent > 0 ? 1 : 0);
  });

  // The photos exist but may not be sent, and there is no transcript, so nothing is left to ask
  // the model about. The stale description is removed, and visionAnalyzed stays false.
  it('a photo card without text whose photos may not be sent becomes a plain card without a call', async () => {
    const { ctx } = await setup();
    const images = await photos(ctx, 'p', 2);
    const card = draft(ctx, { id: 'p', images, visionRequested: true, visionAnalyzed: false, desc: '旧' });
    const llm = new ScriptedLlm([p1Reply()]);
    const result = await advanceCard(advanceDeps(ctx, { llm, visionSupported: false }), card.id);
    expect(result.outcome).toBe('plain-card');
    expect(result.card).toMatchObject({ status: 'active', desc: null, visionAnalyzed: false });
    expect(llm.calls).toBe(0);
  });

  // The path is stored but no file is written for it. The transcript alone would be enough for a
  // call, yet the card waits for a retry and the model is not asked without the photo.
  it('a missing photo file is a retry with its text, not a raise', async () => {
    const { ctx } = await setup();
    const card = draft(ctx, {
      images: ['files/cards/202503/gone/01.webp'],
      visionRequested: true,
      transcript: 'x',
    });
    const llm = new ScriptedLlm([p1Reply()]);
    const result = await advanceCard(advanceDeps(ctx, { llm }), card.id);
    expect(result).toMatchObject({
      outcome: 'retry',
      error: '图片文件不存在：files/cards/202503/gone/01.webp',
    });
    expect(result.card).toMatchObject({ status: 'pending', retryCount: 1, nextRetryAt: oneMinuteLater });
    expect(llm.calls).toBe(0);
  });
});

describe('advanceCard: the reply', () => {
  it('asks once more with the note after prose, and marks the card for organising after prose twice', async () => {
    const { ctx } = await setup();
    // The retry fields are filled in beforehand to show that this outcome leaves them untouched,
    // whereas a successful run resets them.
    const card = draft(ctx, {
      transcript: '随便说说',
      retryCount: 2,
      lastError: '上次的错',
      nextRetryAt: '2025-03-01T07:00:00.000Z',
    });
    const llm = new ScriptedLlm(['好的，我明白了。', '这是一段说明文字。']);
    const result = await advanceCard(advanceDeps(ctx, { llm }), card.id);
    expect(result.outcome).toBe('needs-organize');
    expect(result.card).toMatchObject({
      status: 'active',
      needsOrganize: true,
      retryCount: 2,
      lastError: '上次的错',
      nextRetryAt: '2025-03-01T07:00:00.000Z',
      entity: null,
    });
    // The second request is the first one with the note appended to the system text after a blank
    // line; the parts of the message are repeated unchanged.
    expect(llm.request(2).system).toBe(
      `${llm.request(1).system}\n\n注意：只输出一个合法 JSON 对象，不要任何多余文字。`,
    );
    expect(llm.request(2).parts).toEqual(llm.request(1).parts);
  });

  it('takes the second reply when only the first is unparsable', async () => {
    const { ctx } = await setup();
    const card = draft(ctx, { transcript: '护照' });
    // The first reply is well-formed JSON, but path_matched is a strict field and "yes" is not a
    // boolean, so the schema rejects the whole reply and the second request is made.
    const llm = new ScriptedLlm(['{"path_matched": "yes"}', p1Reply({ entity: '护照本' })]);
    expect((await advanceCard(advanceDeps(ctx, { llm }), card.id)).card).toMatchObject({
      status: 'active',
      entity: '护照本',
      needsOrganize: false,
    });
  });

  it('cuts every field of a runaway reply to the field limit, and keeps the rest of the card', async () => {
    const { ctx } = await setup();
    const card = draft(ctx, { transcript: '备忘' });
    const huge = '长'.repeat(maxModelFieldChars + 10);
    // a pair cut in half would leave a lone surrogate in the stored text
    const emoji = `${'长'.repeat(maxModelFieldChars - 1)}😀😀`;
    // Oversized text goes into plain strings and into list items alike, because each item is cut
    // by itself.
    const llm = new ScriptedLlm([
      p1Reply({ entity: huge, desc: emoji, tags: ['证件', huge], steps: [huge], ask: huge, aliases: [huge] }),
    ]);
    expect((await advanceCard(advanceDeps(ctx, { llm }), card.id)).outcome).toBe('activated');
    const stored = getCard(ctx.db, card.id)!;
    const cut = '长'.repeat(maxModelFieldChars);
    // The description has limit - 1 plain characters and then an emoji of two units. A cut at the
    // limit would fall inside the pair, so the result ends one unit short of it.
    expect(stored).toMatchObject({ entity: cut, desc: '长'.repeat(maxModelFieldChars - 1), ask: cut });
    // The short tag stays whole beside the cut one; the limit holds per item and not for the list.
    expect(stored.tags).toEqual(['证件', cut]);
    expect(stored.steps).toEqual([{ text: cut, done: false }]);
    expect(stored.transcript).toBe('备忘');
  });

  it('stores an empty ask and empty steps as NULL and empty tags as []', async () => {
    const { ctx } = await setup();
    const card = draft(ctx, { transcript: '备忘', ask: '旧' });
    // The reply has an empty question while the card still has an old one, so NULL in the row also
    // shows that the old question was replaced.
    const llm = new ScriptedLlm([p1Reply({ ask: '', steps: [], tags: [], path: null, path_matched: null })]);
    await advanceCard(advanceDeps(ctx, { llm }), card.id);
    expect(rawRow(ctx, card.id)).toEqual({
      ask: null,
      steps: null,
      tags: '[]',
      path_matched: null,
      vision_analyzed: null,
    });
  });

  // Starts from a card that has failed three times, so that the reset of the count, the error and
  // the retry time is visible.
  it('writes the fields: category by name, steps not done, aliases, a reset retry state', async () => {
    const { ctx } = await setup();
    const card = draft(ctx, { transcript: '换滤芯', retryCount: 3, lastError: '超时', nextRetryAt: start });
    const llm = new ScriptedLlm([
      p1Reply({
        category: '流程',
        entity: '换滤芯',
        aliases: [' 滤芯 ', '', '净水器滤芯'],
        steps: ['关阀门', '拧下旧滤芯'],
        confidence: 0.7,
        path_suggestion: '厨房水槽下',
      }),
    ]);
    const result = await advanceCard(advanceDeps(ctx, { llm }), card.id);
    // The reply says "流程" while the stored category is called "流程记录", so the lookup must accept
    // more than an exact name.
    const procedureId = ctx.db.prepare("SELECT id FROM categories WHERE name = '流程记录'").get()?.id;
    expect(result.card).toMatchObject({
      categoryId: procedureId,
      entity: '换滤芯',
      steps: [
        { text: '关阀门', done: false },
        { text: '拧下旧滤芯', done: false },
      ],
      confidence: 0.7,
      pathSuggestion: '厨房水槽下',
      retryCount: 0,
      lastError: null,
      nextRetryAt: null,
    });
    // Three aliases go in and two come out: the first loses its surrounding blanks and the empty
    // one is dropped. Sorting by name makes the comparison independent of the insertion order.
    const aliases = ctx.db.prepare('SELECT name FROM aliases WHERE card_id = ? ORDER BY name').all([card.id]);
    expect(aliases.map((a) => a.name)).toEqual(['净水器滤芯', '滤芯']);
  });

  // In the first two rows the model's flag is the opposite of the expected one. The stored value
  // comes from the tree: true only when no level had to be created.
  it.each([
    ['two of three levels exist', ['主卧', '衣柜', '纸箱'], true, ['纸箱'], false],
    ['every level exists', ['主卧', '衣柜'], false, [], true],
    ['a new top level', ['车库', '架子'], true, ['车库', '架子'], false],
  ])('the path: %s', async (_what, path, said, created, matched) => {
    const { ctx } = await setup();
    // The starting tree is 主卧 with 衣柜 below it; the parent has to be inserted first, as the child
    // refers to its id.
    upsertLocationNode(ctx.db, { id: 'bed', parentId: null, name: '主卧', sort: 0 });
    upsertLocationNode(ctx.db, { id: 'robe', parentId: 'bed', name: '衣柜', sort: 0 });
    const before = new Set(listLocations(ctx.db).map((n) => n.id));
    const card = draft(ctx, { transcript: '手电筒' });
    const llm = new ScriptedLlm([p1Reply({ path, path_matched: said })]);
    const result = await advanceCard(advanceDeps(ctx, { llm }), card.id);
    const nodes = new Map(listLocations(ctx.db).map((n) => [n.id, n]));
    expect([...nodes.values()].filter((n) => !before.has(n.id)).map((n) => n.name)).toEqual(
      expect.arrayContaining(created),
    );
    // arrayContaining tolerates extra names and accepts anything for an empty list, so this count
    // is what rules out additional nodes.
    expect(nodes.size - before.size).toBe(created.length);
    // the stored ids walk the tree from the top down, one level per segment
    const walked = (result.card.pathIds ?? []).map((id) => nodes.get(id)!);
    expect(walked.map((n) => n.name)).toEqual(path);
    // Each node's parent must be the node before it. For 主卧, 衣柜, 纸箱 the parents are null, "bed"
    // and "robe".
    expect(walked.map((n) => n.parentId)).toEqual([null, ...walked.slice(0, -1).map((n) => n.id)]);
    expect(result.card.pathNames).toBe(path.join('/'));
    expect(rawRow(ctx, card.id)?.path_matched).toBe(matched ? 1 : 0);
  });

  // With no place left after the blanks are dropped, there is no tree to derive a match from, so
  // the flag of the reply is kept.
  it('a path of blank segments names no place: no location, and the model’s match flag', async () => {
    const { ctx } = await setup();
    const card = draft(ctx, { transcript: '随手记' });
    const llm = new ScriptedLlm([p1Reply({ path: [' ', ''], path_matched: false })]);
    const result = await advanceCard(advanceDeps(ctx, { llm }), card.id);
    expect(result.card).toMatchObject({ pathIds: null, pathNames: null, pathMatched: false });
    // The context starts without locations, so an empty list proves that no node with a blank name
    // was created.
    expect(listLocations(ctx.db)).toEqual([]);
  });
});

describe('advanceCard: failures and states', () => {
  it('a failing model is a retry with the HTTP message, never a raise', async () => {
    const { ctx } = await setup();
    const card = draft(ctx, { transcript: '护照' });
    server.queue(chatPaths.completions, textReply('{"error":"busy"}', 500));
    const llm = new OpenAICompatAdapter();
    const deps = advanceDeps(ctx, { llm, llmConfig: { baseUrl: server.origin, model: 'm', apiKey: 'sk-x' } });
    const result = await advanceCard(deps, card.id);
    expect(result.outcome).toBe('retry');
    // Only the beginning is compared, up to the status code; what follows comes from the server's
    // body.
    expect(result.error).toMatch(/^openai-compat 调用失败 HTTP 500: /);
    // The card stays pending and carries the same error text as the result, so the reason can be
    // read from the row later.
    expect(result.card).toMatchObject({
      status: 'pending',
      retryCount: 1,
      lastError: result.error,
      nextRetryAt: oneMinuteLater,
    });
  });

  it('reaches the model over the wire with the P1 texts and reads its answer', async () => {
    const { ctx } = await setup();
    const card = draft(ctx, { transcript: '护照在书房' });
    // The answer is wrapped in a json code fence, so the test also covers taking the object out of
    // it.
    server.queue(
      chatPaths.completions,
      jsonReply(completionBody(`\`\`\`json\n${p1Reply({ entity: '护照' })}\n\`\`\``)),
    );
    const deps = advanceDeps(ctx, {
      llm: new OpenAICompatAdapter(),
      llmConfig: { baseUrl: server.origin, model: 'm', apiKey: 'sk-x' },
    });
    expect((await advanceCard(deps, card.id)).card).toMatchObject({ status: 'active', entity: '护照' });
    // The body may still be arriving when the request is handed over, so bodyDone is awaited
    // before it is parsed.
    const body = JSON.parse((await (await server.nextRequest()).bodyDone).toString()) as {
      messages: { role: string; content: unknown }[];
      temperature: number;
    };
    expect(body.temperature).toBe(0.1);
    expect(body.messages[0]?.role).toBe('system');
    // The content is turned into text first, so the check holds whether it is sent as a string or
    // as a list of parts.
    expect(JSON.stringify(body.messages[1]?.content)).toContain('护照在书房');
  });

  it('the fifth failure waits a day', async () => {
    const { ctx } = await setup();
    // Four failures are on record, so this one is the fifth. The delay grows with the count: a
    // first failure waits one minute, this one 24 hours.
    const card = draft(ctx, { transcript: '护照', retryCount: 4, lastError: '超时', nextRetryAt: start });
    // An Error in the script makes the model call fail, and its message must reach lastError
    // unchanged.
    const llm = new ScriptedLlm([new Error('请求超时（120000ms）')]);
    const result = await advanceCard(advanceDeps(ctx, { llm }), card.id);
    expect(result.card).toMatchObject({
      retryCount: 5,
      lastError: '请求超时（120000ms）',
      nextRetryAt: '2025-03-02T08:00:00.000Z',
    });
  });

  it('does nothing to a card that is no longer pending, and raises for one that does not exist', async () => {
    const { ctx } = await setup();
    const active = draft(ctx, { status: 'active', transcript: '护照' });
    const archived = draft(ctx, { status: 'archived', transcript: '护照' });
    const llm = new ScriptedLlm([p1Reply()]);
    // Both cards have text that could be organised, so it is their status alone that stops them.
    for (const c of [active, archived]) {
      expect(await advanceCard(advanceDeps(ctx, { llm }), c.id)).toEqual({
        card: c,
        outcome: 'skipped-not-pending',
        error: null,
      });
    }
    // An unknown id is a rejected promise and not an outcome, as there is no card to return or to
    // record an error on.
    await expect(advanceCard(advanceDeps(ctx, { llm }), 'nope')).rejects.toThrow('卡片不存在: nope');
    expect(llm.calls).toBe(0);
  });

  it('runUnderstanding writes nothing to the card', async () => {
    const { ctx } = await setup();
    const card = draft(ctx, { transcript: '护照' });
    // The third argument is true, yet visionUsed is false because the card has no photos.
    const result = await runUnderstanding(advanceDeps(ctx), card, true);
    expect(result).toMatchObject({ kind: 'parsed', visionUsed: false });
    // The parsed reply is only returned; the row must still equal the draft, so storing the fields
    // is left to the caller.
    expect(getCard(ctx.db, card.id)).toEqual(card);
  });
});
