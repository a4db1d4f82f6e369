/*
 * Runs the archive notifier against a test engine through one continuous story of listing,
 * searching, restoring and archiving, in which each step relies on the state the previous one
 * left.
 */
import { describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import { engineContexts, testEngine } from '../../../test/engine.ts';
import { manualTimers } from '../../../test/manual_timers.ts';
import { ArchiveNotifier } from './archive.ts';

const context = engineContexts();

/**
 * Yields to the event loop up to 5000 times, and throws instead of letting a condition that never
 * holds pass unnoticed.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 5000 && !ok(); i++) await new Promise((r) => setImmediate(r));
  if (!ok()) throw new Error('the condition never held');
}

describe('ArchiveNotifier', () => {
  it('lists the archive, narrows it as the words are typed, and follows restores and archiving', async () => {
    const timers = manualTimers();
    const ctx = await context();
    const engine = testEngine(ctx);
    const coat = card({ status: 'archived', entity: '旧大衣' });
    const pass = card({ status: 'archived', entity: '旧护照' });
    const live = card({ status: 'active', entity: '新护照' });
    for (const c of [coat, pass, live]) engine.insertCard(c);
    const archive = new ArchiveNotifier(() => engine, {
      subscribe: (l) => ctx.events.subscribe(l),
    });
    archive.start();
    const ids = () => archive.state.cards.map((c) => c.id);
    await until(() => !archive.state.loading);
    expect(ids()).toEqual([pass.id, coat.id]);

    archive.setQuery('护照');
    // Typing stores only the text at first; the list stays whole until the 250 ms pause has
    // passed.
    expect(ids()).toEqual([pass.id, coat.id]);
    await timers.pass(250);
    await until(() => !archive.state.loading && ids().length === 1);
    expect(ids()).toEqual([pass.id]);

    await archive.restore(pass.id);
    await until(() => ids().length === 0);
    expect(engine.getCard(pass.id)?.status).toBe('active');
    // The query is still set, and this card's entity contains it, so it appears while the coat
    // stays filtered out.
    engine.setCardStatus(live.id, 'archived');
    await until(() => ids().length === 1);
    expect(ids()).toEqual([live.id]);
    archive.dispose();
  });
});
