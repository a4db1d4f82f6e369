/*
 * Drives hand edits, archiving, deletion, attachments and manual retries through a test engine,
 * then checks the results through the engine's readers, raw SQL on its database and the media
 * directories. The helper `engineWithEvents` gives a test its context, its engine and a growing
 * list of what the engine announced, so stored state and announcements are checked together. Time
 * comes from a manual clock, which makes timestamps, month directories and retry times exact.
 * Model calls go to a loopback server whose replies are queued before the call that uses them, and
 * an empty request log is the proof that no model was asked.
 */
import { describe, expect, it } from 'vitest';
import { engineContexts, manualClock, sequentialIds, testEngine } from '../../../test/engine.ts';
import { chatPaths, completionBody, jsonReply, textReply } from '../../../test/loopback_replies.ts';
import { sharedLoopbackServer } from '../../../test/loopback_vitest.ts';
import { draft, p1Reply } from '../../../test/pipeline.ts';
import type { NodeEngineContext } from '../../node/platform.ts';
import type { EngineEvent } from '../engine/events.ts';
import type { CaptureSubmission } from '../pipeline/capture.ts';
import type { CardStatus } from '../types.ts';

const context = engineContexts();
const server = sharedLoopbackServer();
/**
 * Expected values below derive from this instant: the `202503` in media paths is its year and
 * month, and a first retry falls one minute later, at 08:01.
 */
const start = '2025-03-01T08:00:00.000Z';

/**
 * Subscribes before handing the engine out, so announcements from a test's first engine call on
 * are recorded. The array is the one the subscriber pushes into: a test that wants to forget
 * earlier events has to empty it in place.
 */
async function engineWithEvents(ctx?: NodeEngineContext) {
  const c = ctx ?? (await context({ clock: manualClock(start), ids: sequentialIds('card') }));
  const engine = testEngine(c);
  const events: EngineEvent[] = [];
  c.events.subscribe((e) => events.push(e));
  return { ctx: c, engine, events };
}

/**
 * Encodes as UTF-8, so sizes count bytes, not characters.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

/** A capture with a photo, a recording and two attached files, one of them with a Chinese name. */
const submission: CaptureSubmission = {
  text: '收据和清单',
  photos: [{ compressed: bytes('webp'), rawBytes: null, ext: 'webp', fallbackReason: null }],
  audio: { bytes: bytes('RIFF'), format: 'wav', durationMs: 500 },
  files: [
    { name: '购物清单.txt', bytes: bytes('牛奶\n鸡蛋'), text: '牛奶', extract: false },
    { name: 'a.txt', bytes: bytes('a'), text: 'a', extract: false },
  ],
  vision: true,
};

