/*
 * Checks that a bulk write of cards ends in the same state as row-by-row writing through the
 * triggers, and that a write which fails or is cut off changes nothing. The same cards go into two
 * databases, one by each way, and their ids, trigger definitions and index answers are compared.
 * Answers alone could agree over a damaged index, so the indexes are also put through FTS5's own
 * integrity checks. For the cut-off case a binding that stops working at a chosen statement stands
 * in for a killed process, and the file is then opened afresh.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { emptyManifest } from '../../../test/backup.ts';
import { card } from '../../../test/cards.ts';
import { openFileDb, openMigratedDb, tempDir } from '../../../test/db.ts';
import { syntheticCards } from '../../../test/synthetic_cards.ts';
import { betterSqlite3Binding } from '../../node/sqlite_binding.ts';
import { cardToJson, validateManifest } from '../backup/manifest.ts';
import { _planImport, importRows, mergeManifest } from '../backup/merge.ts';
import { buildRawSearch } from '../search/query_builder.ts';
import type { MemoryCard } from '../types.ts';
import { bulkWriteCards } from './bulk.ts';
import { deleteCard, insertCard, updateCardFields } from './cards.ts';
import type { SqliteBinding, SqliteDriver } from './driver.ts';
import { Sqlite3Driver } from './driver_sqlite3.ts';
import { migrate, schemaVersion } from './migrate.ts';
import { executeSearch } from './search.ts';

const insertAll = (db: SqliteDriver, cards: readonly MemoryCard[]) => {
  for (const c of cards) insertCard(db, c);
};
/**
 * The SQL is read along with the name, so a trigger put back under its old name but with another
 * body also counts as a difference.
 */
const triggers = (db: SqliteDriver) =>
  db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all();
const cardIds = (db: SqliteDriver) =>
  db
    .prepare('SELECT id FROM cards ORDER BY rowid')
    .all()
    .map((r) => String(r.id));

// Terms of every kind the indexes answer: trigram terms, one and two characters, Latin, digits, a phrase
// across a field boundary that must not match, and terms no card holds.
const TERMS = [
  '钥匙',
  '护照',
  '吹风机',
  '移动电源',
  '书房',
  '玄关',
  '抽屉',
  '的',
  '了',
  'ab',
  'usb',
  'x9',
  '放在书',
  '冰箱里',
  '没有这个词',
];

/** What both full-text indexes say about the terms: rows and bm25 scores, and the rows of each phrase. */
function indexAnswers(db: SqliteDriver) {
  // bm25 depends on the number of rows and the average column length as well as on the matches, so
  // wrong index totals show up here even when the right rows are found. Scores are compared at
  // nine decimals.
  const fts = db.prepare(
    'SELECT rowid AS r, bm25(cards_fts, 1.0, 3.0, 4.0, 2.0) AS s FROM cards_fts WHERE cards_fts MATCH ? ORDER BY rowid',
  );
  const chars = db.prepare('SELECT rowid AS r FROM cards_chars WHERE cards_chars MATCH ? ORDER BY rowid');
  // A trigram index cannot match fewer than three characters, so 钥匙 gets null for `fts`, while 吹风机
  // is asked of both. The other index takes one character per token, so 钥匙 becomes the phrase "钥
  // 匙". Spreading the string counts code points, not UTF-16 units.
  return TERMS.map((term) => ({
    term,
    fts: [...term].length >= 3 ? fts.all([`"${term}"`]).map((r) => [r.r, Number(r.s).toFixed(9)]) : null,
    chars: chars.all([`"${[...term].join(' ')}"`]).map((r) => r.r),
    search: executeSearch(db, buildRawSearch(term)).map((c) => c.id),
  }));
}

