// The search benchmark's operations, run where the database lives: directly in Node, or inside the engine
// worker in Chromium. The library is built at schema version 4 and then migrated, so the cost and size of the
// short-term index can be read off before and after.

import { BACKFILL_ROWS, BackfillRun } from '../../src/core/db/backfill.ts';
import { insertCard } from '../../src/core/db/cards.ts';
import type { SqliteDriver, SqlValue } from '../../src/core/db/driver.ts';
import { _runMigration, migrate, migrationBackfills, migrations } from '../../src/core/db/migrate.ts';
import { rowToCard } from '../../src/core/db/rows.ts';
import { executeSearch, type ShortTermIndexUse } from '../../src/core/db/search.ts';
import { buildInventory } from '../../src/core/search/advice.ts';
import { buildRawSearch, escapeLike } from '../../src/core/search/query_builder.ts';
import type { MemoryCard } from '../../src/core/types.ts';
import { syntheticCards } from '../../test/synthetic_cards.ts';

/** A fresh database file without any schema, and how to throw it away. */
export interface BenchDb {
  readonly db: SqliteDriver;
  dispose(): void;
}

// Things few people own, so that a term can be rare: each of these lands in about one card in 10,000,
// each of the longer ones in about four.
const RARE = [
  '口琴',
  '鱼竿',
  '围棋',
  '砚台',
  '算盘',
  '风筝',
  '二胡',
  '唱片',
  '邮票',
  '古筝',
  '球拍',
  '哑铃',
  '画架',
  '陶笛',
  '棋盘',
  '渔网',
  '马鞍',
  '猫砂',
  '鸟笼',
  '药碾',
  '石磨',
  '木鱼',
  '铜锣',
  '戏服',
  '折扇',
  '竹筏',
  '茶宠',
  '香炉',
  '刻刀',
  '墨锭',
  '琵琶',
  '箫管',
  '罗盘',
  '秤砣',
  '斗笠',
  '蓑衣',
  '纺车',
  '织机',
  '算筹',
  '铁环',
];

const RARE_LONG = [
  '望远镜',
  '电子琴',
  '滑雪板',
  '潜水镜',
  '显微镜',
  '录音机',
  '缝纫机',
  '打字机',
  '留声机',
  '天平秤',
];

/** The generated library: every 250th card also mentions two of the rare things. */
function benchCards(count: number, seed: number, idPrefix = 'syn'): MemoryCard[] {
  return syntheticCards(count, { seed, idPrefix }).map((c, i) => {
    if (i % 250 !== 125 || c.transcript === null) return c;
    const k = Math.floor(i / 250);
    return {
      ...c,
      transcript: `${c.transcript}旁边还有${RARE[k % RARE.length]}和${RARE_LONG[k % RARE_LONG.length]}。`,
    };
  });
}

const PRESETS = `INSERT OR IGNORE INTO categories (id, name, description, sort, is_preset) VALUES
  ('cat_item', '物品存取', NULL, 0, 1), ('cat_todo', '待买补货', NULL, 1, 1),
  ('cat_procedure', '流程记录', NULL, 2, 1), ('cat_memo', '备忘事项', NULL, 3, 1)`;

function sizeBytes(db: SqliteDriver): number {
  const pages = Number(db.prepare('PRAGMA page_count').get()?.page_count ?? 0);
  const size = Number(db.prepare('PRAGMA page_size').get()?.page_size ?? 0);
  return pages * size;
}

/** What a plain scan of the four text columns for every term of the raw plan finds, newest first. */
function naiveSearch(db: SqliteDriver, question: string): MemoryCard[] {
  const plan = buildRawSearch(question);
  // the full-text terms back out of their quotes
  const long =
    plan.ftsQuery === null
      ? []
      : plan.ftsQuery.split(' OR ').map((t) => t.slice(1, -1).replaceAll('""', '"'));
  const terms = [...long, ...plan.likeTerms];
  if (terms.length === 0) return [];
  const params: SqlValue[] = [];
  const clauses = terms.map((t) => {
    const p = `%${escapeLike(t)}%`;
    params.push(p, p, p, p);
    return "(c.desc_text LIKE ? ESCAPE '\\' OR c.transcript LIKE ? ESCAPE '\\' OR c.entity LIKE ? ESCAPE '\\' OR c.tags LIKE ? ESCAPE '\\')";
  });
  const sql = `SELECT c.* FROM cards c WHERE (${clauses.join(' OR ')}) AND c.status <> 'archived' ORDER BY c.created_at DESC LIMIT 50`;
  return db.prepare(sql).all(params).map(rowToCard);
}