describe('hand edits of one card through the engine', () => {
  it('writes only the patched fields, clears the retry state with the error, and tells the page', async () => {
    const { ctx, engine, events } = await engineWithEvents();
    const card = draft(ctx, {
      status: 'active',
      entity: '护照',
      desc: '旧描述',
      tags: ['证件'],
      lastError: '旧错误',
      retryCount: 3,
      nextRetryAt: '2025-03-02T00:00:00.000Z',
    });
    // The patch names only `lastError`, yet the retry count and the next retry time are expected
    // to go with it: clearing the error also ends the waiting retry.
    engine.updateCardFields(card.id, { desc: '新描述', tags: ['证件', '出行'], lastError: null });
    expect(engine.getCard(card.id)).toMatchObject({
      entity: '护照',
      desc: '新描述',
      tags: ['证件', '出行'],
      lastError: null,
      retryCount: 0,
      nextRetryAt: null,
      updatedAt: start,
    });
    // Null and the empty string are different values here: a path cleared with null reads back as
    // null, an emptied name reads back as '' and is not turned into null.
    engine.updateCardFields(card.id, { pathIds: null, pathNames: null, entity: '' });
    expect(engine.getCard(card.id)).toMatchObject({ pathIds: null, pathNames: null, entity: '' });
    // One event for each call, however many fields its patch held.
    expect(events).toEqual([
      { kind: 'cardChanged', id: card.id, change: 'updated' },
      { kind: 'cardChanged', id: card.id, change: 'updated' },
    ]);
  });

  // Each text is just past its limit. The tag row puts a short tag first, so a check that looked
  // only at the first element would let it through.
  it.each([
    ['a name', { entity: 'x'.repeat(4_001) }],
    ['a description', { desc: 'x'.repeat(4_001) }],
    ['one tag', { tags: ['短', 'x'.repeat(4_001)] }],
    ['one step', { steps: [{ text: 'x'.repeat(4_001), done: false }] }],
    ['the raw text', { transcript: 'x'.repeat(100_001) }],
  ])('refuses a hand edit with %s over its limit and writes nothing of the patch', async (_, over) => {
    // The handler measures the whole patch before it writes, so the valid new description sent
    // along must not be stored either, and nothing is announced. In the description row the spread
    // replaces that valid text with the long one.
    const { ctx, engine, events } = await engineWithEvents();
    const card = draft(ctx, { status: 'active', entity: '护照', desc: '旧描述' });
    expect(() => engine.updateCardFields(card.id, { desc: '新描述', ...over })).toThrow(
      /超过了 \d+ 字的上限/,
    );
    expect(engine.getCard(card.id)).toMatchObject({ entity: '护照', desc: '旧描述' });
    expect(events).toEqual([]);
    // The limit is inclusive: 4,000 characters are accepted where 4,001 were refused.
    engine.updateCardFields(card.id, { entity: 'x'.repeat(4_000) });
    expect(engine.getCard(card.id)?.entity).toHaveLength(4_000);
  });

  // The card does not return to pending: restoring sets it active even though it was never
  // organised, which is why its entity is still null.
  it('archives a pending card and restores it as active, without any model call', async () => {
    const { ctx, engine, events } = await engineWithEvents();
    const card = draft(ctx, { status: 'pending', transcript: '护照' });
    engine.setCardStatus(card.id, 'archived');
    expect(engine.listCards({}).map((c) => c.id)).toEqual([]);
    engine.setCardStatus(card.id, 'active');
    expect(engine.getCard(card.id)).toMatchObject({ status: 'active', transcript: '护照', entity: null });
    expect(engine.listCards({}).map((c) => c.id)).toEqual([card.id]);
    expect(events.map((e) => e.kind)).toEqual(['cardChanged', 'cardChanged']);
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a status it could not read back, leaving the card readable', async () => {
    const { ctx, engine, events } = await engineWithEvents();
    const card = draft(ctx, { status: 'active' });
    // The cast gets the unknown value past the type checker. The status is checked before the
    // repository call and the event, so the throw leaves both undone.
    expect(() => engine.setCardStatus(card.id, 'deleted' as CardStatus)).toThrow('未知的卡片状态');
    expect(engine.getCard(card.id)?.status).toBe('active');
    expect(events).toEqual([]);
  });

  it('hides a deleted card from every reader, and an undo brings it back exactly as it was', async () => {
    const { ctx, engine, events } = await engineWithEvents();
    const card = await engine.persistCapture(submission);
    engine.updateCardFields(card.id, { entity: '收据', tags: ['票据'], pathNames: '书房' });
    // The second path change is what creates history. Setting the first path leaves no earlier
    // place to record, so the move to 玄关 yields one entry, 书房.
    engine.updateCardFields(card.id, { pathNames: '玄关' });
    engine.setCardStatus(card.id, 'active');
    const history = engine.locationHistory(card.id);
    expect(history.map((m) => m.pathNames)).toEqual(['书房']);
    ctx.db
      .prepare("INSERT INTO aliases (id, kind, name, card_id) VALUES ('a1', 'entity', '小票', ?)")
      .run([card.id]);
    const before = engine.getCard(card.id)!;
    // Compares the raw row as well, since a column that `getCard` does not map could differ after
    // the undo without showing in the card.
    const row = () => ctx.db.prepare('SELECT * FROM cards WHERE id = ?').get([card.id]);
    const rowBefore = row();
    // Drops the events of the set-up by emptying the array the subscriber holds; assigning a new
    // one would disconnect the two.
    events.length = 0;

    engine.deleteCard(card.id);
    expect(engine.getCard(card.id)).toBeNull();
    expect(engine.listCards({})).toEqual([]);
    expect((await engine.runSearch('收据')).cards).toEqual([]);
    expect(await engine.listCardAttachments(card.id)).toEqual([]);
    // a second delete of the same card changes nothing and says nothing
    engine.deleteCard(card.id);
    expect(events).toEqual([{ kind: 'cardChanged', id: card.id, change: 'deleted' }]);

    expect(engine.undoDeleteCard(card.id)).toBe(true);
    expect(engine.getCard(card.id)).toEqual(before);
    expect(row()).toEqual(rowBefore);
    expect(engine.locationHistory(card.id)).toEqual(history);
    expect((await engine.runSearch('收据')).cards.map((c) => c.id)).toEqual([card.id]);
    expect(ctx.db.prepare('SELECT name FROM aliases WHERE card_id = ?').all([card.id])).toEqual([
      { name: '小票' },
    ]);
    expect((await engine.listCardAttachments(card.id)).map((a) => a.name)).toEqual(['购物清单.txt', 'a.txt']);
    // An undo is announced as `created`, matching the `deleted` before it, because for listeners
    // the card had gone. A second undo finds no mark, so it gives false.
    expect(events.at(-1)).toEqual({ kind: 'cardChanged', id: card.id, change: 'created' });
    expect(engine.undoDeleteCard(card.id)).toBe(false);
  });

  it('purges deleted cards with their aliases, photos, attachments and recording; others keep theirs', async () => {
    const { ctx, engine } = await engineWithEvents();
    const doomed = await engine.persistCapture(submission);
    const later = await engine.persistCapture(submission);
    const kept = await engine.persistCapture(submission);
    ctx.db
      .prepare("INSERT INTO aliases (id, kind, name, card_id) VALUES ('a1', 'entity', '收据', ?)")
      .run([doomed.id]);
    const dir = (id: string) => ctx.paths.directory(`files/cards/202503/${id}`);
    engine.updateCardFields(doomed.id, { pathNames: '书房' });
    engine.updateCardFields(doomed.id, { pathNames: '玄关' });
    engine.deleteCard(doomed.id);
    engine.deleteCard(later.id);
    // the media stay while the delete can be taken back: the orphan sweep leaves them alone too
    expect(await engine.collectOrphanMedia()).toBe(0);
    expect(await dir(doomed.id).exists()).toBe(true);

    // a card that is not deleted is never purged by its id
    expect(await engine.purgeDeletedCards([doomed.id, kept.id])).toBe(1);
    // Reads the table directly because the engine's readers skip marked cards: the row of `later`
    // must still exist here although no reader would show it.
    const rows = () =>
      ctx.db
        .prepare('SELECT id FROM cards ORDER BY id')
        .all()
        .map((r) => r.id);
    // The query orders by id, so the expected ids are sorted the same way instead of relying on
    // creation order.
    expect(rows()).toEqual([later.id, kept.id].sort());
    expect(ctx.db.prepare('SELECT COUNT(*) AS n FROM aliases').get()?.n).toBe(0);
    expect(engine.locationHistory(doomed.id)).toEqual([]);
    expect(await dir(doomed.id).exists()).toBe(false);
    expect(await ctx.paths.file(doomed.audioPath!).exists()).toBe(false);
    // Once the row is purged there is nothing left to unmark, so the undo reports false.
    expect(engine.undoDeleteCard(doomed.id)).toBe(false);

    // the start-up purge: every card still marked
    expect(await engine.purgeDeletedCards(null)).toBe(1);
    expect(rows()).toEqual([kept.id]);
    expect(await dir(later.id).exists()).toBe(false);
    expect(await dir(kept.id).exists()).toBe(true);
    expect(await ctx.paths.file(kept.audioPath!).exists()).toBe(true);
  });

  it('lists the archive newest first, narrowed by every word, never deleted cards', async () => {
    const { ctx, engine } = await engineWithEvents();
    const at = (n: number) => `2025-03-0${n}T08:00:00.000Z`;
    // The given fields are spread last and so can override the archived status or the dates.
    const make = (n: number, fields: Parameters<typeof draft>[1]) =>
      draft(ctx, { status: 'archived', createdAt: at(n), updatedAt: at(n), ...fields });
    const old = make(1, { transcript: '旧护照 100%', tags: ['证件'] });
    const coat = make(2, { desc: '冬天的大衣', entity: '大衣' });
    const pass = make(3, { entity: '护照', desc: '新护照在抽屉' });
    const gone = make(4, { entity: '护照' });
    // Same entity but active; with the deleted card above, it shows that a matching text is not
    // enough to be listed.
    draft(ctx, { status: 'active', entity: '护照' });
    engine.deleteCard(gone.id);
    const ids = (q: string, limit = 10, offset = 0) =>
      engine.listArchivedCards(q, limit, offset).map((c) => c.id);
    expect(ids('')).toEqual([pass.id, coat.id, old.id]);
    expect(ids('护照')).toEqual([pass.id, old.id]);
    // Extra spaces are ignored, and the two words may match in different fields: 护照 is in the old
    // card's transcript, 证件 in its tags. The newer passport card lacks the second word and drops
    // out.
    expect(ids(' 护照  证件 ')).toEqual([old.id]);
    expect(ids('100%')).toEqual([old.id]);
    // Underscore is matched literally. As a LIKE wildcard, `1_0` would have found the `100` in the
    // old card's transcript.
    expect(ids('1_0')).toEqual([]);
    // Offset 1 skips the newest card and limit 1 stops after the next, the coat.
    expect(ids('', 1, 1)).toEqual([coat.id]);
  });

  it('lists the attachments under their picked names with their sizes', async () => {
    const { ctx, engine } = await engineWithEvents();
    const card = await engine.persistCapture(submission);
    const dir = `files/cards/202503/${card.id}/attachments`;
    // The stored file name is percent-encoded while `name` is the one picked. The size 13 is four
    // Chinese characters of three bytes each plus one newline.
    expect(await engine.listCardAttachments(card.id)).toEqual([
      { rel: `${dir}/%E8%B4%AD%E7%89%A9%E6%B8%85%E5%8D%95.txt`, name: '购物清单.txt', size: 13 },
      { rel: `${dir}/a.txt`, name: 'a.txt', size: 1 },
    ]);
    // The listed `rel` goes to the reader unchanged, still encoded; decoding it first would name a
    // different file.
    const blob = await engine.readMediaFile(`${dir}/%E8%B4%AD%E7%89%A9%E6%B8%85%E5%8D%95.txt`);
    expect(await blob?.text()).toBe('牛奶\n鸡蛋');
    // a directory in the attachments directory is not a file to share
    await ctx.paths.directory(`${dir}/sub`).create();
    expect((await engine.listCardAttachments(card.id)).map((a) => a.name)).toEqual(['购物清单.txt', 'a.txt']);
    expect(await engine.listCardAttachments(draft(ctx).id)).toEqual([]);
    expect(await engine.listCardAttachments('no-such-card')).toEqual([]);
  });

  it('gives the location nodes for the picker', async () => {
    const { ctx, engine } = await engineWithEvents();
    // Inserted out of order on purpose of the check: 卧室 comes first here but last in the result
    // because its `sort` is 1, and 书架 follows its parent.
    ctx.db.exec(
      "INSERT INTO locations (id, parent_id, name, sort) VALUES ('b', NULL, '卧室', 1), ('a', NULL, '书房', 0), ('c', 'a', '书架', 0)",
    );
    expect(engine.listLocations().map((n) => [n.id, n.parentId, n.name])).toEqual([
      ['a', null, '书房'],
      ['c', 'a', '书架'],
      ['b', null, '卧室'],
    ]);
  });
});

