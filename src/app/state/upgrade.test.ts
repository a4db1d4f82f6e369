/*
 * Checks how the notifier's store follows an upgrade, using an engine context with a real card
 * table and event stream. A helper puts the library into the state where a backfill is pending,
 * and the first test then runs that backfill to its end in small batches. The second drives the
 * store with events emitted by hand, without any backfill work.
 */
import { describe, expect, it } from 'vitest';
import { engineContexts, testEngine } from '../../../test/engine.ts';
import { continueUpgrade } from '../../core/api/upgrade.ts';
import { _startBackfill } from '../../core/db/backfill.ts';
import { insertCard } from '../../core/db/cards.ts';
import { migrationBackfills } from '../../core/db/migrate.ts';
import { newCard } from '../../core/types.ts';
import { UpgradeNotifier } from './upgrade.ts';

const context = engineContexts();

/** An engine whose library holds `n` cards with the short-term index left to fill, as its migration leaves it. */
async function upgradingEngine(n: number) {
  const ctx = await context();
  const at = '2025-01-01T00:00:00.000Z';
  for (let i = 0; i < n; i++)
    insertCard(ctx.db, newCard({ id: `k${i}`, status: 'active', createdAt: at, updatedAt: at }));
  // The FTS5 command empties the index but leaves the cards, so it must come after the inserts, or
  // entries they made would remain.
  ctx.db.exec("INSERT INTO cards_chars(cards_chars) VALUES('delete-all')");
  _startBackfill(ctx.db, migrationBackfills[0]!);
  return ctx;
}

describe('UpgradeNotifier', () => {
  it('shows the progress the engine reports until the upgrade is done', async () => {
    const ctx = await upgradingEngine(25);
    const notifier = new UpgradeNotifier({ engine: () => testEngine(ctx), events: ctx.events });
    notifier.attach();
    // Polled because attach asks the engine asynchronously and the store starts at none. Waiting
    // here also keeps that first answer out of `seen`.
    await expect.poll(() => notifier.store.getState()).toEqual({ kind: 'running', done: 0, total: 25 });
    const seen: unknown[] = [];
    notifier.store.subscribe((s) => seen.push(s));
    // Batches of 10 over 25 cards report 0, 10, 20 and 25; the last has done equal to total, which
    // the store turns into none.
    await continueUpgrade(ctx, { rows: 10, pause: async () => {} });
    expect(seen).toEqual([
      { kind: 'running', done: 0, total: 25 },
      { kind: 'running', done: 10, total: 25 },
      { kind: 'running', done: 20, total: 25 },
      { kind: 'none' },
    ]);
  });

  it('takes an event heard before the engine answered over that answer, and a stop', async () => {
    const ctx = await upgradingEngine(25);
    let answer: (v: { done: number; total: number }) => void = () => {};
    const notifier = new UpgradeNotifier({
      engine: () => ({ upgradeProgress: () => new Promise((resolve) => (answer = resolve)) }),
      events: ctx.events,
    });
    notifier.attach();
    ctx.events.emit({ kind: 'progress', task: 'upgrade', done: 20, total: 25 });
    answer({ done: 0, total: 25 });
    await new Promise((r) => setTimeout(r, 0));
    expect(notifier.store.getState()).toEqual({ kind: 'running', done: 20, total: 25 });
    ctx.events.emit({ kind: 'upgradeStopped', message: 'database or disk is full' });
    // Read without waiting, so the listener has to run within emit.
    expect(notifier.store.getState()).toEqual({ kind: 'stopped', message: 'database or disk is full' });
  });
});
