// Running a literal search plan against the cards, and the alias lookup that widens a model's terms.
//
// Terms of three or more characters go to the trigram index (cards_fts) and are ranked by bm25. Shorter terms
// are substring matches (LIKE over the four text columns). A LIKE that SQLite must test on every row is what
// makes a rare short term slow in a large library, so where a term consists of letters and digits the
// one-token-per-character index (cards_chars) first narrows the rows to those that can hold it: a phrase of
// its characters. The LIKE clauses still decide on those rows, so the cards found are exactly the ones LIKE
// finds; the phrase only has to find every one of them. It does: LIKE's equal characters (the same
// character, or the two ASCII cases) fold to the same token, and adjacent characters of a text are adjacent
// tokens. The phrase may find more (punctuation between two characters is no token, and the tokenizer folds
// more letters than LIKE does), and those rows fail the LIKE clauses.

import { type BuiltSearch, escapeLike } from '../search/query_builder.ts';
import type { MemoryCard } from '../types.ts';
import { backfillPending } from './backfill.ts';
import type { SqliteDriver, SqlValue } from './driver.ts';
import { SHORT_TERM_FILL } from './migrate.ts';
import { rowToCard } from './rows.ts';

/** Rank of hits that only the substring search found: after every full-text hit. */
const LIKE_ONLY_SCORE = 1000000000.0;

const LIKE_CLAUSE =
  "(c.desc_text LIKE ? ESCAPE '\\' OR c.transcript LIKE ? ESCAPE '\\' OR c.entity LIKE ? ESCAPE '\\' OR c.tags LIKE ? ESCAPE '\\')";

// Characters the short-term index surely holds as tokens of their own: ASCII letters and digits and the
// Han letters (checked over every code point in the index's test; the Han radicals, for one, are symbols
// and no tokens). Every other character keeps the plain LIKE.
const INDEXED_TERM = /^(?:[0-9A-Za-z]|(?=\p{L})\p{Script=Han})+$/u;

/** Whether the short-term index can narrow the rows for this term. */
export function _indexableTerm(term: string): boolean {
  return INDEXED_TERM.test(term);
}

/** The phrase of the term's characters in the short-term index. */
function _charsPhrase(term: string): string {
  return `"${[...term].join(' ')}"`;
}

/**
 * The condition that keeps only rows the short-term index says can match, or null when it cannot help:
 * with `all` the indexable terms must all be there; with `any` every term must be indexable, since a row
 * could match through any of them.
 */
function charsRestriction(terms: readonly string[], all: boolean): { sql: string; match: string } | null {
  const indexable = terms.filter(_indexableTerm);
  if (indexable.length === 0 || (!all && indexable.length < terms.length)) return null;
  return {
    sql: 'c.rowid IN (SELECT rowid FROM cards_chars WHERE cards_chars MATCH ?)',
    match: indexable.map(_charsPhrase).join(all ? ' AND ' : ' OR '),
  };
}

/**
 * When the substring statement is narrowed by the short-term index: `auto` when few rows hold the terms,
 * `always` whenever it can be, `off` never (the plain scan). Tests and benchmarks compare the roads. While
 * the index is still being filled for the cards of an upgraded library, `auto` is `off`: it lacks some.
 */
export type ShortTermIndexUse = 'auto' | 'always' | 'off';

export interface ExecuteSearchOptions {
  readonly shortTermIndex?: ShortTermIndexUse;
  /** The number of candidate rows from which `auto` scans instead. */
  readonly candidateCap?: number;
  /** How many of the best full-text hits are read first; tests make it small to reach every widening. */
  readonly rankWindow?: number;
}

// Up to this many candidate rows the narrowed statement wins. Beyond it the terms are common, and the scan
// newest first reaches its 50 rows sooner than the narrowed statement can read and sort every candidate.
const SHORT_TERM_CANDIDATE_CAP = 1000;

