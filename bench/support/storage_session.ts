// The storage benchmark's operations, run where the database lives: directly in Node, or inside the engine
// worker in Chromium (the harness exposes them over the worker boundary). Timing happens here, next to
// the database, so the figures of both sides leave out the cost of crossing into the worker.

import {
  countCards,
  getCard,
  insertCard,
  type ListCardsOptions,
  listCards,
} from '../../src/core/db/cards.ts';
import type { SqliteDriver } from '../../src/core/db/driver.ts';
import { listQueueCards } from '../../src/core/db/queue.ts';
import type { MemoryCard } from '../../src/core/types.ts';
import { type SyntheticOptions, syntheticCards } from '../../test/synthetic_cards.ts';

/** A fresh, migrated database and how to throw it away. */
export interface BenchDb {
  readonly db: SqliteDriver;
  dispose(): void;
}

export type ReadOp = 'listCards' | 'countCards' | 'listQueueCards';

export function storageBenchSession(openFresh: () => BenchDb) {
  let current: { bench: BenchDb } | null = null;
  let staged: MemoryCard[] = [];
  let insertedIds: string[] = [];

  const open = () => {
    if (!current) throw new Error('no benchmark database is open');
    return current;
  };
  const takeStaged = () => {
    const cards = staged;
    staged = [];
    return cards;
  };

  const session = {
    benchOpen(): void {
      session.benchClose();
      const bench = openFresh();
      current = { bench };
    },
    benchClose(): void {
      current?.bench.dispose();
      current = null;
      staged = [];
      insertedIds = [];
    },
    /** Generates cards next to the database, so that no card data has to cross into the worker. */
    benchGenerate(count: number, options: SyntheticOptions = {}): number {
      staged = syntheticCards(count, options);
      return staged.length;
    },
    /** Inserts the generated cards one by one, each its own implicit transaction; ms per card. */
    benchInsertEach(): number[] {
      const { db } = open().bench;
      const times: number[] = [];
      for (const card of takeStaged()) {
        const t0 = performance.now();
        insertCard(db, card);
        times.push(performance.now() - t0);
      }
      return times;
    },
    /** Inserts the generated cards inside one transaction; total ms. */
    benchInsertInTransaction(): number {
      const { db } = open().bench;
      const cards = takeStaged();
      insertedIds = cards.map((c) => c.id);
      const t0 = performance.now();
      db.transaction(() => {
        for (const card of cards) insertCard(db, card);
      });
      return performance.now() - t0;
    },
    /** Runs one read `reps` times; ms per run, and the size of the last answer as a sanity check. */
    benchRead(op: ReadOp, reps: number, options: ListCardsOptions = {}): { times: number[]; size: number } {
      const { db } = open().bench;
      const times: number[] = [];
      let size = 0;
      for (let i = 0; i < reps; i++) {
        const t0 = performance.now();
        const result =
          op === 'listCards'
            ? listCards(db, options)
            : op === 'countCards'
              ? countCards(db)
              : listQueueCards(db, new Date());
        times.push(performance.now() - t0);
        size = typeof result === 'number' ? result : result.length;
      }
      return { times, size };
    },
    /** Looks up `lookups` of the cards inserted in one transaction by id, `runs` times; total ms per run. */
    benchGetCard(lookups: number, runs: number): number[] {
      const { db } = open().bench;
      if (insertedIds.length === 0) throw new Error('no inserted cards to look up');
      const times: number[] = [];
      for (let run = 0; run < runs; run++) {
        const t0 = performance.now();
        for (let i = 0; i < lookups; i++) {
          // a stride through the ids, so that consecutive lookups do not hit the same pages
          const id = insertedIds[(i * 7919 + run) % insertedIds.length]!;
          if (!getCard(db, id)) throw new Error(`card ${id} not found`);
        }
        times.push(performance.now() - t0);
      }
      return times;
    },
  };
  return session;
}

export type StorageBenchSession = ReturnType<typeof storageBenchSession>;