export type SearchRoad = ShortTermIndexUse | 'naive';

export function searchBenchSession(openFresh: () => BenchDb) {
  let current: BenchDb | null = null;
  const open = () => {
    if (!current) throw new Error('no benchmark database is open');
    return current.db;
  };
  let inserted = 0;

  const session = {
    benchClose(): void {
      current?.dispose();
      current = null;
    },
    /** A library of `count` cards at schema version 4 (no short-term index); its size in bytes. */
    benchBuildV4(count: number, seed: number): { bytes: number; ms: number } {
      session.benchClose();
      current = openFresh();
      const db = current.db;
      db.exec('CREATE TABLE IF NOT EXISTS schema_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
      for (let i = 0; i < 4; i++) _runMigration(db, migrations[i]!, i + 1);
      db.exec(PRESETS);
      const cards = benchCards(count, seed);
      const t0 = performance.now();
      db.transaction(() => {
        for (const c of cards) insertCard(db, c);
      });
      const ms = performance.now() - t0;
      db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      return { bytes: sizeBytes(db), ms };
    },
    /**
     * Runs the pending migrations, then the fill of the short-term index from every card in the app's
     * batches; ms of the whole, of the schema step and of each batch, and the new size.
     */
    async benchMigrate(): Promise<{ ms: number; schemaMs: number; batchMs: number[]; bytes: number }> {
      const db = open();
      // what the fills need is loaded first, as the upgrade loads it
      for (const fill of migrationBackfills) await fill.prepare?.();
      const t0 = performance.now();
      migrate(db);
      const schemaMs = performance.now() - t0;
      const run = new BackfillRun(db, migrationBackfills);
      const batchMs: number[] = [];
      for (;;) {
        const b0 = performance.now();
        if (!run.step(BACKFILL_ROWS)) break;
        batchMs.push(performance.now() - b0);
      }
      const ms = performance.now() - t0;
      db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      return { ms, schemaMs, batchMs, bytes: sizeBytes(db) };
    },
    /** The connection's page cache in KiB (the app's is 16,000), for a comparison with a larger one. */
    benchCacheKib(kib: number): void {
      open().exec(`PRAGMA cache_size = -${Math.floor(kib)}`);
    },
    /** Inserts `count` more cards one by one, each its own commit; ms per card. */
    benchInsertEach(count: number): number[] {
      const db = open();
      const cards = benchCards(count, 99 + inserted, `ins${inserted}`);
      inserted++;
      const times: number[] = [];
      for (const c of cards) {
        const t0 = performance.now();
        insertCard(db, c);
        times.push(performance.now() - t0);
      }
      return times;
    },
    /** Plans and runs the question `reps` times on one road; ms per run and the number of cards found. */
    benchSearch(question: string, road: SearchRoad, reps: number): { times: number[]; found: number } {
      const db = open();
      const run = () =>
        road === 'naive'
          ? naiveSearch(db, question)
          : executeSearch(db, buildRawSearch(question), { shortTermIndex: road });
      run();
      const times: number[] = [];
      let found = 0;
      for (let i = 0; i < reps; i++) {
        const t0 = performance.now();
        found = run().length;
        times.push(performance.now() - t0);
      }
      return { times, found };
    },
    /** The ids each road finds for the question, to check that they agree. */
    benchSearchIds(question: string, road: SearchRoad): string[] {
      const db = open();
      const cards =
        road === 'naive'
          ? naiveSearch(db, question)
          : executeSearch(db, buildRawSearch(question), { shortTermIndex: road });
      return cards.map((c) => c.id);
    },
    /** Builds the advice inventory `reps` times; ms per run and its number of listed cards. */
    benchInventory(parts: readonly string[], reps: number): { times: number[]; listed: number } {
      const db = open();
      const times: number[] = [];
      let listed = 0;
      for (let i = 0; i < reps; i++) {
        const t0 = performance.now();
        listed = buildInventory(db, parts).cards.length;
        times.push(performance.now() - t0);
      }
      return { times, listed };
    },
  };
  return session;
}

export type SearchBenchSession = ReturnType<typeof searchBenchSession>;