/** Both indexes agree with the rows: the trigram one checked against its content table. */
function expectIndexesWhole(db: SqliteDriver) {
  // The rank of 1 makes FTS5 compare the index with its content table too; without it only the
  // index's internal structure is checked.
  db.exec("INSERT INTO cards_fts(cards_fts, rank) VALUES('integrity-check', 1)");
  db.exec("INSERT INTO cards_chars(cards_chars) VALUES('integrity-check')");
  const n = Number(db.prepare('SELECT COUNT(*) AS n FROM cards').get()!.n);
  // FTS5 keeps one docsize row per indexed row, so this finds cards missing from the index or left
  // over in it. A card with no text, such as e1, must have its row as well.
  expect(Number(db.prepare('SELECT COUNT(*) AS n FROM cards_chars_docsize').get()!.n)).toBe(n);
}

// Texts the spreading must cut right: empty and missing fields, four-byte characters across a piece of
// sixteen, a long text, Latin letters in both cases.
const edgeCards: MemoryCard[] = [
  card({ id: 'e1', transcript: '', desc: null, entity: null, tags: null }),
  card({ id: 'e2', transcript: `${'😀钥匙'.repeat(40)}USB Ab x9`, entity: '护照', tags: ['书房', 'usb'] }),
  card({ id: 'e3', transcript: '放在书房的抽屉里'.repeat(300), desc: '冰箱里有吹风机' }),
  card({ id: 'e4', transcript: '0123456789abcdef', desc: '钥匙在\0书房抽屉', entity: '\0护照' }),
  card({ id: 'e5', transcript: `${'书'.repeat(16)}\0钥匙`, tags: ['一二三四五六七八九十一二三四五六'] }),
];

/**
 * The edge cards have fixed ids, so they join only under the default prefix. That lets a second
 * library with another prefix be put beside the first without a clash of ids.
 */
const library = (n: number, seed: number, idPrefix = 'syn') => [
  ...syntheticCards(n, { seed, idPrefix }),
  ...(idPrefix === 'syn' ? edgeCards : []),
];
const manifestOf = (cards: readonly MemoryCard[]) =>
  validateManifest(emptyManifest({ cards: cards.map(cardToJson) }), schemaVersion);
/**
 * Keeps the id but changes the text and sets a late `updatedAt`, so a merge meets a card it
 * already has in a newer form.
 */
const newer = (c: MemoryCard): MemoryCard => ({
  ...c,
  transcript: `${c.transcript ?? ''}，后来放到玄关的抽屉了`,
  updatedAt: '2030-01-01T00:00:00.000Z',
});

