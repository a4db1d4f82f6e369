// The pinyin index: for every card the syllables of its name, aliases, tags and the start of its raw text,
// and the initials of its name, aliases and tags (cards_pinyin, contentless FTS5, one token per syllable and
// one per name's initials; the raw text's initials are left out: a token per syllable again, they would make
// the index half as large once more); for every category and place those of its name (taxonomy_pinyin, a
// small plain table joined at query time, so that renaming a place rewrites one row). SQL cannot read pinyin, so the triggers of the schema only mark what changed (a card
// in cards_pinyin_pending, a name's row with its syllables NULL); the engine reads the marked rows with the
// converter and writes their readings, whenever it catches up: before a search that reads the index, and
// when the app is idle. A delete needs no converter and is done by the triggers at once. The cards a library
// held when the index was made are read by the migration's fill (backfill.ts), a batch at a time.

import type { PinyinReader, SyllableRuns } from '../search/pinyin.ts';
import type { SqliteDriver, SqlRow, SqlValue } from './driver.ts';
import { parseJsonArray } from './json.ts';

/** How much of the raw text is read: its start names what the card is about. */
const BODY_CHARS = 200;

/** Stands between two names or two runs of syllables, so that no phrase runs across them; no query has it. */
const GAP = '0';

/** The columns of cards_pinyin, in order. */
interface CardReadings {
  /** The syllables of the name and of each alias. */
  readonly names: string;
  readonly tags: string;
  /** The syllables of the raw text's first 200 characters. */
  readonly body: string;
  /** One token per name, alias and tag: its syllables' first letters ("护照" hz). */
  readonly initials: string;
}

const joinRuns = (runs: SyllableRuns, each: (run: readonly string[]) => string): string =>
  runs.map(each).join(` ${GAP} `);
const initialsOf = (runs: SyllableRuns): string =>
  runs
    .flat()
    .map((s) => s[0])
    .join('');

/** The readings of one card's texts; every column empty when none of them holds a Chinese character. */
function cardReadings(
  reader: PinyinReader,
  fields: {
    readonly entity: string | null;
    readonly aliases: readonly string[];
    readonly tags: readonly string[];
    readonly transcript: string | null;
  },
): CardReadings {
  const names = [fields.entity ?? '', ...fields.aliases].map((n) => reader.runs(n)).filter((r) => r.length);
  const tags = fields.tags.map((t) => reader.runs(t)).filter((r) => r.length > 0);
  const body = reader.runs([...(fields.transcript ?? '')].slice(0, BODY_CHARS).join(''));
  const spaced = (run: readonly string[]) => run.join(' ');
  return {
    names: names.map((r) => joinRuns(r, spaced)).join(` ${GAP} `),
    tags: tags.map((r) => joinRuns(r, spaced)).join(` ${GAP} `),
    // the runs of the raw text run on: a phrase across a comma is still what was written
    body: body.flat().join(' '),
    initials: [...names, ...tags].map(initialsOf).join(' '),
  };
}

/** The syllables of a name as taxonomy_pinyin keeps them: spaced, with a space at either end. */
const nameSyllables = (runs: SyllableRuns): string =>
  runs.length === 0 ? '' : ` ${joinRuns(runs, (run) => run.join(' '))} `;

/** Marked rows waiting for their readings: cards and names together. */
export function pendingReadings(db: SqliteDriver): number {
  const cards = Number(db.prepare('SELECT COUNT(*) AS n FROM cards_pinyin_pending').get()?.n ?? 0);
  const names = Number(
    db.prepare('SELECT COUNT(*) AS n FROM taxonomy_pinyin WHERE syllables IS NULL').get()?.n ?? 0,
  );
  return cards + names;
}

/** Cards read and written per transaction while catching up. */
const READINGS_BATCH = 500;

// A card's fields its readings are made of.
const READ_FIELDS = `c.rowid AS r, c.entity, c.tags, c.transcript,
  (SELECT json_group_array(a.name) FROM aliases a WHERE a.card_id = c.id) AS aliases`;

