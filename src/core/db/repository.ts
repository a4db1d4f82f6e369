/*
 * Keeps cards, categories, locations and aliases in SQLite through plain functions that take a
 * driver and hold no state of their own. Reads pass rows through the rowTo mappers, and whole-card
 * writes go back through cardToValues, whose order must match CARD_COLUMNS. A waiting card is
 * picked up by listQueueCards; markRetry then postpones it after a failure, or applyParseResult
 * stores the result and makes it active. Functions that need the time take it as a Date from the
 * caller and write it with isoUtc, so stored times share one text form.
 */
import {
  type CardPatch,
  type CardStatus,
  type Category,
  cardStatusFromWire,
  type LocationNode,
  type MemoryCard,
  type StepItem,
  sourceKindFromWire,
  stepFromJson,
  stepToJson,
} from '../types.ts';
import { isoUtc } from '../util/iso.ts';
import type { SqliteDriver, SqlRow, SqlValue } from './driver.ts';
import { parseJsonArray, toJson } from './json.ts';

// ---------------------------------------------------------------- identifiers

/** A random version-4 UUID in lower-case text, from the platform's secure generator. */
export function makeId(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  // The top four bits become 0100 for version 4, and the top two bits of byte 8 become 10 for the
  // variant. For example 0xff turns into 0x4f here and into 0xbf on the next line.
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  let hex = '';
  // Padding keeps two digits per byte (5 gives "05"); without it the slices below would cut at the
  // wrong places.
  for (const byte of b) hex += byte.toString(16).padStart(2, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// ---------------------------------------------------------------- row mapping

const str = (v: SqlValue | undefined): string | null => (v === null || v === undefined ? null : String(v));
/**
 * Three states: NULL stays null for "not known", 1 is true, and another value such as 0 is false.
 * bit is the inverse for writing.
 */
const bool3 = (v: SqlValue | undefined): boolean | null => (v === null || v === undefined ? null : v === 1);
const bit = (v: boolean | null): number | null => (v === null ? null : v ? 1 : 0);

/**
 * When parseJsonArray gives no array, the optional call yields undefined, which is turned into
 * null to fit the return type.
 */
function readSteps(v: SqlValue | undefined): StepItem[] | null {
  return parseJsonArray(v, 'object')?.map(stepFromJson) ?? null;
}

/**
 * No steps at all is stored as NULL, while an empty list is stored as the text [], so the two stay
 * apart in the column.
 */
const stepsJson = (steps: readonly StepItem[] | null): string | null =>
  steps === null ? null : JSON.stringify(steps.map(stepToJson));

/**
 * Expects a full cards row, since a column left out of the SELECT is not reported: nullable fields
 * would read as null, and id or the timestamps would become the text "undefined". A missing retry
 * count reads as 0, so the card counts as never tried.
 */
export function rowToCard(row: SqlRow): MemoryCard {
  return {
    id: String(row.id),
    status: cardStatusFromWire(String(row.status)),
    needsOrganize: row.needs_organize === 1,
    categoryId: str(row.category_id),
    entity: str(row.entity),
    pathIds: parseJsonArray(row.path_ids, 'string'),
    pathNames: str(row.path_names),
    steps: readSteps(row.steps),
    transcript: str(row.transcript),
    desc: str(row.desc_text),
    images: parseJsonArray(row.images, 'string'),
    audioPath: str(row.audio_path),
    visionAnalyzed: bool3(row.vision_analyzed),
    visionRequested: bool3(row.vision_requested),
    tags: parseJsonArray(row.tags, 'string'),
    confidence: row.confidence === null || row.confidence === undefined ? null : Number(row.confidence),
    ask: str(row.ask),
    pathSuggestion: str(row.path_suggestion),
    pathMatched: bool3(row.path_matched),
    source: sourceKindFromWire(row.source),
    retryCount:
      row.retry_count === null || row.retry_count === undefined ? 0 : Math.trunc(Number(row.retry_count)),
    nextRetryAt: str(row.next_retry_at),
    lastError: str(row.last_error),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
  };
}

/**
 * The order here fixes the order of the placeholders in INSERT_SQL. A new column needs its value
 * at the same position in cardToValues, or later values land in the wrong columns.
 */
export const CARD_COLUMNS = [
  'id',
  'status',
  'needs_organize',
  'category_id',
  'entity',
  'path_ids',
  'path_names',
  'steps',
  'transcript',
  'desc_text',
  'images',
  'audio_path',
  'vision_analyzed',
  'vision_requested',
  'tags',
  'confidence',
  'ask',
  'path_suggestion',
  'path_matched',
  'source',
  'retry_count',
  'next_retry_at',
  'last_error',
  'created_at',
  'updated_at',
] as const;

/**
 * Booleans become 0 or 1 and lists become JSON text, the forms that rowToCard reads back.
 */
export function cardToValues(c: MemoryCard): SqlValue[] {
  return [
    c.id,
    c.status,
    c.needsOrganize ? 1 : 0,
    c.categoryId,
    c.entity,
    toJson(c.pathIds),
    c.pathNames,
    stepsJson(c.steps),
    c.transcript,
    c.desc,
    toJson(c.images),
    c.audioPath,
    bit(c.visionAnalyzed),
    bit(c.visionRequested),
    toJson(c.tags),
    c.confidence,
    c.ask,
    c.pathSuggestion,
    bit(c.pathMatched),
    c.source,
    c.retryCount,
    c.nextRetryAt,
    c.lastError,
    c.createdAt,
    c.updatedAt,
  ];
}

const INSERT_SQL = `INSERT INTO cards (${CARD_COLUMNS.join(', ')}) VALUES (${CARD_COLUMNS.map(() => '?').join(',')})`;
/**
 * On a known id the existing row is updated in place. Each column but id is overwritten,
 * created_at included, so the card passed in must be complete and carry its original creation
 * time.
 */
const UPSERT_SQL = `${INSERT_SQL} ON CONFLICT(id) DO UPDATE SET ${CARD_COLUMNS.filter((c) => c !== 'id')
  .map((c) => `${c} = excluded.${c}`)
  .join(', ')}`;

export function rowToCategory(row: SqlRow): Category {
  return {
    id: String(row.id),
    name: String(row.name),
    emoji: str(row.emoji),
    description: str(row.description),
    sort: row.sort === null || row.sort === undefined ? 0 : Number(row.sort),
    isPreset: row.is_preset === 1,
  };
}

export function rowToLocation(row: SqlRow): LocationNode {
  return {
    id: String(row.id),
    parentId: str(row.parent_id),
    name: String(row.name),
    sort: row.sort === null || row.sort === undefined ? 0 : Number(row.sort),
  };
}

// ---------------------------------------------------------------- reading

export interface ListCardsOptions {
  readonly limit?: number;
  readonly offset?: number;
  /**
   * Null or absent means no filter on the category.
   */
  readonly categoryId?: string | null;
}

export interface QueueQueryOptions {
  /**
   * Left out, both pending statuses are taken; an empty list selects no cards.
   */
  readonly statuses?: readonly CardStatus[];
}

/**
 * A card whose retry_count has reached this number is no longer returned by listQueueCards, even
 * when its next_retry_at has passed.
 */
export const maxAutoRetry = 5;
/**
 * Waits of 1 minute, 5 minutes, 30 minutes, 2 hours and 24 hours, indexed in markRetry by the
 * attempt number less one.
 */
export const retryBackoffMs: readonly number[] = [60_000, 300_000, 1_800_000, 7_200_000, 86_400_000];

export function getCard(db: SqliteDriver, id: string): MemoryCard | null {
  const row = db.prepare('SELECT * FROM cards WHERE id = ?').get([id]);
  return row ? rowToCard(row) : null;
}

/**
 * Gives the newest cards first, without archived ones. The parameters must be pushed in the order
 * of the question marks: category if present, then limit, then offset.
 */
export function listCards(db: SqliteDriver, options: ListCardsOptions = {}): MemoryCard[] {
  const clauses = ["status <> 'archived'"];
  const params: SqlValue[] = [];
  if (options.categoryId) {
    clauses.push('category_id = ?');
    params.push(options.categoryId);
  }
  params.push(options.limit ?? 50, options.offset ?? 0);
  const sql = `SELECT * FROM cards WHERE ${clauses.join(' AND ')} ORDER BY created_at DESC LIMIT ? OFFSET ?`;
  return db.prepare(sql).all(params).map(rowToCard);
}

/**
 * Uses the same archived rule as listCards, so it is the total for paging through an unfiltered
 * list.
 */
export function countCards(db: SqliteDriver): number {
  const row = db.prepare("SELECT COUNT(*) AS n FROM cards WHERE status <> 'archived'").get();
  return row?.n === null || row?.n === undefined ? 0 : Number(row.n);
}

/**
 * Returns at most five cards, oldest first, that are under the retry limit and whose wait is over
 * or was never set. next_retry_at is compared as text, which works because markRetry writes it
 * with the same isoUtc used for now.
 */
export function listQueueCards(db: SqliteDriver, now: Date, options: QueueQueryOptions = {}): MemoryCard[] {
  const statuses = options.statuses ?? ['pending_transcript', 'pending'];
  // Spares the database a query with an empty IN list, which could match nothing.
  if (statuses.length === 0) return [];
  const sql =
    `SELECT * FROM cards WHERE status IN (${statuses.map(() => '?').join(', ')})` +
    '   AND retry_count < ?   AND (next_retry_at IS NULL OR next_retry_at <= ?) ORDER BY created_at ASC LIMIT ?';
  return db
    .prepare(sql)
    .all([...statuses, maxAutoRetry, isoUtc(now), 5])
    .map(rowToCard);
}

export function listCategories(db: SqliteDriver): Category[] {
  return db.prepare('SELECT * FROM categories ORDER BY sort').all().map(rowToCategory);
}

export function listLocations(db: SqliteDriver): LocationNode[] {
  return db.prepare('SELECT * FROM locations ORDER BY sort').all().map(rowToLocation);
}

function isKeptCodePoint(cp: number): boolean {
  return (
    (cp >= 0x3400 && cp <= 0x4dbf) ||
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0x20000 && cp <= 0x2ebef) ||
    (cp >= 0x30 && cp <= 0x39) ||
    (cp >= 0x41 && cp <= 0x5a) ||
    (cp >= 0x61 && cp <= 0x7a)
  );
}

/** Keeps CJK ideographs, ASCII digits and letters (lower-cased) so that near-identical names match. */
export function _normalizeCategoryName(text: string): string {
  let out = '';
  // Iterating a string this way steps by code point, so ideographs above 0xffff arrive whole and
  // can match the 0x20000 range.
  for (const ch of text) {
    if (isKeptCodePoint(ch.codePointAt(0)!)) out += ch;
  }
  return out.toLowerCase();
}

/**
 * Tries the exact name first, then a loose match on normalized names, where either one containing
 * the other is enough. "Work!" normalizes to "work" and so finds a category named "Homework". If
 * several categories match loosely, the first by sort wins, so changing the sort can change the
 * answer.
 */
export function resolveCategoryId(db: SqliteDriver, name: string): string | null {
  const categories = listCategories(db);
  const exact = categories.find((c) => c.name === name);
  if (exact) return exact.id;
  const key = _normalizeCategoryName(name);
  // Every string contains the empty string, so a name with nothing left after normalizing would
  // otherwise match the first category. The check on k below guards the other side.
  if (key === '') return null;
  for (const c of categories) {
    const k = _normalizeCategoryName(c.name);
    if (k === '') continue;
    if (k === key || key.includes(k) || k.includes(key)) return c.id;
  }
  return null;
}

// ---------------------------------------------------------------- writing

export function insertCard(db: SqliteDriver, card: MemoryCard): void {
  db.prepare(INSERT_SQL).run(cardToValues(card));
}

export function upsertCard(db: SqliteDriver, card: MemoryCard): void {
  db.prepare(UPSERT_SQL).run(cardToValues(card));
}

/**
 * Moves a card from pending_transcript on to pending, where listQueueCards still finds it; a card
 * in another status keeps it. Any open ask is dropped with the old text.
 */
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

/**
 * Drops the description as it activates the card, whereas markNeedsOrganize keeps it and raises
 * the flag.
 */
export function markPlainCard(db: SqliteDriver, id: string, now: Date): void {
  db.prepare("UPDATE cards SET status = 'active', desc_text = NULL, updated_at = ? WHERE id = ?").run([
    isoUtc(now),
    id,
  ]);
}

/**
 * Lowers the flag and wipes the retry state, but leaves the status as it is.
 */
export function clearNeedsOrganize(db: SqliteDriver, id: string, now: Date): void {
  db.prepare(
    'UPDATE cards SET needs_organize = 0, last_error = NULL, retry_count = 0, next_retry_at = NULL, updated_at = ? WHERE id = ?',
  ).run([isoUtc(now), id]);
}

export function setCardStatus(db: SqliteDriver, id: string, status: CardStatus, now: Date): void {
  db.prepare('UPDATE cards SET status = ?, updated_at = ? WHERE id = ?').run([status, isoUtc(now), id]);
}

/**
 * Makes cards that had used up their attempts eligible for the queue again. The returned count
 * covers each card awaiting a transcript, including those that had not failed yet.
 */
export function resetTranscriptRetries(db: SqliteDriver, now: Date): number {
  return db
    .prepare(
      "UPDATE cards SET retry_count = 0, next_retry_at = NULL, last_error = NULL, updated_at = ? WHERE status = 'pending_transcript'",
    )
    .run([isoUtc(now)]).changes;
}

/**
 * Counts one more failure and sets the next due time. With retry_count 1 the attempt is 2, so
 * index 1 gives 300,000 ms, or five minutes; from attempt 5 on, the index stays at 4. The status
 * is untouched, so the card stays in its queue.
 */
export function markRetry(db: SqliteDriver, id: string, error: string, now: Date): void {
  const previous = getCard(db, id)?.retryCount ?? 0;
  const attempt = previous + 1;
  const delay = retryBackoffMs[Math.min(attempt, retryBackoffMs.length) - 1]!;
  const next = new Date(now.getTime() + delay);
  db.prepare(
    'UPDATE cards SET retry_count = ?, last_error = ?, next_retry_at = ?, updated_at = ? WHERE id = ?',
  ).run([attempt, error, isoUtc(next), isoUtc(now), id]);
}

/**
 * A key that is present but undefined or null clears a scalar column, while an absent key leaves
 * it alone, hence the tests with "in" rather than on the value. The set helper pushes clause and
 * value together, which keeps the placeholders aligned; id is bound last.
 */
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
    // Clearing the error also restarts the retry count and removes the wait, so the card is no
    // longer held back by earlier failures.
    if (value === null) {
      set('retry_count = ?', 0);
      set('next_retry_at = ?', null);
    }
  }
  // An empty patch must not touch updated_at, so this check comes before that column is added.
  if (clauses.length === 0) return;
  set('updated_at = ?', isoUtc(now));
  db.prepare(`UPDATE cards SET ${clauses.join(', ')} WHERE id = ?`).run([...params, id]);
}