describe('a bulk write of cards', () => {
  // Each case holds a name, the row-by-row way and the bulk way. Both ways must use the same
  // counts, seeds and prefixes, or the databases would differ for reasons of their own.
  it.each<[string, (db: SqliteDriver) => void, (db: SqliteDriver) => void]>([
    [
      'a fresh library',
      (db) => db.transaction(() => insertAll(db, library(1200, 5))),
      (db) => bulkWriteCards(db, () => insertAll(db, library(1200, 5))),
    ],
    [
      'a merge that adds, updates and keeps cards of a library',
      (db) => {
        insertAll(db, library(600, 6));
        const m = manifestOf([...library(600, 6).map(newer).slice(0, 300), ...library(1100, 7, 'more')]);
        db.transaction(() => mergeManifest(db, m));
      },
      (db) => {
        insertAll(db, library(600, 6));
        importRows(
          db,
          manifestOf([...library(600, 6).map(newer).slice(0, 300), ...library(1100, 7, 'more')]),
          false,
        );
      },
    ],
    [
      'a full import over a library',
      (db) => {
        insertAll(db, library(300, 8));
        db.transaction(() => {
          db.exec('DELETE FROM cards');
          mergeManifest(db, manifestOf(library(1000, 9)), { full: true });
        });
      },
      (db) => {
        insertAll(db, library(300, 8));
        importRows(db, manifestOf(library(1000, 9)), true);
      },
    ],
  ])('leaves indexes that answer as the per-row triggers leave them: %s', (_, perRow, bulk) => {
    const a = openMigratedDb();
    const b = openMigratedDb();
    const before = triggers(b);
    perRow(a);
    bulk(b);
    expect(triggers(b)).toEqual(before);
    expect(cardIds(b)).toEqual(cardIds(a));
    const answers = indexAnswers(a);
    // Guards against two empty indexes agreeing with each other: more than 10 of the 15 terms must
    // find rows.
    expect(answers.filter((x) => x.chars.length > 0).length).toBeGreaterThan(10);
    expect(indexAnswers(b)).toEqual(answers);
    expectIndexesWhole(b);
    // and the triggers are back at work: later single writes keep both indexes in step
    for (const db of [a, b]) {
      // The id lists were found equal above, so both databases change and delete the same two
      // cards.
      const [first, second] = cardIds(db);
      updateCardFields(db, first!, { transcript: '吹风机放在玄关' }, new Date());
      deleteCard(db, second!);
    }
    expect(indexAnswers(b)).toEqual(indexAnswers(a));
    expectIndexesWhole(b);
  });

  it('that fails part way, or its trial, leaves the rows, the indexes and the triggers as they were', () => {
    const db = openMigratedDb();
    insertAll(db, library(50, 10));
    const before = { triggers: triggers(db), ids: cardIds(db), answers: indexAnswers(db) };
    const now = () => ({ triggers: triggers(db), ids: cardIds(db), answers: indexAnswers(db) });
    expect(() =>
      bulkWriteCards(db, () => {
        insertCard(db, card({ id: 'added', transcript: '吹风机' }));
        // The repeated id fails only after the first insert has gone through, so there is a
        // written row to undo.
        insertCard(db, card({ id: 'added' }));
      }),
    ).toThrow(/UNIQUE/);
    expect(now()).toEqual(before);
    _planImport(db, manifestOf(library(1200, 11, 'trial')), true);
    expect(now()).toEqual(before);
  });

  it('killed at any statement after the drop leaves the triggers in place once the database opens again', () => {
    const tmp = tempDir();
    try {
      // the statements of a full import after its triggers are dropped, each the point of one kill
      for (const [i, at] of [
        'INSERT INTO cards',
        "VALUES('rebuild')",
        "VALUES('delete-all')",
        'CREATE TRIGGER',
      ].entries()) {
        // Each kill gets its own file and therefore starts from an untouched library.
        const path = join(tmp.dir, `${i}.sqlite`);
        const old = openFileDb(path);
        migrate(old);
        insertAll(old, library(40, 12));
        const before = { triggers: triggers(old), ids: cardIds(old), answers: indexAnswers(old) };
        old.close();
        const dying = Sqlite3Driver.open(dyingAt(at), path);
        expect(() => importRows(dying, manifestOf(library(30, 13, 'new')), true)).toThrow('killed');
        dying.close();
        const db = openFileDb(path);
        // `migrate` is not called on the reopened file, so the triggers compared are those the
        // file itself holds.
        expect({ triggers: triggers(db), ids: cardIds(db), answers: indexAnswers(db) }).toEqual(before);
        db.close();
      }
    } finally {
      tmp.dispose();
    }
  });
});

/** better-sqlite3 on files, through a connection that dies (refuses every further call, a ROLLBACK too) at the first statement holding `text`. */
function dyingAt(text: string): SqliteBinding {
  return {
    name: 'dying',
    openInMemory: () => {
      throw new Error('files only');
    },
    open: (path) => {
      const inner = betterSqlite3Binding.open(path);
      let dead = false;
      const alive = (sql: string) => {
        // Once dead, the connection refuses everything, SELECTs included. Before that, a SELECT
        // that merely contains the text does not set it off.
        if (dead || (sql.includes(text) && !sql.startsWith('SELECT'))) {
          dead = true;
          throw new Error('killed');
        }
      };
      return {
        exec: (sql) => {
          alive(sql);
          inner.exec(sql);
        },
        all: (sql, params) => {
          alive(sql);
          return inner.all(sql, params);
        },
        run: (sql, params) => {
          alive(sql);
          return inner.run(sql, params);
        },
        // Closing still works on a dead connection, so the file is released and SQLite drops the
        // transaction left open.
        close: () => inner.close(),
      };
    },
  };
}
