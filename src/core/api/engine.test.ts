/*
 * Checks the assembled engine against a real context: cards inserted through its handlers come
 * back equal, and the queue follows the engine's clock instead of the machine's. Each test builds
 * its own engine, so stored cards do not carry over. The last block tests the merging of handler
 * sets by itself, with plain functions.
 */
import { describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import { engineContexts, manualClock, testEngine } from '../../../test/engine.ts';
import { mergeHandlers } from './engine.ts';

describe('createEngine over the Node platform', () => {
  const context = engineContexts();
  const engineAt = async (clock = manualClock('2025-03-01T00:00:00.000Z')) =>
    testEngine(await context({ clock }));

  it('stores and reads cards, and its answers survive a structured clone', async () => {
    const engine = await engineAt();
    const older = card({
      transcript: '护照在书房',
      tags: ['证件类'],
      steps: [{ text: '打开抽屉', done: true }],
    });
    const archived = card({ status: 'archived', transcript: '旧的' });
    const newer = card({ transcript: '钥匙在玄关', images: ['files/cards/202501/k/photo_1.webp'] });
    for (const c of [older, archived, newer]) engine.insertCard(c);

    const list = engine.listCards({ limit: 101 });
    // The archived card was stored too, yet the list and the count below leave it out; the card
    // inserted last comes first.
    expect(list).toEqual([newer, older]);
    expect(structuredClone(list)).toEqual(list);
    expect(engine.countCards()).toBe(2);
    expect(engine.getCard(older.id)).toEqual(older);
    expect(engine.getCard('missing')).toBeNull();
    expect(engine.listCategories().map((c) => c.name)).toEqual([
      '物品存取',
      '待买补货',
      '流程记录',
      '备忘事项',
    ]);
  });

  it('asks the queue for due cards at the engine clock’s time', async () => {
    const clock = manualClock('2025-03-01T00:00:00.000Z');
    const engine = await engineAt(clock);
    const due = card({ status: 'pending', retryCount: 1, nextRetryAt: '2025-03-01T00:01:00.000Z' });
    engine.insertCard(due);
    expect(engine.listQueueCards()).toEqual([]);
    // The card is due at 00:01, so at 00:00 the queue was empty. The clock now stands exactly on
    // that instant, which shows that the bound is inclusive.
    clock.set('2025-03-01T00:01:00.000Z');
    expect(engine.listQueueCards().map((c) => c.id)).toEqual([due.id]);
  });
});

describe('mergeHandlers', () => {
  it('merges disjoint sets and refuses an operation defined twice', () => {
    const merged = mergeHandlers({ a: () => 1 }, { b: (x: number) => x + 1 });
    expect([merged.a(), merged.b(2)]).toEqual([1, 3]);
    expect(() => mergeHandlers({ a: () => 1 }, { a: () => 2 })).toThrow('engine operation defined twice: a');
  });
});
