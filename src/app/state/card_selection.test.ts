/*
 * Checks picking cards, selecting all of them, and changing, deleting and restoring the picked
 * ones, against a test engine rather than a mock. Each test calls `selection(n)` for its own
 * engine, cards, event log and `CardSelection`, then compares the selection state with what the
 * engine stores. The trash and the selection work on the same engine, so a delete and its undo can
 * be read back from it.
 */
import { describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import { engineContexts, testEngine } from '../../../test/engine.ts';
import type { EngineEvent } from '../../core/engine/events.ts';
import { CardSelection, selectAllSource } from './card_selection.ts';
import { CardTrash } from './card_trash.ts';
import type { MemoryStreamState } from './memory_stream.ts';

const context = engineContexts();

/** The stream's state as "全选" reads it: its filter and the search shown. */
const stream = (fields: Partial<MemoryStreamState>): MemoryStreamState => ({
  cards: [],
  categories: [],
  categoryId: null,
  timeRange: null,
  place: null,
  loadError: null,
  searching: false,
  search: null,
  answer: null,
  answerError: null,
  answering: false,
  hasMore: false,
  loadingMore: false,
  queueProgress: null,
  ...fields,
});

async function selection(n: number) {
  const ctx = await context();
  const engine = testEngine(ctx);
  // Every third card from index 0 gets `cat_memo`: 330 cards give indexes 0, 3, … 327, so 110 of
  // them.
  const cards = Array.from({ length: n }, (_, i) => card({ categoryId: i % 3 === 0 ? 'cat_memo' : null }));
  for (const c of cards) engine.insertCard(c);
  // Subscribed after the inserts, so that the log holds only what the test itself causes.
  const events: EngineEvent[] = [];
  ctx.events.subscribe((e) => events.push(e));
  const trash = new CardTrash(() => engine);
  return { engine, cards, events, picked: new CardSelection(() => engine, trash) };
}

describe('CardSelection', () => {
  it('starts with a long press, adds and removes cards with taps, and ends', async () => {
    const { picked, cards } = await selection(3);
    const [a, b, c] = cards.map((x) => x.id) as [string, string, string];
    picked.begin(a);
    picked.toggle(b);
    picked.toggle(c);
    picked.toggle(a);
    picked.begin(b); // a long press on a selected card keeps it
    // The picks run [a], [a, b], [a, b, c], then [b, c] once a is tapped again; order is part of
    // the state.
    expect(picked.state).toEqual({ active: true, ids: [b, c], busy: false });
    picked.end();
    expect(picked.state).toEqual({ active: false, ids: [], busy: false });
  });

  it('"全选" takes every card the filter matches, beyond the loaded page, or the hits shown', async () => {
    const { picked, cards } = await selection(330);
    const memo = cards.filter((c) => c.categoryId === 'cat_memo');
    const source = selectAllSource(stream({ categoryId: 'cat_memo' }));
    expect(source.kind).toBe('stream');
    await picked.selectAll(source);
    expect(picked.state.ids).toHaveLength(110);
    // Sets leave the order open; with the length of 110 checked above, they also rule out
    // duplicates.
    expect(new Set(picked.state.ids)).toEqual(new Set(memo.map((c) => c.id)));
    const search = {
      query: '发票',
      cards: [cards[0]!],
      readings: {},
      advice: null,
      notice: null,
      usage: null,
      photo: null,
    };
    // The category filter is still set, yet the search wins, and its one hit replaces the 110 ids
    // instead of joining them.
    await picked.selectAll(selectAllSource(stream({ categoryId: 'cat_memo', search })));
    expect(picked.state.ids).toEqual([cards[0]!.id]);
  });

  it('drops a "全选" overtaken by a tap', async () => {
    const { picked } = await selection(5);
    // Not awaited, so `end()` raises the sequence number while the read is pending; the late ids
    // then no longer match it and are dropped.
    const all = picked.selectAll({ kind: 'stream', filter: {} });
    picked.end();
    await all;
    expect(picked.state).toEqual({ active: false, ids: [], busy: false });
  });

  it('changes the selection in one call and one event, and ends it', async () => {
    const { picked, engine, cards, events } = await selection(250);
    await picked.selectAll({ kind: 'stream', filter: {} });
    expect(await picked.change({ kind: 'category', categoryId: 'cat_item' })).toMatchObject({ changed: 250 });
    // The ids come in the stream's order, the reverse of insertion.
    expect(events).toEqual([{ kind: 'cardsChanged', ids: cards.map((c) => c.id).reverse() }]);
    expect(picked.state.active).toBe(false);
    // Index 7 had no category before, so this value can only come from the change.
    expect(engine.getCard(cards[7]!.id)?.categoryId).toBe('cat_item');
  });

  it('a delete of the whole selection taken back brings every card back as it was', async () => {
    const { picked, engine, cards } = await selection(120);
    await picked.selectAll({ kind: 'stream', filter: {} });
    const { ids, changed } = await picked.delete();
    expect(changed).toBe(120);
    expect(engine.listCards({})).toEqual([]);
    // The selection is already empty here, so the undo needs the ids that `delete` returned.
    expect(await picked.undoDelete(ids)).toBe(120);
    // Whole cards are compared, so a field lost on the way back would fail too.
    expect(engine.listCards({ limit: 500 })).toEqual([...cards].reverse());
  });

  it('keeps the selection when the change fails', async () => {
    const { picked, cards } = await selection(2);
    picked.begin(cards[0]!.id);
    await expect(picked.change({ kind: 'category', categoryId: 'cat_gone' })).rejects.toThrow('分类');
    // Only `busy` is reset on failure, so the user can try another change on the same cards.
    expect(picked.state).toEqual({ active: true, ids: [cards[0]!.id], busy: false });
  });
});
