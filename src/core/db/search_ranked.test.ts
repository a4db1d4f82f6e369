// The ranked full-text search reads only the best hits' cards; it must find what ranking every hit joined
// with its card finds, in the same order, on the benchmark's own library.
import { describe, expect, it } from 'vitest';
import { openMigratedDb } from '../../../test/db.ts';
import { syntheticCards } from '../../../test/synthetic_cards.ts';
import { type BuiltSearch, buildRawSearch, escapeLike } from '../search/query_builder.ts';
import { bulkWriteCards } from './bulk.ts';
import { insertCard } from './cards.ts';
import type { SqliteDriver, SqlValue } from './driver.ts';
import { executeSearch } from './search.ts';

const LIKE_CLAUSE =
  "(c.desc_text LIKE ? ESCAPE '\\' OR c.transcript LIKE ? ESCAPE '\\' OR c.entity LIKE ? ESCAPE '\\' OR c.tags LIKE ? ESCAPE '\\')";

/** The one statement that ranked every hit joined with its card. */
function everyHitRanked(db: SqliteDriver, p: BuiltSearch): string[] {
  let sql =
    'SELECT c.id FROM cards_fts JOIN cards c ON c.rowid = cards_fts.rowid WHERE cards_fts MATCH ?' +
    " AND c.status <> 'archived'";
  const params: SqlValue[] = [p.ftsQuery];
  if (p.categoryId !== null) {
    sql += ' AND c.category_id = ?';
    params.push(p.categoryId);
  }
  if (p.sinceIso !== null) {
    sql += ' AND c.created_at >= ?';
    params.push(p.sinceIso);
  }
  if (p.pathPrefixLike !== null) {
    sql += " AND c.path_names LIKE ? ESCAPE '\\'";
    params.push(p.pathPrefixLike);
  }
  for (const term of p.matchMode === 'all' ? p.likeTerms : []) {
    sql += ` AND ${LIKE_CLAUSE}`;
    const pattern = `%${escapeLike(term)}%`;
    params.push(pattern, pattern, pattern, pattern);
  }
  sql += ' ORDER BY bm25(cards_fts, 1.0, 3.0, 4.0, 2.0) ASC, c.created_at DESC LIMIT ?';
  params.push(p.limit);
  return db
    .prepare(sql)
    .all(params)
    .map((r) => String(r.id));
}

const cards = syntheticCards(20_000, { seed: 7 });
const db = openMigratedDb();
bulkWriteCards(db, () => {
  for (const c of cards) insertCard(db, c);
});
const someCategory = cards.find((c) => c.categoryId !== null)!.categoryId!;
const somePath = cards.find((c) => c.pathNames !== null)!.pathNames!.split('/')[0]!;

const raw = (q: string, fields: Partial<BuiltSearch> = {}): [string, BuiltSearch] => [
  q + (Object.keys(fields).length > 0 ? ` ${JSON.stringify(fields)}` : ''),
  { ...buildRawSearch(q), ...fields },
];
const cases: [string, BuiltSearch][] = [
  // common terms, each held by some percent of the cards, many of them with equal texts and scores
  ...['吹风机', '身份证', '户口本', '移动电源', '体检报告', '保修卡', '相机电池', '结婚证'].map((q) =>
    raw(q),
  ),
  ...['登山包', '工资卡', '医保卡', '转换插头', '螺丝刀套装', '房产证复印件', '小票和发票'].map((q) =>
    raw(q),
  ),
  // several terms, rare terms, a term no card holds
  raw('身份证 户口本 结婚证'),
  raw('口琴 移动电源在哪'),
  raw('冬天的羽绒被'),
  raw('不存在的词语'),
  // filters that drop most of the best hits
  raw('吹风机', { categoryId: someCategory }),
  raw('身份证', { sinceIso: cards[19_000]!.createdAt }),
  raw('移动电源', { pathPrefixLike: `${escapeLike(somePath)}%` }),
  raw('吹风机 书房', { matchMode: 'all', ftsQuery: '"吹风机"', likeTerms: ['书房'] }),
  raw('吹风机', { limit: 5 }),
];

describe('the ranked full-text search', () => {
  it('holds only plans with a full-text term', () => {
    expect(cases.filter(([, p]) => p.ftsQuery === null)).toEqual([]);
  });

  it.each(cases)('finds what ranking every hit finds, in its order: %s', (_, p) => {
    const expected = everyHitRanked(db, p);
    // the narrow windows make every widening happen: ties at the edge, too few cards passing
    for (const rankWindow of [undefined, 1, 3, 40]) {
      const ids = executeSearch(db, p, rankWindow === undefined ? {} : { rankWindow }).map((c) => c.id);
      expect([rankWindow, ids]).toEqual([rankWindow, expected]);
    }
  });

  it('is tried on terms that fill the page and on ties at its last place', () => {
    const full = cases.filter(([, p]) => everyHitRanked(db, p).length === p.limit);
    expect(full.length).toBeGreaterThan(12);
    const tiedAtEdge = full.filter(([, p]) => {
      const scores = db
        .prepare(
          'SELECT bm25(cards_fts, 1.0, 3.0, 4.0, 2.0) AS s FROM cards_fts WHERE cards_fts MATCH ? ORDER BY s LIMIT ?',
        )
        .all([p.ftsQuery, p.limit + 1])
        .map((r) => r.s);
      return scores.at(-1) === scores.at(-2);
    });
    expect(tiedAtEdge.length).toBeGreaterThan(0);
  });
});
