/*
 * Checks the engine's operations on sets of cards: selecting by filter, changing, deleting and
 * undoing. library() builds a fixed set of six cards, and a table of cases runs each kind of
 * change over all six, comparing the returned count, the state of each card and the single event.
 * The remaining tests build what they need for paging, locations, refusals and media files.
 */
import { describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import { engineContexts, manualClock, testEngine } from '../../../test/engine.ts';
import type { EngineEvent } from '../engine/events.ts';
import type { CaptureSubmission } from '../pipeline/capture.ts';
import type { MemoryCard } from '../types.ts';
import type { CardsChange } from './wire.ts';

const context = engineContexts();
/**
 * The engine's clock stands at this instant, so a card whose updatedAt equals it was written by
 * the change under test. The fixture cards must not carry the same time.
 */
const later = '2025-06-01T08:00:00.000Z';

/** Four stream cards (one of them waiting for its transcript), one archived, one deleted. */
async function library() {
  const ctx = await context({ clock: manualClock(later) });
  const engine = testEngine(ctx);
  const cards = [
    card({ categoryId: 'cat_item', lastError: '旧错误', retryCount: 4 }),
    card({ categoryId: 'cat_item' }),
    card({ categoryId: 'cat_memo', status: 'pending_transcript' }),
    card({ categoryId: null }),
    card({ status: 'archived' }),
    card({}),
  ];
  for (const c of cards) engine.insertCard(c);
  // Deleted through the engine, so its id is still known to the test while getCard gives nothing
  // for it.
  engine.deleteCard(cards[5]!.id);
  const events: EngineEvent[] = [];
  // Subscribed after the inserts and the delete, so the list holds only what the test itself
  // causes.
  ctx.events.subscribe((e) => events.push(e));
  return { ctx, engine, cards, events, ids: cards.map((c) => c.id) };
}

describe('changing many cards at once', () => {
  it('selects every stream card a filter matches, not only the first page', async () => {
    const ctx = await context();
    const engine = testEngine(ctx);
    const all = Array.from({ length: 260 }, (_, i) =>
      card({ categoryId: i % 2 === 0 ? 'cat_item' : 'cat_memo' }),
    );
    for (const c of all) engine.insertCard(c);
    engine.setCardStatus(all[0]!.id, 'archived');
    engine.deleteCard(all[2]!.id);
    const items = engine.streamCardIds({ categoryId: 'cat_item' });
    // Even indexes give 130 cards of cat_item; card 0 is archived and card 2 deleted, which leaves
    // 128.
    expect(items).toHaveLength(128);
    expect(items[0]).toBe(all[258]!.id); // newest first, as the stream
    expect(items).not.toContain(all[0]!.id);
    expect(items).not.toContain(all[2]!.id);
    // Without a filter the same two cards drop out: 260 less 2.
    expect(engine.streamCardIds({})).toHaveLength(258);
    // The bound is inclusive: card 250 itself is selected, so the ten cards from 259 down to 250
    // come back.
    const since = engine.streamCardIds({ createdSince: all[250]!.createdAt });
    expect(since).toEqual(
      all
        .slice(250)
        .reverse()
        .map((c) => c.id),
    );
  });

  const cases: {
    name: string;
    change: CardsChange;
    changed: number;
    read: (c: MemoryCard | null) => unknown;
    /** What `read` gives for each card of the library afterwards (the deleted one reads as nothing). */
    after: unknown[];
  }[] = [
    {
      name: 'archives the stream cards of the set, not the archived or the deleted one',
      change: { kind: 'archive' },
      changed: 4,
      // A deleted card reads as undefined here, and the fallback turns it into the null that
      // `after` expects.
      read: (c) => c?.status ?? null,
      after: ['archived', 'archived', 'archived', 'archived', 'archived', null],
    },
    {
      name: 'restores the archived card only',
      change: { kind: 'restore' },
      changed: 1,
      read: (c) => c?.status ?? null,
      after: ['active', 'active', 'pending_transcript', 'active', 'active', null],
    },
    {
      name: 'sets a category',
      change: { kind: 'category', categoryId: 'cat_memo' },
      changed: 5,
      // The count is of cards written, not of values that differ: the third card already has
      // cat_memo and still counts. The archived card is included, and only the deleted one is left
      // out.
      read: (c) => c?.categoryId ?? null,
      after: ['cat_memo', 'cat_memo', 'cat_memo', 'cat_memo', 'cat_memo', null],
    },
    {
      name: 'clears the category',
      change: { kind: 'category', categoryId: null },
      changed: 5,
      // Null stands both for a cleared category and for the deleted card; the count of 5 is what
      // tells them apart.
      read: (c) => c?.categoryId ?? null,
      after: [null, null, null, null, null, null],
    },
    {
      name: 'queues the stream cards for the model with fresh retries; a transcript still comes first',
      change: { kind: 'reorganize' },
      changed: 4,
      // A missing card stays null instead of becoming an array of undefined values. The first card
      // starts with 4 retries and an old error, so it shows the reset.
      read: (c) => c && [c.status, c.retryCount, c.lastError],
      after: [
        ['pending', 0, null],
        ['pending', 0, null],
        ['pending_transcript', 0, null],
        ['pending', 0, null],
        ['archived', 0, null],
        null,
      ],
    },
  ];
  it.each(cases)('$name, in one change announced once', async ({ change, changed, read, after }) => {
    const { engine, ids, events } = await library();
    expect(engine.changeCards(ids, change)).toBe(changed);
    expect(ids.map((id) => read(engine.getCard(id)))).toEqual(after);
    // The event carries the whole set of ids as given, including cards the change passed over.
    expect(events).toEqual([{ kind: 'cardsChanged', ids }]);
    // The deleted card gives undefined and falls out, so the number left must match the count
    // returned.
    const touched = ids.map((id) => engine.getCard(id)?.updatedAt).filter((t) => t === later);
    expect(touched).toHaveLength(changed);
  });

  it('moves the cards to a node with the chain above it, and clears the location', async () => {
    const { engine, ids, cards } = await library();
    const home = engine.addLocation(null, '家');
    // The check narrows the result to the added case, so that node can be read, and names the
    // other outcome if it fails.
    if (home.kind !== 'added') throw new Error(home.kind);
    const shelf = engine.addLocation(home.node.id, '书柜');
    if (shelf.kind !== 'added') throw new Error(shelf.kind);
    const two = ids.slice(0, 2);
    expect(engine.changeCards(two, { kind: 'location', nodeId: shelf.node.id })).toBe(2);
    expect(engine.getCard(cards[0]!.id)).toMatchObject({
      pathIds: [home.node.id, shelf.node.id],
      pathNames: '家/书柜',
      pathSuggestion: null,
    });
    // Filtering by the upper node finds cards that lie in the shelf below it. Both sides are
    // sorted because order is not tested here.
    expect(engine.streamCardIds({ locationId: home.node.id }).sort()).toEqual([...two].sort());
    expect(engine.changeCards(two, { kind: 'location', nodeId: null })).toBe(2);
    expect(engine.getCard(cards[1]!.id)).toMatchObject({ pathIds: null, pathNames: null });
  });

  it('refuses a category or a node that is gone, and changes nothing', async () => {
    const { engine, ids, events } = await library();
    // The refusal is thrown synchronously, so the call is wrapped in a function for toThrow to
    // catch it.
    expect(() => engine.changeCards(ids, { kind: 'category', categoryId: 'cat_gone' })).toThrow(
      '这个分类已经不在了，换一个试试。',
    );
    expect(() => engine.changeCards(ids, { kind: 'location', nodeId: 'node_gone' })).toThrow(
      '这个位置已经不在了，换一个试试。',
    );
    expect(engine.getCard(ids[0]!)?.categoryId).toBe('cat_item');
    expect(events).toEqual([]);
    // An empty set is no error: it changes 0 cards and announces nothing.
    expect(engine.changeCards([], { kind: 'archive' })).toBe(0);
    expect(events).toEqual([]);
  });

  it('deletes many cards and takes the delete back, photos and all; a purged card stays gone', async () => {
    const ctx = await context();
    const engine = testEngine(ctx);
    const submission = (text: string): CaptureSubmission => ({
      text,
      photos: [{ compressed: new Uint8Array([1, 2, 3]), rawBytes: null, ext: 'webp', fallbackReason: null }],
      audio: null,
      files: [],
      vision: false,
    });
    const made: MemoryCard[] = [];
    for (const text of ['发票', '护照', '钥匙']) made.push(await engine.persistCapture(submission(text)));
    const ids = made.map((c) => c.id);
    const events: EngineEvent[] = [];
    ctx.events.subscribe((e) => events.push(e));
    expect(engine.deleteCards(ids)).toBe(3);
    expect(engine.listCards({})).toEqual([]);
    // Cards already deleted are not counted again, and this call adds no event.
    expect(engine.deleteCards(ids)).toBe(0);
    await engine.purgeDeletedCards([ids[2]!]);
    // The purged card cannot return, so undoing three ids brings back 2. The two events below are
    // the first delete and this undo, both with all three ids; the purge announces nothing.
    expect(engine.undoDeleteCards(ids)).toBe(2);
    expect(events).toEqual([
      { kind: 'cardsChanged', ids },
      { kind: 'cardsChanged', ids },
    ]);
    const back = engine.listCards({});
    expect(back.map((c) => c.id).sort()).toEqual(ids.slice(0, 2).sort());
    for (const c of back) {
      // The whole card is compared, so the undo must give back every field as it was, updatedAt
      // included.
      expect(c).toEqual(made.find((m) => m.id === c.id));
      expect(await ctx.paths.file(c.images![0]!).exists()).toBe(true);
    }
    // Deleting leaves the photos on disk so that an undo can find them; the purge is what removes
    // them.
    expect(await ctx.paths.file(made[2]!.images![0]!).exists()).toBe(false);
  });
});