/**
 * The rows the short-term index holds for the expression, or null when there are `cap` or more of them.
 * Counting and narrowing share this one lookup: the statement then tests exactly these rows.
 */
function candidateRows(db: SqliteDriver, match: string, cap: number): string | null {
  const rows = db
    .prepare('SELECT rowid AS r FROM cards_chars WHERE cards_chars MATCH ? LIMIT ?')
    .all([match, cap]);
  return rows.length >= cap ? null : JSON.stringify(rows.map((row) => Number(row.r)));
}

const BM25 = 'bm25(cards_fts, 1.0, 3.0, 4.0, 2.0)';

/**
 * The full-text hits that pass `conditions` (over cards c), best first: by bm25, then newest first, at most
 * `limit`. The same rows in the same order as ranking every hit joined with its card, without reading the
 * card of every hit, which is what a common term costs: the hits are ranked inside the index, and only the
 * cards of the best `window` are read. That answer stands when `limit` of them pass and the last of those
 * scores better than every hit left out. When it ties with the hits left out, every hit up to that score
 * is read (newest first decides among ties); when too few pass (archived cards, filters), the window grows.
 */
function rankedHits(
  db: SqliteDriver,
  match: string,
  conditions: string,
  params: readonly SqlValue[],
  limit: number,
  firstWindow = Math.max(2 * limit, 100),
): Record<string, SqlValue>[] {
  const best = db.prepare(
    `SELECT rowid AS r, ${BM25} AS s FROM cards_fts WHERE cards_fts MATCH ? ORDER BY s LIMIT ?`,
  );
  const upTo = db.prepare(
    `SELECT r, s FROM (SELECT rowid AS r, ${BM25} AS s FROM cards_fts WHERE cards_fts MATCH ?) WHERE s <= ?`,
  );
  const cardsOf = db.prepare(
    `SELECT c.rowid AS hit_rowid, c.* FROM cards c WHERE c.rowid IN (SELECT value FROM json_each(?))${conditions}`,
  );
  const read = (hits: readonly Record<string, SqlValue>[]) => {
    const score = new Map<number, number>();
    for (const h of hits) score.set(Number(h.r), Number(h.s));
    const rows = cardsOf
      .all([JSON.stringify([...score.keys()]), ...params])
      .map((row) => ({ ...row, score: score.get(Number(row.hit_rowid))! }));
    const created = (row: Record<string, SqlValue>) => String(row.created_at);
    return rows.sort(
      (a, b) => a.score - b.score || (created(a) < created(b) ? 1 : created(a) > created(b) ? -1 : 0),
    );
  };
  for (let window = Math.max(1, firstWindow); ; window *= 4) {
    const hits = best.all([match, window]);
    const rows = read(hits);
    if (hits.length < window) return rows.slice(0, limit);
    const edge = Number(hits.at(-1)!.s);
    if (rows.length >= limit) {
      if (rows[limit - 1]!.score < edge) return rows.slice(0, limit);
      return read(upTo.all([match, edge])).slice(0, limit);
    }
  }
}

interface Held {
  readonly card: MemoryCard;
  readonly createdAt: string;
  readonly score: number;
}

/**
 * The cards a plan finds, best first: full-text hits by bm25, then substring-only hits, newest first among
 * equal scores; archived and deleted cards never. At most `plan.limit` cards. SQL errors reach the caller.
 */
