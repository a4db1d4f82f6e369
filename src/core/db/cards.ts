// Reading and writing card rows.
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
}

export function getCard(db: SqliteDriver, id: string): MemoryCard | null {
  const row = db.prepare('SELECT * FROM cards WHERE id = ?').get([id]);
  return row ? rowToCard(row) : null;
}

export function listCards(db: SqliteDriver, options: ListCardsOptions = {}): MemoryCard[] {
  const clauses = ["status <> 'archived'"];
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
  params.push(options.limit ?? 50, options.offset ?? 0);
  const sql = `SELECT * FROM cards WHERE ${clauses.join(' AND ')} ORDER BY created_at DESC LIMIT ? OFFSET ?`;
  return db.prepare(sql).all(params).map(rowToCard);
}

export function countCards(db: SqliteDriver): number {
  const row = db.prepare("SELECT COUNT(*) AS n FROM cards WHERE status <> 'archived'").get();
  return row?.n === null || row?.n === undefined ? 0 : Number(row.n);
}

export function insertCard(db: SqliteDriver, card: MemoryCard): void {
  db.prepare(INSERT_SQL).run(cardToValues(card));
}

export function upsertCard(db: SqliteDriver, card: MemoryCard): void {
  db.prepare(UPSERT_SQL).run(cardToValues(card));
}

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
