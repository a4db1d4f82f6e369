// Searching the pinyin index (see readings.ts): letters typed without the input method ("huzhao", "hz",
// "chong dian qi"), and Chinese terms by how they sound ("充电气" for 充电器). Every expression is built
// from syllables of the fixed list and lower-case letters only, so nothing typed reaches FTS5's syntax.

import { _knownSyllable } from '../search/syllables.ts';
import { type LocationNode, locationChain, type MemoryCard } from '../types.ts';
import type { SqliteDriver, SqlValue } from './driver.ts';
import { rowToCard } from './rows.ts';
import { listLocations } from './taxonomy.ts';

/** What a letters-only question is looked up as. */
export interface PinyinQuery {
  /** The ways its letters split into syllables; a last piece that is no whole syllable is a prefix. */
  readonly splits: readonly (readonly string[])[];
  /** The letters as the initials of a name; null for one letter or several words. */
  readonly initials: string | null;
}

const phrase = (syllables: readonly string[]) => `"${syllables.join(' ')}"`;

/** Whether the split ends in the start of a syllable rather than a whole one: matched as a prefix then. */
const endsPartway = (split: readonly string[]) => !_knownSyllable(split.at(-1) ?? '');

const STREAM = "c.status <> 'archived' AND c.deleted_at IS NULL";

// Up to this many hits their cards are looked up one by one and sorted by time; beyond it the cards are
// walked newest first by their time's index until enough of them are hits, which a common syllable's
// thousands of hits make short, and which reads only the rows kept.
const LOOKUP_UP_TO = 200;

/** The stream's cards among `rows` (a query of card rowids), newest first, at most `limit`. */
function newestOf(db: SqliteDriver, rows: string, params: readonly SqlValue[], limit: number): MemoryCard[] {
  // the hits are counted only as far as the road needs, and stay inside SQLite: in the browser every row
  // handed out costs more than SQLite's own work on it
  const some = Number(
    db.prepare(`SELECT COUNT(*) AS n FROM (${rows} LIMIT ${LOOKUP_UP_TO + 1})`).get(params)?.n ?? 0,
  );
  if (some === 0) return [];
  const walk = some > LOOKUP_UP_TO ? ' INDEXED BY idx_cards_created' : '';
  const kept = db
    .prepare(
      `SELECT c.rowid AS r FROM cards c${walk} WHERE c.rowid IN (${rows}) AND ${STREAM}
  ORDER BY c.created_at DESC LIMIT ?`,
    )
    .all([...params, limit])
    .map((row) => Number(row.r));
  if (kept.length === 0) return [];
  const read = db.prepare(
    'SELECT c.rowid AS hit_rowid, c.* FROM cards c WHERE c.rowid IN (SELECT value FROM json_each(?))',
  );
  const byRowid = new Map(read.all([JSON.stringify(kept)]).map((row) => [Number(row.hit_rowid), row]));
  return kept.flatMap((r) => {
    const row = byRowid.get(r);
    return row === undefined ? [] : [rowToCard(row)];
  });
}

/** The cards of the stream among the index's hits for `match`, newest first. */
function indexed(db: SqliteDriver, match: string, limit: number): MemoryCard[] {
  return newestOf(db, 'SELECT rowid FROM cards_pinyin WHERE cards_pinyin MATCH ?', [match], limit);
}

/** The categories and places whose names the query reads as. */
function namesRead(db: SqliteDriver, query: PinyinQuery): { kind: string; id: string }[] {
  const clauses: string[] = [];
  const params: SqlValue[] = [];
  for (const split of query.splits) {
    clauses.push('syllables LIKE ?');
    params.push(`% ${split.join(' ')}${endsPartway(split) ? '' : ' '}%`);
  }
  if (query.initials !== null) {
    clauses.push('initials = ?');
    params.push(query.initials);
  }
  if (clauses.length === 0) return [];
  return db
    .prepare(`SELECT kind, ref_id FROM taxonomy_pinyin WHERE ${clauses.join(' OR ')} ORDER BY kind, ref_id`)
    .all(params)
    .map((r) => ({ kind: String(r.kind), id: String(r.ref_id) }));
}

/** The path text of a place as cards carry it ("书房/书架"); null when its chain is broken. */
function pathText(nodes: ReadonlyMap<string, LocationNode>, id: string): string | null {
  const chain = locationChain(nodes, id);
  if (chain.length === 0 || chain[0]!.parentId !== null) return null;
  return chain.map((n) => n.name).join('/');
}

/** The stream's cards filed under the categories or at (or below) the places, newest first. */
function cardsUnder(db: SqliteDriver, names: readonly { kind: string; id: string }[], limit: number) {
  const categories = names.filter((n) => n.kind === 'category').map((n) => n.id);
  const locations = names.filter((n) => n.kind === 'location');
  const rows: string[] = [];
  const params: SqlValue[] = [];
  if (categories.length > 0) {
    rows.push('SELECT rowid FROM cards WHERE category_id IN (SELECT value FROM json_each(?))');
    params.push(JSON.stringify(categories));
  }
  if (locations.length > 0) {
    const nodes = new Map(listLocations(db).map((n) => [n.id, n]));
    for (const { id } of locations) {
      const path = pathText(nodes, id);
      if (path === null) continue;
      // the place itself and every place below it: "/" sorts just before "0"
      rows.push('SELECT rowid FROM cards WHERE path_names = ? OR (path_names >= ? AND path_names < ?)');
      params.push(path, `${path}/`, `${path}0`);
    }
  }
  return rows.length === 0 ? [] : newestOf(db, rows.join(' UNION '), params, limit);
}

/**
 * The stream's cards the letters read as, best first, at most `limit`: a name, alias or tag by its
 * initials or a name or alias by its syllables, then a tag, then the start of the raw text by its
 * syllables, then the cards of a category or place of that name; newest first within each.
 */
export function pinyinHits(db: SqliteDriver, query: PinyinQuery, limit: number): MemoryCard[] {
  const any = query.splits.map((s) => (endsPartway(s) ? `${phrase(s)}*` : phrase(s))).join(' OR ');
  const tiers: string[] = [];
  const initials = query.initials;
  const nameParts = [
    ...(any !== '' ? [`names : (${any})`] : []),
    ...(initials !== null ? [`initials : "${initials}"`] : []),
  ];
  if (nameParts.length > 0) tiers.push(nameParts.join(' OR '));
  if (any !== '') tiers.push(`tags : (${any})`);
  if (any !== '') tiers.push(`body : (${any})`);
  const found = new Map<string, MemoryCard>();
  const add = (cards: readonly MemoryCard[]) => {
    for (const c of cards) if (found.size < limit && !found.has(c.id)) found.set(c.id, c);
  };
  for (const match of tiers) {
    if (found.size >= limit) break;
    add(indexed(db, match, limit));
  }
  if (found.size < limit) add(cardsUnder(db, namesRead(db, query), limit));
  return [...found.values()];
}

/** The stream's cards whose name or an alias holds one of the syllable phrases, newest first. */
export function homophoneHits(
  db: SqliteDriver,
  phrases: readonly (readonly string[])[],
  limit: number,
): MemoryCard[] {
  if (phrases.length === 0) return [];
  return indexed(db, `names : (${phrases.map(phrase).join(' OR ')})`, limit);
}
