import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import {
  dyingAfter,
  openFileDb,
  openMemoryDb,
  openMigratedDb,
  prepareBackfills,
  tempDir,
} from '../../../test/db.ts';
import { engineContexts } from '../../../test/engine.ts';
import { continueUpgrade } from '../api/upgrade.ts';
import type { EngineEvent } from '../engine/events.ts';
import { buildRawSearch } from '../search/query_builder.ts';
import { BackfillRun, backfillPending } from './backfill.ts';
import { bulkWriteCards } from './bulk.ts';
import { deleteCard, insertCard, setTranscript, upsertCard } from './cards.ts';
import type { SqliteDriver } from './driver.ts';
import { Sqlite3Driver } from './driver_sqlite3.ts';
import {
  _rebuildTextIndexes,
  _runMigration,
  migrate,
  migrationBackfills,
  migrations,
  SHORT_TERM_FILL,
} from './migrate.ts';
import { executeSearch } from './search.ts';

const CARDS = 230;
const ROWS = 50;
const at = new Date('2025-03-01T00:00:00.000Z');

/** `CARDS` cards at schema version 4, before the short-term index, on `db`. */
function libraryAtV4<D extends SqliteDriver>(db: D): D {
  db.exec('CREATE TABLE IF NOT EXISTS schema_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  for (let i = 0; i < 4; i++) _runMigration(db, migrations[i]!, i + 1);
  db.transaction(() => {
    for (let i = 1; i <= CARDS; i++)
      insertCard(
        db,
        card({
          id: `k${i}`,
          transcript: i % 7 === 0 ? `备用钥匙 ${i} 在玄关${'甲'.repeat(i % 40)}` : `卡片 ${i} 放在书房`,
          desc: i % 3 === 0 ? '蓝色文件袋' : null,
          tags: i % 5 === 0 ? ['证件'] : [],
        }),
      );
  });
  return db;
}

/** Every token the short-term index holds: term, card, column and position. */
function charsInstances(db: SqliteDriver): string[] {
  db.exec('CREATE VIRTUAL TABLE IF NOT EXISTS temp.chars_terms USING fts5vocab(main, cards_chars, instance)');
  return db
    .prepare('SELECT term, doc, col, offset FROM temp.chars_terms ORDER BY doc, col, offset')
    .all()
    .map((r) => `${r.doc}/${r.col}/${r.offset}/${r.term}`);
}

const cursor = (db: SqliteDriver) =>
  JSON.parse(
    String(
      db.prepare('SELECT value FROM schema_meta WHERE key = ?').get([`backfill:${SHORT_TERM_FILL}`])!.value,
    ),
  );

describe('a fill left by a migration', () => {
  // the pinyin index's fill needs its converter, which the upgrade loads before its first batch
  beforeAll(prepareBackfills);
  it('goes on where a killed fill stopped and ends with the index a one-shot fill makes', () => {
    const tmp = tempDir();
    try {
      const path = join(tmp.dir, 'zavlo.sqlite');
      const first = libraryAtV4(openFileDb(path));
      migrate(first);
      // the schema step only: nothing filled, the cursor at the start, the triggers in place
      expect(cursor(first)).toEqual({ after: 0, end: CARDS, done: 0, total: CARDS });
      expect(first.prepare('SELECT COUNT(*) AS n FROM cards_chars').get()).toEqual({ n: 0 });
      first.close();

      // killed after three batches had committed
      const dying = Sqlite3Driver.open(dyingAfter(3), path);
      expect(() => new BackfillRun(dying, migrationBackfills).finish(ROWS)).toThrow('killed');
      dying.close();

      const db = openFileDb(path);
      migrate(db);
      expect(cursor(db)).toEqual({ after: 3 * ROWS, end: CARDS, done: 3 * ROWS, total: CARDS });
      // the app is used meanwhile: the triggers write these cards, which the fill must not write again
      setTranscript(db, 'k200', '钥匙交给妈妈了', at);
      upsertCard(db, card({ id: 'k210', transcript: '充电线在抽屉' }));
      deleteCard(db, 'k220');
      insertCard(db, card({ id: 'late', transcript: '口琴在书房' }));
      const run = new BackfillRun(db, migrationBackfills);
      // over both fills of a library at version 4: the short-term index's, then the pinyin index's
      expect(run.progress).toEqual({ done: 3 * ROWS, total: 2 * CARDS });
      run.finish(ROWS);
      expect(run.progress).toEqual({ done: 2 * CARDS, total: 2 * CARDS });
      expect(backfillPending(db, SHORT_TERM_FILL)).toBe(false);

      const resumed = charsInstances(db);
      db.exec("INSERT INTO cards_chars(cards_chars) VALUES('integrity-check')");
      _rebuildTextIndexes(db);
      expect(resumed).toEqual(charsInstances(db));
      // one entry per card: none written twice
      expect(db.prepare('SELECT COUNT(*) AS n FROM cards_chars').get()).toEqual({ n: CARDS });
      expect(resumed.length).toBeGreaterThan(CARDS * 10);
      db.close();
    } finally {
      tmp.dispose();
    }
  });

  it('leaves the cards the index already holds as they are', () => {
    const db = libraryAtV4(openMemoryDb());
    migrate(db);
    // what a trigger wrote for k5 after the schema step, told apart from what the fill would write
    db.prepare(
      "INSERT INTO cards_chars(rowid, transcript) SELECT rowid, 'z' FROM cards WHERE id = 'k5'",
    ).run();
    new BackfillRun(db, migrationBackfills).finish(ROWS);
    const hits = (phrase: string) =>
      db
        .prepare('SELECT c.id FROM cards_chars f JOIN cards c ON c.rowid = f.rowid WHERE cards_chars MATCH ?')
        .all([phrase])
        .map((r) => String(r.id));
    expect(hits('z')).toEqual(['k5']);
    expect(hits('"卡 片 5 放"')).toEqual([]);
    expect(hits('"卡 片 6 放"')).toEqual(['k6']);
  });

  it('records nothing for a library without cards', () => {
    const db = openMigratedDb();
    expect(backfillPending(db, SHORT_TERM_FILL)).toBe(false);
    expect(new BackfillRun(db, migrationBackfills).progress).toBeNull();
  });

  it('keeps search off the short-term index until it is done', () => {
    const db = libraryAtV4(openMemoryDb());
    migrate(db);
    const found = () => executeSearch(db, { ...buildRawSearch('钥匙'), limit: 100 }).map((c) => c.id);
    const during = found();
    // the rows of every card holding the term, found by the substring scan although the index is empty
    expect(during).toHaveLength(Math.floor(CARDS / 7));
    new BackfillRun(db, migrationBackfills).finish();
    expect(found()).toEqual(during);
  });

  it('is ended by a bulk write, which builds the index whole', () => {
    const db = libraryAtV4(openMemoryDb());
    migrate(db);
    new BackfillRun(db, migrationBackfills).step(ROWS);
    bulkWriteCards(db, () => insertCard(db, card({ transcript: '雨伞在门后' })));
    expect(backfillPending(db, SHORT_TERM_FILL)).toBe(false);
    expect(db.prepare('SELECT COUNT(*) AS n FROM cards_chars').get()).toEqual({ n: CARDS + 1 });
  });
});

describe('continueUpgrade', () => {
  const context = engineContexts();
  const now = () => Promise.resolve();

  it('announces the progress before the first batch and after each one', async () => {
    const db = libraryAtV4(openMemoryDb());
    migrate(db);
    const ctx = await context({ db });
    const heard: EngineEvent[] = [];
    ctx.events.subscribe((e) => heard.push(e));
    await continueUpgrade(ctx, { rows: ROWS, pause: now });
    // the short-term index's fill, then the pinyin index's
    const steps = [0, 50, 100, 150, 200, 230, 280, 330, 380, 430, 460];
    expect(heard).toEqual(
      steps.map((done) => ({ kind: 'progress', task: 'upgrade', done, total: 2 * CARDS })),
    );
    // nothing left: a second start announces nothing
    await continueUpgrade(ctx, { rows: ROWS, pause: now });
    expect(heard).toHaveLength(steps.length);
  });

  it('stops at a failed batch and leaves the rest for the next start', async () => {
    const db = libraryAtV4(openMemoryDb());
    migrate(db);
    const ctx = await context({ db });
    const heard: EngineEvent[] = [];
    ctx.events.subscribe((e) => heard.push(e));
    let pauses = 0;
    await continueUpgrade(ctx, {
      rows: ROWS,
      pause: async () => {
        // the index is gone before the second batch: its writes fail
        if (++pauses === 2) db.exec('DROP TABLE cards_chars');
      },
    });
    expect(heard.at(-1)).toEqual({ kind: 'upgradeStopped', message: 'no such table: cards_chars' });
    expect(heard).toHaveLength(3);
    expect(cursor(db)).toMatchObject({ after: ROWS, done: ROWS });
  });

  it('told to stop (the library handed to another tab), runs no further batch; the rest goes on later', async () => {
    const db = libraryAtV4(openMemoryDb());
    migrate(db);
    const ctx = await context({ db });
    let batches = 0;
    await continueUpgrade(ctx, { rows: ROWS, pause: async () => void batches++ }, () => batches > 2);
    expect(cursor(db)).toMatchObject({ after: 2 * ROWS, done: 2 * ROWS });
    await continueUpgrade(ctx, { rows: ROWS, pause: now });
    expect(backfillPending(db, SHORT_TERM_FILL)).toBe(false);
  });
});