/** Writes the readings of the cards read with READ_FIELDS, in place of any they had, and unmarks them. */
function writeReadings(db: SqliteDriver, reader: PinyinReader, rows: readonly SqlRow[]): void {
  const remove = db.prepare('DELETE FROM cards_pinyin WHERE rowid = ?');
  const insert = db.prepare(
    'INSERT INTO cards_pinyin(rowid, names, tags, body, initials) VALUES (?, ?, ?, ?, ?)',
  );
  const unmark = db.prepare('DELETE FROM cards_pinyin_pending WHERE card_rowid = ?');
  for (const row of rows) {
    const r = row.r as number;
    const readings = cardReadings(reader, {
      entity: typeof row.entity === 'string' ? row.entity : null,
      aliases: parseJsonArray(row.aliases, 'string') ?? [],
      tags: parseJsonArray(row.tags, 'string') ?? [],
      transcript: typeof row.transcript === 'string' ? row.transcript : null,
    });
    remove.run([r]);
    const values: SqlValue[] = [readings.names, readings.tags, readings.body, readings.initials];
    // a card without a Chinese character has no row: nothing of it can match
    if (values.some((v) => v !== '')) insert.run([r, ...values]);
    unmark.run([r]);
  }
}

/**
 * Writes the readings of up to `limit` marked cards and of every marked name, in one transaction, and
 * takes their marks away. Gives how many were done; fewer than asked means none is left.
 */
export function indexReadingsOnce(db: SqliteDriver, reader: PinyinReader, limit = READINGS_BATCH): number {
  return db.transaction(() => {
    const rows = db
      .prepare(
        `SELECT ${READ_FIELDS} FROM cards_pinyin_pending p JOIN cards c ON c.rowid = p.card_rowid
  ORDER BY p.card_rowid LIMIT ?`,
      )
      .all([limit]);
    writeReadings(db, reader, rows);
    // a mark whose card is gone (its delete already cleared the index)
    if (rows.length < limit) {
      db.exec('DELETE FROM cards_pinyin_pending WHERE card_rowid NOT IN (SELECT rowid FROM cards)');
    }
    indexNames(db, reader);
    return rows.length;
  });
}

/** The migration's fill: the readings of the cards with rowid in (`after`, `through`]. */
export function _fillReadings(db: SqliteDriver, reader: PinyinReader, after: number, through: number): void {
  const rows = db
    .prepare(`SELECT ${READ_FIELDS} FROM cards c WHERE c.rowid > ? AND c.rowid <= ?`)
    .all([after, through]);
  writeReadings(db, reader, rows);
}

function indexNames(db: SqliteDriver, reader: PinyinReader): void {
  const marked = db
    .prepare(
      `SELECT t.kind, t.ref_id, COALESCE(c.name, l.name) AS name FROM taxonomy_pinyin t
  LEFT JOIN categories c ON t.kind = 'category' AND c.id = t.ref_id
  LEFT JOIN locations l ON t.kind = 'location' AND l.id = t.ref_id
  WHERE t.syllables IS NULL`,
    )
    .all();
  const write = db.prepare(
    'UPDATE taxonomy_pinyin SET syllables = ?, initials = ? WHERE kind = ? AND ref_id = ?',
  );
  const drop = db.prepare('DELETE FROM taxonomy_pinyin WHERE kind = ? AND ref_id = ?');
  for (const row of marked) {
    if (typeof row.name !== 'string') {
      drop.run([row.kind!, row.ref_id!]);
      continue;
    }
    const runs = reader.runs(row.name);
    write.run([nameSyllables(runs), initialsOf(runs), row.kind!, row.ref_id!]);
  }
}

/**
 * Brings the index up to date: loads the converter only when something is marked, then writes the marked
 * rows, a batch per transaction: all of them, or with `upTo` about that many, the rest left to
 * `catchUpInBackground`. Gives whether none is left.
 */
export async function catchUpReadings(
  db: SqliteDriver,
  load: () => Promise<PinyinReader>,
  upTo = Number.POSITIVE_INFINITY,
): Promise<boolean> {
  if (pendingReadings(db) === 0) return true;
  const reader = await load();
  for (let done = 0; done < upTo; ) {
    const n = indexReadingsOnce(db, reader);
    if (n < READINGS_BATCH) return true;
    done += n;
  }
  return false;
}

/** Connections whose marked rows are being written in the background. */
const inBackground = new WeakSet<SqliteDriver>();

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Writes the marked rows a batch per task, so that the engine answers its other calls in between; once
 * per connection at a time. Its failures leave the rows marked for the next catch-up.
 */
export function catchUpInBackground(db: SqliteDriver, load: () => Promise<PinyinReader>): Promise<void> {
  if (inBackground.has(db)) return Promise.resolve();
  inBackground.add(db);
  return (async () => {
    try {
      const reader = await load();
      while (indexReadingsOnce(db, reader) === READINGS_BATCH) await nextTask();
    } catch {
      // marked rows stay marked
    } finally {
      inBackground.delete(db);
    }
  })();
}
