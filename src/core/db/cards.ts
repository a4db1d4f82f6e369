// Reading and writing card rows.

import { escapeLike } from '../search/query_builder.ts';
import type { CardPatch, CardStatus, MemoryCard, StepItem } from '../types.ts';
import { isoUtc } from '../util/iso.ts';
import type { SqliteDriver, SqlValue } from './driver.ts';
import { makeId } from './ids.ts';
import { toJson } from './json.ts';
import { bit, CARD_COLUMNS, cardToValues, rowToCard, stepsJson } from './rows.ts';

const INSERT_SQL = `INSERT INTO cards (${CARD_COLUMNS.join(', ')}) VALUES (${CARD_COLUMNS.map(() => '?').join(',')})`;
const UPSERT_SQL = `${INSERT_SQL} ON CONFLICT(id) DO UPDATE SET ${CARD_COLUMNS.filter((c) => c !== 'id')
  .map((c) => `${c} = excluded.${c}`)
  .join(', ')}`;

export interface ListCardsOptions {
  readonly limit?: number;
  readonly offset?: number;
  readonly categoryId?: string | null;
  /** Only cards created at or after this UTC time. */
  readonly createdSince?: string | null;
  /** Only cards created before this UTC time. */
  readonly createdBefore?: string | null;
  /** Only cards whose path holds this node: the node's own and those below it. */
  readonly locationId?: string | null;
}

// A card's `path_ids` is its chain of node ids from the top down, so a node's cards (its own and those of
// every node below it) are the cards whose chain holds its id; compared by id, never by a name prefix.
// CASE keeps a damaged row (no JSON array) away from json_each.
const PATH_HOLDS = `CASE WHEN json_valid(path_ids) AND json_type(path_ids) = 'array'
  THEN EXISTS (SELECT 1 FROM json_each(cards.path_ids) WHERE type = 'text' AND value = ?) ELSE 0 END`;

/** The card, unless it is missing or deleted (a deleted card waiting for its purge is gone to every reader). */
export function getCard(db: SqliteDriver, id: string): MemoryCard | null {
  const row = db.prepare('SELECT * FROM cards WHERE id = ? AND deleted_at IS NULL').get([id]);
  return row ? rowToCard(row) : null;
}

/** The WHERE clauses of the stream under the options' filter (their paging aside). */
export function streamClauses(options: ListCardsOptions): { clauses: string[]; params: SqlValue[] } {
  const clauses = ["status <> 'archived'", 'deleted_at IS NULL'];
  const params: SqlValue[] = [];
  if (options.categoryId) {
    clauses.push('category_id = ?');
    params.push(options.categoryId);
  }
  if (options.createdSince) {
    clauses.push('created_at >= ?');
    params.push(options.createdSince);
  }
  if (options.createdBefore) {
    clauses.push('created_at < ?');
    params.push(options.createdBefore);
  }
  if (options.locationId) {
    clauses.push(PATH_HOLDS);
    params.push(options.locationId);
  }
  return { clauses, params };
}

export function listCards(db: SqliteDriver, options: ListCardsOptions = {}): MemoryCard[] {
  const { clauses, params } = streamClauses(options);
  params.push(options.limit ?? 50, options.offset ?? 0);
  const sql = `SELECT * FROM cards WHERE ${clauses.join(' AND ')} ORDER BY created_at DESC LIMIT ? OFFSET ?`;
  return db.prepare(sql).all(params).map(rowToCard);
}

export function countCards(db: SqliteDriver): number {
  const row = db
    .prepare("SELECT COUNT(*) AS n FROM cards WHERE status <> 'archived' AND deleted_at IS NULL")
    .get();
  return row?.n === null || row?.n === undefined ? 0 : Number(row.n);
}