describe('retrying one pending card by hand', () => {
  async function configured() {
    const env = await engineWithEvents();
    // Dependencies are built from the stored settings at each retry, so writing them after the
    // engine exists is enough. This protocol needs both a base URL and a model name to count as
    // configured.
    env.engine.writeLlmSettings({ providerType: 'openai-compat', baseUrl: server.origin, model: 'chat-m' });
    return env;
  }

  it('organises the card now and tells the page', async () => {
    const { ctx, engine, events } = await configured();
    const card = draft(ctx, { status: 'pending', transcript: '护照在书房' });
    server.queue(chatPaths.completions, jsonReply(completionBody(p1Reply({ entity: '护照' }))));
    const result = await engine.retryCard(card.id);
    expect([result.outcome, result.card.status, result.card.entity]).toEqual(['activated', 'active', '护照']);
    expect(events).toEqual([{ kind: 'cardChanged', id: card.id, change: 'updated' }]);
  });

  it('a failed attempt is counted as the queue counts it', async () => {
    const { ctx, engine, events } = await configured();
    const card = draft(ctx, { status: 'pending', transcript: '护照' });
    server.queue(chatPaths.completions, textReply('down', 503));
    const result = await engine.retryCard(card.id);
    expect(result.outcome).toBe('retry');
    // The failure keeps the card pending, and the first retry is due one minute after the clock's
    // 08:00.
    expect(result.card).toMatchObject({
      status: 'pending',
      retryCount: 1,
      nextRetryAt: '2025-03-01T08:01:00.000Z',
    });
    expect(result.card.lastError).toContain('503');
    // A failed attempt is announced too, since the error and the retry count were written to the
    // card.
    expect(events.map((e) => e.kind)).toEqual(['cardChanged']);
  });

  it('leaves an organised card alone and refuses without a main model', async () => {
    const { ctx, engine, events } = await configured();
    const active = draft(ctx, { status: 'active', transcript: '护照' });
    expect((await engine.retryCard(active.id)).outcome).toBe('skipped-not-pending');
    expect(events).toEqual([]);
    const bare = await engineWithEvents();
    const pending = draft(bare.ctx, { status: 'pending', transcript: '护照' });
    // The missing model raises while the dependencies are built, before the card is attempted, so
    // the retry count stays 0.
    await expect(bare.engine.retryCard(pending.id)).rejects.toThrow('尚未配置主模型');
    expect(bare.engine.getCard(pending.id)).toMatchObject({ status: 'pending', retryCount: 0 });
    expect(server.requests).toHaveLength(0);
  });
});
