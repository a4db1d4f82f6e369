// The pinyin benchmark's operations, run where the database lives: directly in Node, or inside the engine
// worker in Chromium. The library is built at the schema version before the pinyin index and then migrated
// and filled, so that the index's fill time and size, and a capture's cost without and with it, can be read
// off in the same run.

import { BackfillRun } from '../../src/core/db/backfill.ts';
import { insertCard } from '../../src/core/db/cards.ts';
import type { SqliteDriver } from '../../src/core/db/driver.ts';
import { _runMigration, migrate, migrationBackfills, migrations } from '../../src/core/db/migrate.ts';
import { catchUpReadings } from '../../src/core/db/readings.ts';
import { loadPinyinReader } from '../../src/core/search/pinyin.ts';
import { literalWithReadings } from '../../src/core/search/search_service.ts';
import { syntheticCards } from '../../test/synthetic_cards.ts';
import type { BenchDb } from './storage_session.ts';

/** The schema version the pinyin index's migration starts from. */
const BEFORE_PINYIN = migrations.findIndex((m) => m.name.endsWith('-pinyin-index'));

const PRESETS = `INSERT OR IGNORE INTO categories (id, name, description, sort, is_preset) VALUES
  ('cat_item', '物品存取', NULL, 0, 1), ('cat_todo', '待买补货', NULL, 1, 1),
  ('cat_procedure', '流程记录', NULL, 2, 1), ('cat_memo', '备忘事项', NULL, 3, 1)`;

/** The file's size and that of its pages in use (the free ones are reused by the next writes). */
function sizeBytes(db: SqliteDriver): { bytes: number; live: number } {
  db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  const pages = Number(db.prepare('PRAGMA page_count').get()?.page_count ?? 0);
  const free = Number(db.prepare('PRAGMA freelist_count').get()?.freelist_count ?? 0);
  const size = Number(db.prepare('PRAGMA page_size').get()?.page_size ?? 0);
  return { bytes: pages * size, live: (pages - free) * size };
}

export function pinyinBenchSession(openFresh: () => BenchDb) {
  let current: BenchDb | null = null;
  const open = () => {
    if (!current) throw new Error('no benchmark database is open');
    return current.db;
  };
  let inserted = 0;
  const freshCards = (count: number) =>
    syntheticCards(count, { seed: 99 + inserted, idPrefix: `ins${inserted++}` });

  const session = {
    benchClose(): void {
      current?.dispose();
      current = null;
    },
    /** A library of `count` cards at the version before the pinyin index. */
    benchBuild(count: number, seed: number): void {
      session.benchClose();
      current = openFresh();
      const db = current.db;
      db.exec('CREATE TABLE IF NOT EXISTS schema_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
      for (let i = 0; i < BEFORE_PINYIN; i++) _runMigration(db, migrations[i]!, i + 1);
      db.exec(PRESETS);
      const cards = syntheticCards(count, { seed });
      db.transaction(() => {
        for (const c of cards) insertCard(db, c);
      });
    },
    /** The database's size now. */
    benchSize(): { bytes: number; live: number } {
      return sizeBytes(open());
    },
    /**
     * Runs the migration's schema step, then its fill to the end as the upgrade does (the converter loaded
     * first, as the upgrade loads it), and the names' readings; ms of each and the new size.
     */
    async benchMigrateAndFill(): Promise<{ migrateMs: number; fillMs: number; bytes: number; live: number }> {
      const db = open();
      for (const fill of migrationBackfills) await fill.prepare?.();
      const t0 = performance.now();
      migrate(db);
      const t1 = performance.now();
      new BackfillRun(db, migrationBackfills).finish();
      await catchUpReadings(db, loadPinyinReader);
      const t2 = performance.now();
      return { migrateMs: t1 - t0, fillMs: t2 - t1, ...sizeBytes(db) };
    },
    /**
     * Inserts `count` cards one by one, each its own commit, as a capture writes its row; ms per card.
     * With `index`, each card's readings are also written right after its row, in a commit of their own.
     */
    async benchCapture(count: number, index: boolean): Promise<number[]> {
      const db = open();
      const reader = index ? await loadPinyinReader() : null;
      const times: number[] = [];
      for (const c of freshCards(count)) {
        const t0 = performance.now();
        insertCard(db, c);
        if (reader !== null) await catchUpReadings(db, async () => reader);
        times.push(performance.now() - t0);
      }
      return times;
    },
    /**
     * As `benchCapture` without the index, on the same database: the trigger that marks a new card is
     * dropped for these cards and put back after them, and the cards marked then.
     */
    benchCaptureUnmarked(count: number): number[] {
      const db = open();
      const trigger = String(
        db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'cards_pinyin_ai'").get()
          ?.sql,
      );
      db.exec('DROP TRIGGER cards_pinyin_ai');
      const times: number[] = [];
      const cards = freshCards(count);
      try {
        for (const c of cards) {
          const t0 = performance.now();
          insertCard(db, c);
          times.push(performance.now() - t0);
        }
      } finally {
        db.exec(trigger);
      }
      db.prepare(
        'INSERT INTO cards_pinyin_pending(card_rowid) SELECT rowid FROM cards WHERE id IN (SELECT value FROM json_each(?))',
      ).run([JSON.stringify(cards.map((c) => c.id))]);
      return times;
    },
    /** Writes the readings of every card marked since; ms and how many cards that were. */
    async benchCatchUp(): Promise<{ ms: number; cards: number }> {
      const db = open();
      const cards = Number(db.prepare('SELECT COUNT(*) AS n FROM cards_pinyin_pending').get()?.n ?? 0);
      const t0 = performance.now();
      await catchUpReadings(db, loadPinyinReader);
      return { ms: performance.now() - t0, cards };
    },
    /** The question searched `reps` times with the hits by reading; ms per run, the cards and those by reading. */
    async benchSearch(
      question: string,
      reps: number,
    ): Promise<{ times: number[]; found: number; heard: number }> {
      const db = open();
      await literalWithReadings(db, question);
      const times: number[] = [];
      let found = 0;
      let heard = 0;
      for (let i = 0; i < reps; i++) {
        const t0 = performance.now();
        const result = await literalWithReadings(db, question);
        times.push(performance.now() - t0);
        found = result.cards.length;
        heard = Object.keys(result.readings).length;
      }
      return { times, found, heard };
    },
  };
  return session;
}

export type PinyinBenchSession = ReturnType<typeof pinyinBenchSession>;