/** For every node with cards in the stream, how many: its own and those below it (archived ones not). */
export function locationCardCounts(db: SqliteDriver): Record<string, number> {
  const rows = db
    .prepare(
      `SELECT p.value AS id, COUNT(DISTINCT c.id) AS n FROM cards c, json_each(CASE
  WHEN json_valid(c.path_ids) AND json_type(c.path_ids) = 'array' THEN c.path_ids ELSE '[]' END) p
  WHERE c.status <> 'archived' AND c.deleted_at IS NULL AND p.type = 'text' GROUP BY p.value`,
    )
    .all();
  return Object.fromEntries(rows.map((r) => [String(r.id), Number(r.n)]));
}

/** Where a page of `listLibraryCards` ended: the last card's time and id. */
export interface LibraryCursor {
  readonly createdAt: string;
  readonly id: string;
}

/**
 * The library's cards, archived ones included (deleted ones waiting for their purge not), oldest first, a page at a time after `after`: what an
 * export of the whole library reads. Paging by key keeps each page's query as cheap as the first.
 */
export function listLibraryCards(db: SqliteDriver, after: LibraryCursor | null, limit: number): MemoryCard[] {
  const sql =
    after === null
      ? 'SELECT * FROM cards WHERE deleted_at IS NULL ORDER BY created_at, id LIMIT ?'
      : 'SELECT * FROM cards WHERE deleted_at IS NULL AND (created_at, id) > (?, ?) ORDER BY created_at, id LIMIT ?';
  const params: SqlValue[] = after === null ? [limit] : [after.createdAt, after.id, limit];
  return db.prepare(sql).all(params).map(rowToCard);
}

/**
 * How many cards `listLibraryCards` goes through. Counted as all cards less the deleted ones: COUNT(*)
 * reads the smallest index rather than every row, and the deleted ones have an index of their own.
 */
export function countLibraryCards(db: SqliteDriver): number {
  const row = db
    .prepare(
      'SELECT (SELECT COUNT(*) FROM cards) - (SELECT COUNT(*) FROM cards WHERE deleted_at IS NOT NULL) AS n',
    )
    .get();
  return row?.n === null || row?.n === undefined ? 0 : Number(row.n);
}

/**
 * How many of those cards were recorded after `at` (an ISO time), all of them for null; counted likewise
 * (the unary plus keeps the deleted ones to their own index rather than every card since `at`).
 */