export function executeSearch(
  db: SqliteDriver,
  plan: BuiltSearch,
  options: ExecuteSearchOptions = {},
): MemoryCard[] {
  const asked = options.shortTermIndex ?? 'auto';
  const cap = options.candidateCap ?? SHORT_TERM_CANDIDATE_CAP;
  // Every card that is not archived: a card stays pending until a model organises it, and without one
  // (or offline) it would otherwise never be found.
  const conditions = ["c.status <> 'archived'", 'c.deleted_at IS NULL'];
  const filterParams: SqlValue[] = [];
  if (plan.categoryId !== null) {
    conditions.push('c.category_id = ?');
    filterParams.push(plan.categoryId);
  }
  if (plan.sinceIso !== null) {
    conditions.push('c.created_at >= ?');
    filterParams.push(plan.sinceIso);
  }
  if (plan.pathPrefixLike !== null) {
    conditions.push("c.path_names LIKE ? ESCAPE '\\'");
    filterParams.push(plan.pathPrefixLike);
  }
  const filterSuffix = ` AND ${conditions.join(' AND ')}`;

  const likeClauses: string[] = [];
  const likeParams: SqlValue[] = [];
  for (const term of plan.likeTerms) {
    const pattern = `%${escapeLike(term)}%`;
    likeParams.push(pattern, pattern, pattern, pattern);
    likeClauses.push(LIKE_CLAUSE);
  }
  const all = plan.matchMode === 'all';

  const held = new Map<string, Held>();
  const merge = (rows: readonly Record<string, SqlValue>[], fixedScore: number | null) => {
    for (const row of rows) {
      const card = rowToCard(row);
      const score = fixedScore ?? Number(row.score);
      const old = held.get(card.id);
      if (old !== undefined && old.score <= score) continue;
      held.set(card.id, { card, createdAt: card.createdAt, score });
    }
  };

  /** The substring statement over the cards table, narrowed by the short-term index where it helps. */
  const likeStatement = (joinAll: boolean) => {
    const use = asked === 'auto' && backfillPending(db, SHORT_TERM_FILL) ? 'off' : asked;
    let restriction = use === 'off' ? null : charsRestriction(plan.likeTerms, joinAll);
    if (restriction !== null && use === 'auto') {
      const rows = candidateRows(db, restriction.match, cap);
      restriction =
        rows === null ? null : { sql: 'c.rowid IN (SELECT value FROM json_each(?))', match: rows };
    }
    const sql =
      `SELECT c.* FROM cards c WHERE (${likeClauses.join(joinAll ? ' AND ' : ' OR ')})` +
      (restriction !== null ? ` AND ${restriction.sql}` : '') +
      `${filterSuffix} ORDER BY c.created_at DESC LIMIT ?`;
    const params = [
      ...likeParams,
      ...(restriction !== null ? [restriction.match] : []),
      ...filterParams,
      plan.limit,
    ];
    merge(db.prepare(sql).all(params), LIKE_ONLY_SCORE);
  };

  if (plan.ftsQuery !== null) {
    // The trigram index already narrows this statement; the substring clauses only test its hits.
    const extra = all && likeClauses.length > 0 ? ` AND ${likeClauses.join(' AND ')}` : '';
    const rowParams = [...filterParams, ...(extra !== '' ? likeParams : [])];
    merge(
      rankedHits(db, plan.ftsQuery, filterSuffix + extra, rowParams, plan.limit, options.rankWindow),
      null,
    );
    if (!all && likeClauses.length > 0) likeStatement(false);
  } else if (likeClauses.length > 0) {
    likeStatement(all);
  }

  return [...held.values()]
    .sort((a, b) => a.score - b.score || (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
    .slice(0, plan.limit)
    .map((h) => h.card);
}

/**
 * The entity names that the terms are aliases of, not already among the terms, once each, in the order of
 * the terms that led to them. Exact names; the card's status does not matter.
 */
export function expandTermsByAliases(db: SqliteDriver, terms: readonly string[]): string[] {
  const found: string[] = [];
  const lookup = db.prepare(
    'SELECT c.entity FROM aliases a JOIN cards c ON c.id = a.card_id WHERE a.name = ? AND c.deleted_at IS NULL',
  );
  for (const term of terms) {
    const entity = lookup.get([term])?.entity;
    if (typeof entity !== 'string' || entity === '') continue;
    if (terms.includes(entity) || found.includes(entity)) continue;
    found.push(entity);
  }
  return found;
}
