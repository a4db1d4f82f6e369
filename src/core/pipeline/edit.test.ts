/*
 * Runs the three by-hand card operations against an engine context with its own database and media
 * files, and compares what each returns with what the card row then holds. A test seeds one card,
 * builds dependencies around a scripted model or a real adapter, calls the operation and reads
 * back the request, the result and often the row. Failure cases compare whole cards, so a change
 * to any field would show.
 */
import { describe, expect, it } from 'vitest';
import { engineContexts, manualClock } from '../../../test/engine.ts';
import { startLoopbackServer } from '../../../test/loopback_server.ts';
import { advanceDeps, draft, imagesOf, p1Reply, ScriptedLlm, textsOf } from '../../../test/pipeline.ts';
import type { NodeEngineContext } from '../../node/platform.ts';
import { getCard } from '../db/cards.ts';
import { buildRegenerateDescUser } from '../prompts/render.ts';
import { OpenAICompatAdapter } from '../providers/openai_compat.ts';
import { reanalyzeCard, regenerateDesc, reorganizeCard } from './edit.ts';

const context = engineContexts();
const start = '2025-03-01T08:00:00.000Z';
/**
 * The clock stays at `start` unless a test moves it, so times written by an operation can be
 * compared exactly.
 */
const setup = () => context({ clock: manualClock(start) });

/**
 * Writes the photo before the card that points to it, so an understanding that sends images finds
 * the file. `fields` is spread last and overrides the defaults, including the switched-off
 * analysis. The id is fixed, so this suits one photo card per context.
 */
async function photoCard(ctx: NodeEngineContext, fields: Parameters<typeof draft>[1] = {}) {
  const rel = 'files/cards/202503/ph/01.webp';
  await ctx.paths.file(rel).write(new Uint8Array([7, 7, 7]));
  return draft(ctx, {
    id: 'ph',
    source: 'photo',
    images: [rel],
    visionRequested: false,
    visionAnalyzed: false,
    transcript: '工具',
    ...fields,
  });
}

describe('reanalyzeCard', () => {
  it('sends the photos of a card whose user had switched analysis off, and marks them analysed', async () => {
    const ctx = await setup();
    const card = await photoCard(ctx, { status: 'active', entity: '旧' });
    const llm = new ScriptedLlm([p1Reply({ entity: '电钻' })]);
    // `reanalyzeCard` passes true for the images and ignores the card's `visionRequested`. That
    // choice must still read false afterwards: only `visionAnalyzed` records that the photos went
    // out this time.
    const result = await reanalyzeCard(advanceDeps(ctx, { llm }), card.id);
    expect(imagesOf(llm.request(1))).toHaveLength(1);
    expect(result).toMatchObject({ outcome: 'activated', error: null });
    expect(result.card).toMatchObject({ entity: '电钻', visionAnalyzed: true, visionRequested: false });
  });

  it('does nothing for a card without photos', async () => {
    const ctx = await setup();
    const card = draft(ctx, { status: 'active', transcript: '护照' });
    // A usable reply is on hand, so the zero calls asserted below come from the early return on
    // missing images and not from an empty script.
    const llm = new ScriptedLlm([p1Reply()]);
    expect(await reanalyzeCard(advanceDeps(ctx, { llm }), card.id)).toEqual({
      card,
      outcome: 'skipped-not-pending',
      error: '卡片没有图片可分析',
    });
    expect(llm.calls).toBe(0);
  });

  it('brings an archived card back as active when it is organised', async () => {
    const ctx = await setup();
    const card = await photoCard(ctx, { status: 'archived' });
    const result = await reanalyzeCard(advanceDeps(ctx), card.id);
    expect(result.card.status).toBe('active');
  });
});

describe('reorganizeCard', () => {
  it('writes a proper answer and clears the organise mark and the retry state', async () => {
    const ctx = await setup();
    // The retry fields start with non-default values, so the assertions prove that a successful
    // answer resets them, not merely that they were never set.
    const card = draft(ctx, {
      status: 'active',
      needsOrganize: true,
      transcript: '护照在书房',
      retryCount: 2,
      lastError: '旧错',
      nextRetryAt: start,
    });
    const result = await reorganizeCard(advanceDeps(ctx), card.id);
    expect(result.outcome).toBe('activated');
    expect(result.card).toMatchObject({
      needsOrganize: false,
      entity: '护照',
      retryCount: 0,
      lastError: null,
      nextRetryAt: null,
    });
    // `reorganizeCard` clears the mark after the answer is applied and then reads the card again.
    // Without that second read the returned card would still carry `needsOrganize: true` and
    // differ from the row.
    expect(getCard(ctx.db, card.id)).toEqual(result.card);
  });

  // The first script has two replies so that a repeated question gets an unparsable answer too.
  // That ends as `needs-organize` with no error text, while a call that throws ends as `retry`
  // with its message.
  it.each([
    ['two unparsable replies', ['不是 JSON', '还不是'], 'needs-organize', null],
    ['a failing call', [new Error('连不上 model.invalid')], 'retry', '连不上 model.invalid'],
  ])('leaves the card as it was after %s', async (_what, script, outcome, error) => {
    const ctx = await setup();
    const card = draft(ctx, { status: 'active', needsOrganize: true, transcript: '护照', retryCount: 1 });
    const result = await reorganizeCard(advanceDeps(ctx, { llm: new ScriptedLlm(script) }), card.id);
    expect(result).toEqual({ card, outcome, error });
    // `retryCount` must still be 1: a failure started by hand is reported, not counted as another
    // attempt.
    expect(getCard(ctx.db, card.id)).toEqual(card);
  });

  it('keeps the card’s own image choice', async () => {
    const ctx = await setup();
    const card = await photoCard(ctx, { status: 'active', needsOrganize: true });
    const llm = new ScriptedLlm([p1Reply()]);
    const result = await reorganizeCard(advanceDeps(ctx, { llm }), card.id);
    // `visionRequested` is false here, so no image part goes out and the system prompt says the
    // photos are attachments only. `visionAnalyzed` stays false because the mark follows what was
    // really sent.
    expect(imagesOf(llm.request(1))).toEqual([]);
    expect(llm.request(1).system).toContain('（本次用户选择不分析图片，图片仅作附件保存）');
    expect(result.card.visionAnalyzed).toBe(false);
  });
});