export function countLibraryCardsSince(db: SqliteDriver, at: string | null): number {
  if (at === null) return countLibraryCards(db);
  const row = db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM cards WHERE created_at > ?)
  - (SELECT COUNT(*) FROM cards WHERE deleted_at IS NOT NULL AND +created_at > ?) AS n`,
    )
    .get([at, at]);
  return row?.n === null || row?.n === undefined ? 0 : Number(row.n);
}

export function insertCard(db: SqliteDriver, card: MemoryCard): void {
  db.prepare(INSERT_SQL).run(cardToValues(card));
}

export function upsertCard(db: SqliteDriver, card: MemoryCard): void {
  db.prepare(UPSERT_SQL).run(cardToValues(card));
}

const ROW_MARKS = `(${CARD_COLUMNS.map(() => '?').join(',')})`;
const upsertManySql = (n: number) =>
  `INSERT INTO cards (${CARD_COLUMNS.join(', ')}) VALUES ${Array(n).fill(ROW_MARKS).join(', ')} ON CONFLICT(id) DO UPDATE SET ${CARD_COLUMNS.filter(
    (c) => c !== 'id',
  )
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}`;

/**
 * Writes the cards as `upsertCard` would one after the other, in statements of many rows each: in the
 * browser a statement costs far more than the row it writes. A later card with an earlier one's id wins.
 */
export function upsertCards(db: SqliteDriver, cards: readonly MemoryCard[]): void {
  for (let i = 0; i < cards.length; i += UPSERT_ROWS) {
    const part = cards.slice(i, i + UPSERT_ROWS);
    db.prepare(upsertManySql(part.length)).run(part.flatMap(cardToValues));
  }
}

// Rows per statement of `upsertCards`: their values stay far below SQLite's limit of bound parameters.
const UPSERT_ROWS = 50;

export function setTranscript(db: SqliteDriver, id: string, text: string, now: Date): void {
  db.prepare(
    "UPDATE cards SET transcript = ?, ask = NULL, status = CASE WHEN status = 'pending_transcript' THEN 'pending' ELSE status END, updated_at = ? WHERE id = ?",
  ).run([text, isoUtc(now), id]);
}

export function setVisionAnalyzed(db: SqliteDriver, id: string, now: Date): void {
  db.prepare('UPDATE cards SET vision_analyzed = ?, updated_at = ? WHERE id = ?').run([1, isoUtc(now), id]);
}

export function markNeedsOrganize(db: SqliteDriver, id: string, now: Date): void {
  db.prepare("UPDATE cards SET status = 'active', needs_organize = 1, updated_at = ? WHERE id = ?").run([
    isoUtc(now),
    id,
  ]);
}

export function markPlainCard(db: SqliteDriver, id: string, now: Date): void {
  db.prepare("UPDATE cards SET status = 'active', desc_text = NULL, updated_at = ? WHERE id = ?").run([
    isoUtc(now),
    id,
  ]);
}

export function clearNeedsOrganize(db: SqliteDriver, id: string, now: Date): void {
  db.prepare(
    'UPDATE cards SET needs_organize = 0, last_error = NULL, retry_count = 0, next_retry_at = NULL, updated_at = ? WHERE id = ?',
  ).run([isoUtc(now), id]);
}

export function setCardStatus(db: SqliteDriver, id: string, status: CardStatus, now: Date): void {
  db.prepare('UPDATE cards SET status = ?, updated_at = ? WHERE id = ?').run([status, isoUtc(now), id]);
}

export function updateCardFields(db: SqliteDriver, id: string, patch: CardPatch, now: Date): void {
  const clauses: string[] = [];
  const params: SqlValue[] = [];
  const set = (clause: string, value: SqlValue) => {
    clauses.push(clause);
    params.push(value);
  };
  if ('categoryId' in patch) set('category_id = ?', patch.categoryId ?? null);
  if ('entity' in patch) set('entity = ?', patch.entity ?? null);
  if ('pathIds' in patch) set('path_ids = ?', toJson(patch.pathIds));
  if ('pathNames' in patch) set('path_names = ?', patch.pathNames ?? null);
  if ('steps' in patch) set('steps = ?', stepsJson(patch.steps ?? null));
  if ('transcript' in patch) set('transcript = ?', patch.transcript ?? null);
  if ('desc' in patch) set('desc_text = ?', patch.desc ?? null);
  if ('images' in patch) set('images = ?', toJson(patch.images));
  if ('tags' in patch) set('tags = ?', toJson(patch.tags));
  if ('ask' in patch) set('ask = ?', patch.ask ?? null);
  if ('pathSuggestion' in patch) set('path_suggestion = ?', patch.pathSuggestion ?? null);
  if ('pathMatched' in patch) set('path_matched = ?', bit(patch.pathMatched ?? null));
  if ('lastError' in patch) {
    const value = patch.lastError ?? null;
    set('last_error = ?', value);
    if (value === null) {
      set('retry_count = ?', 0);
      set('next_retry_at = ?', null);
    }
  }
  if (clauses.length === 0) return;
  set('updated_at = ?', isoUtc(now));
  db.prepare(`UPDATE cards SET ${clauses.join(', ')} WHERE id = ?`).run([...params, id]);
}

export interface ArchiveQuery {
  /** Words separated by spaces; a card must hold each one in its text, description, name or tags. */
  readonly query: string;
  readonly limit: number;
  readonly offset: number;
}

const ARCHIVE_WORD_CLAUSE =
  "(COALESCE(transcript, '') || ' ' || COALESCE(desc_text, '') || ' ' || COALESCE(entity, '') || ' ' || COALESCE(tags, '')) LIKE ? ESCAPE '\\'";

/**
 * The archived cards, newest first, narrowed to the words of the query. Its own plain substring test: the
 * literal search of the stream never finds archived cards, and the archive is small enough to scan.
 */
export function listArchivedCards(db: SqliteDriver, { query, limit, offset }: ArchiveQuery): MemoryCard[] {
  const words = query.split(/\s+/).filter((w) => w !== '');
  const clauses = ["status = 'archived'", 'deleted_at IS NULL', ...words.map(() => ARCHIVE_WORD_CLAUSE)];
  const sql = `SELECT * FROM cards WHERE ${clauses.join(' AND ')} ORDER BY created_at DESC LIMIT ? OFFSET ?`;
  return db
    .prepare(sql)
    .all([...words.map((w) => `%${escapeLike(w)}%`), limit, offset])
    .map(rowToCard);
}

/** Marks the card deleted: hidden from every reader until it is restored or purged. False: no such card. */
export function markCardDeleted(db: SqliteDriver, id: string, now: Date): boolean {
  return (
    db.prepare('UPDATE cards SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL').run([isoUtc(now), id])
      .changes > 0
  );
}

/** Takes a delete back: the card is as it was, its `updated_at` included. False: nothing to restore. */
export function unmarkCardDeleted(db: SqliteDriver, id: string): boolean {
  return (
    db.prepare('UPDATE cards SET deleted_at = NULL WHERE id = ? AND deleted_at IS NOT NULL').run([id])
      .changes > 0
  );
}

/** The deleted cards waiting for their purge: `ids` of them (all when null). */
export function deletedCards(db: SqliteDriver, ids: readonly string[] | null): MemoryCard[] {
  const rows =
    ids === null
      ? db.prepare('SELECT * FROM cards WHERE deleted_at IS NOT NULL').all()
      : db
          .prepare(
            'SELECT * FROM cards WHERE id IN (SELECT value FROM json_each(?)) AND deleted_at IS NOT NULL',
          )
          .all([JSON.stringify(ids)]);
  return rows.map(rowToCard);
}

/** Removes the card's row and its aliases for good. */
export function deleteCard(db: SqliteDriver, id: string): void {
  db.transaction(() => {
    db.prepare('DELETE FROM aliases WHERE card_id = ?').run([id]);
    db.prepare('DELETE FROM cards WHERE id = ?').run([id]);
  });
}

export interface ParsedCardFields {
  readonly categoryId: string | null;
  readonly entity: string;
  readonly pathIds: readonly string[] | null;
  readonly pathNames: string | null;
  readonly steps: readonly StepItem[] | null;
  readonly desc: string;
  readonly tags: readonly string[];
  readonly confidence: number | null;
  readonly aliases: readonly string[];
  readonly ask: string | null;
  readonly pathSuggestion: string | null;
  readonly pathMatched: boolean | null;
}

export function applyParseResult(db: SqliteDriver, id: string, fields: ParsedCardFields, now: Date): void {
  db.transaction(() => {
    db.prepare(
      "UPDATE cards SET status = 'active', last_error = NULL, retry_count = 0, next_retry_at = NULL, category_id = ?, entity = ?, path_ids = ?, path_names = ?, steps = ?, desc_text = ?, tags = ?, confidence = ?, ask = ?, path_suggestion = ?, path_matched = ?, updated_at = ? WHERE id = ?",
    ).run([
      fields.categoryId,
      fields.entity,
      toJson(fields.pathIds),
      fields.pathNames,
      stepsJson(fields.steps),
      fields.desc,
      toJson(fields.tags),
      fields.confidence,
      fields.ask,
      fields.pathSuggestion,
      bit(fields.pathMatched),
      isoUtc(now),
      id,
    ]);
    const insertAlias = db.prepare(
      "INSERT OR IGNORE INTO aliases (id, kind, name, card_id) VALUES (?, 'entity', ?, ?)",
    );
    for (const alias of fields.aliases) {
      const name = alias.trim();
      if (name !== '') insertAlias.run([makeId(), name, id]);
    }
  });
}
