/*
 * Checks card search and alias expansion against real migrated databases built from small card
 * fixtures. Most search cases run once for each short-term index setting and expect the same ids,
 * so the setting may change how a search is run but not what it finds. Plans are usually written
 * by hand through plan, and library inserts the cards in order, which makes later cards the newer
 * ones in the expected results.
 */
import { describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import { openMigratedDb, recordingDb } from '../../../test/db.ts';
import { type BuiltSearch, buildRawSearch } from '../search/query_builder.ts';
import type { MemoryCard } from '../types.ts';
import { insertCard } from './cards.ts';
import type { SqliteDriver } from './driver.ts';
import { executeSearch, expandTermsByAliases, type ShortTermIndexUse } from './search.ts';

/**
 * The defaults hold no terms and no filters, so each test names just the parts it is about.
 */
const plan = (fields: Partial<BuiltSearch>): BuiltSearch => ({
  ftsQuery: null,
  likeTerms: [],
  matchMode: 'any',
  categoryId: null,
  pathPrefixLike: null,
  sinceIso: null,
  limit: 50,
  ...fields,
});

/** A migrated database holding the cards, inserted in the given order (the fixture's times rise with it). */
function library(...cards: MemoryCard[]): SqliteDriver {
  const db = openMigratedDb();
  for (const c of cards) insertCard(db, c);
  return db;
}

const roads: readonly ShortTermIndexUse[] = ['auto', 'always', 'off'];
/**
 * Reduces the result to ids, which lets a test compare both membership and order.
 */
const found = (db: SqliteDriver, p: BuiltSearch, use: ShortTermIndexUse = 'auto') =>
  executeSearch(db, p, { shortTermIndex: use }).map((c) => c.id);

describe('executeSearch', () => {
  it('runs nothing for a plan without terms', () => {
    const { db, statements } = recordingDb();
    insertCard(db, card({ transcript: '钥匙' }));
    // Forgets the statements made by the insert, so that what remains was issued by the search.
    statements.length = 0;
    expect(executeSearch(db, buildRawSearch('  '))).toEqual([]);
    expect(statements).toEqual([]);
  });

  it.each(roads)('ranks full-text hits by bm25 before substring-only hits, each card once (%s)', (use) => {
    const inTranscript = card({ id: 't', transcript: '充电器在书房抽屉里' });
    const inEntity = card({ id: 'e', entity: '充电器', transcript: '在书房抽屉里' });
    // found by both statements; the newer substring-only hit must not push it back
    const both = card({ id: 'b', desc: '抽屉里的充电器和钥匙' });
    const likeOld = card({ id: 'l1', transcript: '钥匙挂在门后' });
    const likeNew = card({ id: 'l2', tags: ['钥匙'] });
    const db = library(inTranscript, inEntity, both, likeOld, likeNew);
    const result = found(db, plan({ ftsQuery: '"充电器"', likeTerms: ['钥匙'] }), use);
    // The three full-text hits are sorted because their exact ranking is not fixed here; the next
    // check pins the one pair that matters.
    expect(result.slice(0, 3).sort()).toEqual(['b', 'e', 't']);
    // entity weighs 4, transcript 1: the same words rank by the column they are in
    expect(result.indexOf('e')).toBeLessThan(result.indexOf('t'));
    // Substring-only hits follow, newest first: l2 was inserted after l1.
    expect(result.slice(3)).toEqual(['l2', 'l1']);
  });

  it.each(roads)(
    'with all, needs the short terms inside the full-text hits, or every short term (%s)',
    (use) => {
      const db = library(
        card({ id: 'long', transcript: '充电器在书房' }),
        card({ id: 'both', transcript: '充电器和钥匙在书房' }),
        card({ id: 'short', transcript: '钥匙在书房' }),
        card({ id: 'one', transcript: '钥匙在客厅' }),
      );
      // Only "both" holds the long and the short term; "long" lacks 钥匙 and "short" lacks 充电器.
      expect(found(db, plan({ ftsQuery: '"充电器"', likeTerms: ['钥匙'], matchMode: 'all' }), use)).toEqual([
        'both',
      ]);
      expect(found(db, plan({ likeTerms: ['钥匙', '书房'], matchMode: 'all' }), use)).toEqual([
        'short',
        'both',
      ]);
      // With any, one matching term is enough: "one" has 客厅 and the other two have 充电, listed
      // newest first.
      expect(found(db, plan({ likeTerms: ['客厅', '充电'], matchMode: 'any' }), use)).toEqual([
        'one',
        'both',
        'long',
      ]);
    },
  );

  it.each(roads)('matches the characters of a short term literally and ASCII without case (%s)', (use) => {
    const db = library(
      card({ id: 'pct', transcript: '打5%折' }),
      card({ id: 'und', entity: 'a_b' }),
      card({ id: 'plain', transcript: 'ab 5折 a\\b' }),
      card({ id: 'wifi', entity: 'WiFi密码' }),
      // punctuation and folding the index sees through, which LIKE does not
      card({ id: 'comma', transcript: '钥，匙 w-i' }),
      card({ id: 'kelvin', transcript: '300\u212A 和 \u017F' }),
    );
    // Unescaped, % or _ would act as a LIKE wildcard and return every card here instead of the
    // single one containing the character.
    expect(found(db, plan({ likeTerms: ['%'] }), use)).toEqual(['pct']);
    expect(found(db, plan({ likeTerms: ['_'] }), use)).toEqual(['und']);
    expect(found(db, plan({ likeTerms: ['\\'] }), use)).toEqual(['plain']);
    expect(found(db, plan({ likeTerms: ['wi'] }), use)).toEqual(['wifi']);
    expect(found(db, plan({ likeTerms: ['FI'] }), use)).toEqual(['wifi']);
    expect(found(db, plan({ likeTerms: ['钥匙'] }), use)).toEqual([]);
    // The kelvin sign and the long s fold to k and s under Unicode rules, but LIKE ignores case
    // for ASCII letters alone, so neither card text may match.
    expect(found(db, plan({ likeTerms: ['k', 's'] }), use)).toEqual([]);
  });

  it.each(roads)('finds pending cards and never archived ones (%s)', (use) => {
    const db = library(
      card({ id: 'active', transcript: '雨伞在门口' }),
      card({ id: 'pending', status: 'pending', transcript: '雨伞借给同事了' }),
      card({ id: 'archived', status: 'archived', transcript: '旧雨伞扔了' }),
    );
    expect(found(db, buildRawSearch('雨伞'), use)).toEqual(['pending', 'active']);
    // The query names a phrase from each of the three cards, so the archived one is missing
    // because of its status and not for want of a match.
    expect(found(db, plan({ ftsQuery: '"雨伞在" OR "雨伞借" OR "旧雨伞"' }), use).sort()).toEqual([
      'active',
      'pending',
    ]);
  });

  it.each(roads)('keeps to the category, the path prefix and the time window (%s)', (use) => {
    const db = library(
      card({ id: 'old', categoryId: 'cat_item', pathNames: '客厅/电视柜', transcript: '遥控器' }),
      card({ id: 'other', categoryId: 'cat_memo', pathNames: '客厅/电视柜', transcript: '遥控器' }),
      card({ id: 'below', categoryId: 'cat_item', pathNames: '客厅/电视柜/抽屉', transcript: '遥控器' }),
      card({ id: 'elsewhere', categoryId: 'cat_item', pathNames: '客厅/沙发', transcript: '遥控器' }),
      card({ id: 'like', categoryId: 'cat_item', pathNames: '客厅_电视柜', transcript: '遥控器' }),
    );
    const since = db.prepare("SELECT created_at FROM cards WHERE id = 'other'").get()!.created_at as string;
    // Runs each filter through both the full-text and the substring statement, since both must
    // apply it.
    for (const terms of [{ ftsQuery: '"遥控器"' }, { likeTerms: ['遥控'] }]) {
      expect(
        found(db, plan({ ...terms, categoryId: 'cat_item', pathPrefixLike: '客厅/电视柜%' }), use),
      ).toEqual(['below', 'old']);
      // The window starts at the time of "other", which removes "old"; "other" itself falls out by
      // its category.
      expect(found(db, plan({ ...terms, categoryId: 'cat_item', sinceIso: since }), use)).toEqual([
        'like',
        'elsewhere',
        'below',
      ]);
      // The escaped underscore must match literally. As a wildcard it would also match the slash
      // in the remaining paths.
      expect(found(db, plan({ ...terms, pathPrefixLike: '客厅\\_%' }), use)).toEqual(['like']);
    }
  });

  it('returns at most 50 cards, full-text hits first', () => {
    const many = Array.from({ length: 60 }, (_, i) =>
      card({ id: `m${i}`, transcript: i % 2 === 0 ? '充电器' : '钥匙' }),
    );
    const db = library(...many);
    const result = executeSearch(db, plan({ ftsQuery: '"充电器"', likeTerms: ['钥匙'] }));
    expect(result).toHaveLength(50);
    // The 30 even cards are full-text hits and take the first places, leaving 20 for the 30
    // substring hits: m59, m57 and so on down to m21.
    expect(result.slice(0, 30).every((c) => c.transcript === '充电器')).toBe(true);
    expect(result.slice(30).map((c) => c.id)).toEqual(
      many
        .filter((_, i) => i % 2 === 1)
        .reverse()
        .slice(0, 20)
        .map((c) => c.id),
    );
  });

  it('lets a failing statement reach the caller', () => {
    const db = library(card({ transcript: '充电器' }));
    // A lone AND is an operator without operands in FTS5, so the statement fails, and the error
    // must not be turned into an empty result.
    expect(() => executeSearch(db, plan({ ftsQuery: 'AND' }))).toThrow(/syntax error/);
  });
});

describe('expandTermsByAliases', () => {
  // The row id is built from the name, so a name can be used once per database here.
  const alias = (db: SqliteDriver, name: string, cardId: string) =>
    db
      .prepare("INSERT INTO aliases (id, kind, name, card_id) VALUES (?, 'entity', ?, ?)")
      .run([`a-${name}`, name, cardId]);

  it('gives the entities the terms are aliases of, once each, in the order of the terms', () => {
    const db = library(
      card({ id: 'car', entity: '车钥匙' }),
      card({ id: 'pass', entity: '护照', status: 'archived' }),
      card({ id: 'blank', entity: '' }),
      card({ id: 'none' }),
    );
    alias(db, '钥匙', 'car');
    alias(db, '车匙', 'car');
    alias(db, 'passport', 'pass');
    alias(db, '护照本', 'pass');
    alias(db, '空', 'blank');
    alias(db, '无', 'none');
    alias(db, '丢了', 'gone');
    db.prepare(
      "INSERT INTO aliases (id, kind, name, location_id) VALUES ('loc', 'location', '大门', 'l1')",
    ).run();
    expect(expandTermsByAliases(db, ['钥匙'])).toEqual(['车钥匙']);
    // passport still counts although its card is archived, and the two key aliases give their
    // shared entity once. The rest add nothing: a blank entity, a card with no entity set, a card
    // id that does not exist, and an alias of a location.
    expect(expandTermsByAliases(db, ['passport', '车匙', '钥匙', '空', '无', '丢了', '大门'])).toEqual([
      '护照',
      '车钥匙',
    ]);
    // an entity that is already a term adds nothing; the lookup is exact
    expect(expandTermsByAliases(db, ['护照本', '护照', 'Passport', ' 钥匙'])).toEqual([]);
  });
});
