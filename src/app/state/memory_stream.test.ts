import { describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import { engineContexts } from '../../../test/engine.ts';
import { deleteCard } from '../../core/db/cards.ts';
import type { EngineEvent } from '../../core/engine/events.ts';
import type { NodeEngineContext } from '../../node/platform.ts';
import { createEngine } from '../engine/engine.ts';
import { MemoryStreamNotifier, type StreamEngine } from './memory_stream.ts';
import { RuntimeNotifier } from './runtime.ts';

const context = engineContexts();

/** The page's stores over a Node engine: the runtime, then the stream following it. */
async function stores(ctx: NodeEngineContext) {
  const engine = createEngine(ctx);
  const streamEngine = engine as unknown as StreamEngine;
  const runtime = new RuntimeNotifier({
    openRuntime: engine.openRuntime,
    appVersionInfo: async () => ({ version: null, buildNumber: null }),
  });
  const stream = new MemoryStreamNotifier(runtime, () => streamEngine, {
    subscribe: (l: (e: EngineEvent) => void) => ctx.events.subscribe(l),
  });
  runtime.ensureBuilt();
  stream.start();
  await until(() => stream.state !== null);
  return { engine, runtime, stream };
}

async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 2));
  if (!ok()) throw new Error('the condition never held');
}

const insertAll = (ctx: NodeEngineContext, n: number, fields = {}) => {
  const cards = Array.from({ length: n }, () => card(fields));
  const engine = createEngine(ctx);
  for (const c of cards) engine.insertCard(c);
  return cards;
};

describe('MemoryStreamNotifier paging', () => {
  it('reads 250 cards as 100, 200, 250, and hasMore turns false', async () => {
    const ctx = await context();
    insertAll(ctx, 250);
    const { stream } = await stores(ctx);
    const seen = [stream.state!.cards.length];
    expect(stream.state!.hasMore).toBe(true);
    await stream.loadMore();
    seen.push(stream.state!.cards.length);
    await stream.loadMore();
    seen.push(stream.state!.cards.length);
    expect(seen).toEqual([100, 200, 250]);
    expect(stream.state!.hasMore).toBe(false);
    expect(new Set(stream.state!.cards.map((c) => c.id)).size).toBe(250);
    await stream.loadMore(); // nothing left: nothing read, nothing changed
    expect(stream.state!.cards.length).toBe(250);
  });

  it('gives exactly 100 cards without another page', async () => {
    const ctx = await context();
    insertAll(ctx, 100);
    const { stream } = await stores(ctx);
    expect([stream.state!.cards.length, stream.state!.hasMore]).toEqual([100, false]);
  });

  it('stops paging when a further page cannot be read, keeping what is shown', async () => {
    const ctx = await context();
    insertAll(ctx, 150);
    const { stream } = await stores(ctx);
    ctx.close();
    await stream.loadMore();
    expect(stream.state).toMatchObject({ hasMore: false, loadingMore: false });
    expect(stream.state!.cards.length).toBe(100);
  });

  it('shows one category, and all again', async () => {
    const ctx = await context();
    insertAll(ctx, 3, { categoryId: 'cat_todo' });
    insertAll(ctx, 2, { categoryId: 'cat_item' });
    const { stream } = await stores(ctx);
    stream.setCategory('cat_todo');
    await until(() => stream.state!.categoryId === 'cat_todo');
    expect(stream.state!.cards.map((c) => c.categoryId)).toEqual(['cat_todo', 'cat_todo', 'cat_todo']);
    stream.setCategory(null);
    await until(() => stream.state!.cards.length === 5);
  });

  it('raises before the runtime state exists', async () => {
    const ctx = await context();
    const runtime = new RuntimeNotifier({
      openRuntime: createEngine(ctx).openRuntime,
      appVersionInfo: async () => ({ version: null, buildNumber: null }),
    });
    const stream = new MemoryStreamNotifier(runtime, () => createEngine(ctx) as unknown as StreamEngine);
    await expect(stream.reload()).rejects.toThrow('运行时还没就绪');
    expect(() => stream.clearSearch()).toThrow('运行时还没就绪');
  });
});

describe('MemoryStreamNotifier and the engine’s events', () => {
  it('patches a card the engine changed in place, keeping the pages loaded, and drops a deleted one', async () => {
    const ctx = await context();
    const cards = insertAll(ctx, 150);
    const { stream } = await stores(ctx);
    await stream.loadMore();
    const target = cards[20]!; // on the second page: the newest come first
    expect(stream.state!.cards.some((c) => c.id === target.id)).toBe(true);
    ctx.db.prepare("UPDATE cards SET entity = '护照', status = 'active' WHERE id = ?").run([target.id]);
    ctx.events.emit({ kind: 'cardChanged', id: target.id, change: 'updated' });
    await until(() => stream.state!.cards.find((c) => c.id === target.id)?.entity === '护照');
    expect(stream.state!.cards.length).toBe(150);

    deleteCard(ctx.db, target.id);
    ctx.events.emit({ kind: 'cardChanged', id: target.id, change: 'deleted' });
    await until(() => stream.state!.cards.length === 149);
    expect(stream.state!.cards.some((c) => c.id === target.id)).toBe(false);
  });

  it('reloads after a bulk change and after a card it did not store itself', async () => {
    const ctx = await context();
    insertAll(ctx, 2);
    const { stream } = await stores(ctx);
    ctx.db.exec('DELETE FROM cards');
    ctx.events.emit({ kind: 'cardsChanged' });
    await until(() => stream.state!.cards.length === 0);
    insertAll(ctx, 1);
    await until(() => stream.state!.cards.length === 1);
  });

  it('rebuilds from scratch when the runtime state is refreshed', async () => {
    const ctx = await context();
    insertAll(ctx, 2, { categoryId: 'cat_memo' });
    insertAll(ctx, 1, { categoryId: 'cat_item' });
    const { stream, runtime } = await stores(ctx);
    stream.setCategory('cat_item');
    await until(() => stream.state!.cards.length === 1);
    await runtime.refresh();
    await until(() => stream.state!.categoryId === null && stream.state!.cards.length === 3);
  });
});