describe('regenerateDesc', () => {
  it('asks without images, with the confirmed fields, and writes the description alone', async () => {
    const ctx = await setup();
    // The card allows vision on purpose: `regenerateDesc` must leave the photo out even then.
    const card = await photoCard(ctx, {
      status: 'active',
      visionRequested: true,
      entity: '电钻',
      tags: ['工具'],
      desc: '旧描述',
    });
    // The reply also changes the entity and empties the tags. The full comparison below fails if
    // either reaches the card.
    const llm = new ScriptedLlm([p1Reply({ entity: '冲击钻', desc: '电钻放在阳台工具箱里。', tags: [] })]);
    const result = await regenerateDesc(advanceDeps(ctx, { llm }), card.id);
    const request = llm.request(1);
    expect(request.parts).toEqual([{ kind: 'text', text: buildRegenerateDescUser(card) }]);
    expect(textsOf(request)[0]!.text).toContain('- 实体名：电钻\n- 标签：工具');
    expect(request.system).toContain('（本次用户选择不分析图片，图片仅作附件保存）');
    expect(request.temperature).toBe(0.1);
    expect(result).toEqual({
      card: { ...card, desc: '电钻放在阳台工具箱里。', updatedAt: start },
      ok: true,
      error: null,
      usage: { promptTokens: 10, completionTokens: 5, totalTokens: 15 },
    });
  });

  it('an answer without desc empties the description', async () => {
    const ctx = await setup();
    // The old text is not kept as a fallback: a parsable answer that lacks `desc` counts as
    // success and overwrites it with an empty string.
    const card = draft(ctx, { status: 'active', transcript: '护照', desc: '旧' });
    const result = await regenerateDesc(
      advanceDeps(ctx, { llm: new ScriptedLlm(['{"entity": "护照"}']) }),
      card.id,
    );
    expect(result).toMatchObject({ ok: true, card: { desc: '' } });
  });

  it('an unparsable answer fails with the parse message and its usage, the card unchanged', async () => {
    const ctx = await setup();
    const card = draft(ctx, { status: 'active', transcript: '护照', desc: '旧' });
    // One reply is enough, since this operation does not ask twice. The call itself returned, so
    // its tokens are reported although nothing could be used.
    const result = await regenerateDesc(advanceDeps(ctx, { llm: new ScriptedLlm(['好的']) }), card.id);
    expect(result).toEqual({
      card,
      ok: false,
      error: '输出中未找到 JSON 对象',
      usage: { promptTokens: 10, completionTokens: 5, totalTokens: 15 },
    });
  });

  it('with the network down fails with the error text and no usage, the card unchanged', async () => {
    const ctx = await setup();
    const card = draft(ctx, { status: 'active', transcript: '护照', desc: '旧' });
    // a port nobody listens on any more, on a device that says it is offline
    const gone = await startLoopbackServer();
    await gone.close();
    // The real adapter is used here so that its own offline message reaches the result. The
    // rejection is caught inside `regenerateDesc`, and usage is null because no reply came back.
    const deps = advanceDeps(ctx, {
      llm: new OpenAICompatAdapter({ online: () => false }),
      llmConfig: { baseUrl: gone.origin, model: 'm' },
    });
    expect(await regenerateDesc(deps, card.id)).toEqual({
      card,
      ok: false,
      error: '当前没有网络连接',
      usage: null,
    });
    expect(getCard(ctx.db, card.id)).toEqual(card);
  });
});

it.each([
  ['reanalyzeCard', reanalyzeCard],
  ['reorganizeCard', reorganizeCard],
  ['regenerateDesc', regenerateDesc],
] as const)('%s raises for a card that does not exist', async (_name, edit) => {
  // All three look the card up before calling the model. In `regenerateDesc` that lookup stands
  // outside the `try`, so a missing id rejects instead of coming back as `ok: false`.
  const ctx = await setup();
  await expect(edit(advanceDeps(ctx), 'gone')).rejects.toThrow('卡片不存在: gone');
});