/**
 * Aliases refer to the card by card_id, so they are removed first and within the same transaction.
 */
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

/**
 * Replaces the parsed fields, activates the card and clears its retry state in one transaction
 * with the new aliases. Transcript, images and needs_organize are left as they were, and aliases
 * already stored are not removed.
 */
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

/**
 * ids has one entry per non-blank segment, from the root down, while created names just the
 * segments that had no location before.
 */
export interface EnsurePathResult {
  readonly created: readonly string[];
  readonly ids: readonly string[];
  readonly names: string;
}

/**
 * Looks among the children of one parent, trying location aliases before real names. IS is used
 * because parent is null at the root, and an equals test against NULL matches no row.
 */
function _findLocationIdUnder(db: SqliteDriver, name: string, parent: string | null): string | null {
  const viaAlias = db
    .prepare(
      "SELECT l.id FROM aliases a JOIN locations l ON l.id = a.location_id WHERE a.kind = 'location' AND a.name = ? AND l.parent_id IS ?",
    )
    .get([name, parent]);
  if (viaAlias) return String(viaAlias.id);
  const direct = db.prepare('SELECT id FROM locations WHERE name = ? AND parent_id IS ?').get([name, parent]);
  return direct ? String(direct.id) : null;
}

/**
 * Walks down from the root, reusing or adding one location per segment. With "Home" present, ["
 * Home ", "", "Desk"] adds Desk under it and returns created ["Desk"], two ids and names
 * "Home/Desk". The names are the trimmed input, so a segment found through an alias keeps the
 * alias's wording.
 */
export function ensurePath(db: SqliteDriver, segments: readonly string[]): EnsurePathResult {
  const names = segments.map((s) => s.trim()).filter((s) => s !== '');
  let parent: string | null = null;
  const created: string[] = [];
  const ids: string[] = [];
  for (const segment of names) {
    let id = _findLocationIdUnder(db, segment, parent);
    if (id === null) {
      id = makeId();
      const m = db.prepare('SELECT MAX(sort) AS m FROM locations WHERE parent_id IS ?').get([parent])?.m;
      // MAX gives NULL when the parent has no children, so the first child gets 0; with a highest
      // sort of 2 the new one gets 3 and goes last.
      const sort = m === null || m === undefined ? 0 : Number(m) + 1;
      db.prepare('INSERT OR IGNORE INTO locations (id, parent_id, name, sort) VALUES (?, ?, ?, ?)').run([
        id,
        parent,
        segment,
        sort,
      ]);
      created.push(segment);
    }
    ids.push(id);
    parent = id;
  }
  return { created, ids, names: names.join('/') };
}
