/*
 * Checks the category and location functions, the hotword list and the name lookup against a real
 * SQLite schema. Each test opens its own migrated database, so ids, sort positions and counts
 * start from the migrated state and no test depends on another. Cards are put in through
 * insertCard and read back through getCard; raw SQL is used for rows written or inspected
 * directly. The migrated library already holds categories such as cat_item and cat_todo, and tests
 * rely on those without creating them.
 */
import { describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import { openMigratedDb } from '../../../test/db.ts';
import { getCard, insertCard } from './cards.ts';
import type { SqliteDriver } from './driver.ts';
import {
  collectHotwords,
  deleteCategory,
  deleteLocation,
  ensurePath,
  listCategories,
  refreshPathNames,
  renameLocation,
  reorderCategories,
  resolveCategoryId,
  upsertCategory,
  upsertLocationNode,
} from './taxonomy.ts';

/**
 * Passed to the calls that stamp cards, so updatedAt can be compared exactly instead of against
 * the clock.
 */
const NOW = new Date('2025-05-05T05:05:05.005Z');

/**
 * Stores a card that sits at the last node of the path and returns the path's ids and names with
 * it.
 */
function withPath(db: SqliteDriver, segments: string[]) {
  const p = ensurePath(db, segments);
  const c = card({ pathIds: p.ids, pathNames: p.names });
  insertCard(db, c);
  return { ...p, card: c };
}

describe('categories', () => {
  it('deletes a category, leaving its cards without category and newly updated', () => {
    const db = openMigratedDb();
    const used = [
      card({ categoryId: 'cat_todo' }),
      card({ categoryId: 'cat_todo' }),
      card({ categoryId: 'cat_todo' }),
    ];
    for (const c of used) insertCard(db, c);
    // A card of another category, which must not add to the count of 3.
    insertCard(db, card({ categoryId: 'cat_item' }));
    expect(deleteCategory(db, 'cat_todo', NOW)).toBe(3);
    for (const c of used)
      expect(getCard(db, c.id)).toMatchObject({ categoryId: null, updatedAt: NOW.toISOString() });
    // The result counts the cards that lost their category, so deleting an unused category gives 0
    // although it is gone from the list below.
    expect(deleteCategory(db, 'cat_memo', NOW)).toBe(0);
    expect(listCategories(db).map((c) => c.id)).toEqual(['cat_item', 'cat_procedure']);
  });

  it('reorders by position and keeps is_preset on upsert', () => {
    const db = openMigratedDb();
    reorderCategories(db, ['cat_memo', 'cat_item']);
    expect(
      listCategories(db)
        .slice(0, 2)
        .map((c) => [c.id, c.sort]),
    ).toEqual([
      ['cat_memo', 0],
      ['cat_item', 1],
    ]);
    // The sort moves from 1 to 7, but isPreset stays true although false is passed.
    upsertCategory(db, {
      id: 'cat_item',
      name: '物品',
      emoji: '📦',
      description: null,
      sort: 7,
      isPreset: false,
    });
    expect(listCategories(db).find((c) => c.id === 'cat_item')).toEqual({
      id: 'cat_item',
      name: '物品',
      emoji: '📦',
      description: null,
      sort: 7,
      isPreset: true,
    });
    // The id is new and only the name collides with cat_item, so the upsert must fail rather than
    // overwrite that row.
    expect(() =>
      upsertCategory(db, {
        id: 'new',
        name: '物品',
        emoji: null,
        description: null,
        sort: 8,
        isPreset: false,
      }),
    ).toThrow(/UNIQUE/);
  });
});

describe('locations', () => {
  it('refuses to delete a node with children before looking at cards', () => {
    const db = openMigratedDb();
    const p = withPath(db, ['客厅', '电视柜']);
    // The card's path names 客厅 too, so both reasons to refuse hold; the children are the one
    // reported.
    expect(deleteLocation(db, p.ids[0]!)).toEqual({ deleted: false, rejection: 'has_children', count: 1 });
  });

  it('refuses to delete a node in the middle of a card path, archived cards included', () => {
    const db = openMigratedDb();
    const p = ensurePath(db, ['书房', '书架', '第二层']);
    // The path stops at 书架, so no card names 第二层 and that leaf can be deleted.
    insertCard(db, card({ status: 'archived', pathIds: [p.ids[0]!, p.ids[1]!], pathNames: '书房/书架' }));
    const sibling = ensurePath(db, ['书房', '抽屉']);
    // 书架 still has a child; delete the leaf first, then 书架 is a leaf referenced by the archived card
    expect(deleteLocation(db, p.ids[2]!)).toEqual({ deleted: true, rejection: null, count: 0 });
    expect(deleteLocation(db, p.ids[1]!)).toEqual({
      deleted: false,
      rejection: 'referenced_by_cards',
      count: 1,
    });
    // Sharing the parent 书房 with the card's path does not protect 抽屉, since the path does not name
    // it.
    expect(deleteLocation(db, sibling.ids[1]!)).toEqual({ deleted: true, rejection: null, count: 0 });
  });

  const deleted = { deleted: true, rejection: null, count: 0 };
  const referenced = (count: number) => ({ deleted: false, rejection: 'referenced_by_cards', count });

  // Each id would match the used one as a LIKE pattern: _ stands for any character, % for any run,
  // and ASCII case is ignored. The reference check has to compare ids exactly, or an unused node
  // could not be deleted.
  it.each([
    ['an underscore', 'a_c', 'abc'],
    ['a percent sign', 'a%', 'abc'],
    ['letter case', 'LOC', 'loc'],
  ])('deletes a node whose id matches a used one only through %s', (_, id, used) => {
    const db = openMigratedDb();
    upsertLocationNode(db, { id, parentId: null, name: '甲', sort: 0 });
    upsertLocationNode(db, { id: used, parentId: null, name: '乙', sort: 1 });
    insertCard(db, card({ pathIds: [used], pathNames: '乙' }));
    expect(deleteLocation(db, id)).toEqual(deleted);
    expect(deleteLocation(db, used)).toEqual(referenced(1));
  });

  it('counts only cards whose path is a JSON array naming the node, past damaged rows', () => {
    const db = openMigratedDb();
    upsertLocationNode(db, { id: 'x', parentId: null, name: '阳台', sort: 0 });
    insertCard(db, card({ status: 'archived', pathIds: ['x'], pathNames: '阳台' }));
    // No JSON at all, an object, a bare string and a nested array. The last three contain "x" in
    // their text, yet none is an array with x as a direct element. They are written by UPDATE over
    // a stored card.
    for (const raw of ['not json', '{"id":"x"}', '"x"', '[["x"]]']) {
      const c = card();
      insertCard(db, c);
      db.prepare('UPDATE cards SET path_ids = ? WHERE id = ?').run([raw, c.id]);
    }
    expect(deleteLocation(db, 'x')).toEqual(referenced(1));
    // With the one valid reference gone, the damaged rows alone neither block the deletion nor
    // make it throw.
    db.exec("DELETE FROM cards WHERE status = 'archived'");
    expect(deleteLocation(db, 'x')).toEqual(deleted);
  });

  it('refuses a sibling with the same name, top level included', () => {
    const db = openMigratedDb();
    upsertLocationNode(db, { id: 'a', parentId: null, name: '厨房', sort: 0 });
    // SQL treats NULLs as distinct in a plain UNIQUE constraint, so two top-level nodes with a
    // null parent need their own check.
    expect(() => upsertLocationNode(db, { id: 'b', parentId: null, name: '厨房', sort: 1 })).toThrow(
      /UNIQUE/,
    );
    // The same name is allowed under a different parent, even one bearing that name itself.
    upsertLocationNode(db, { id: 'c', parentId: 'a', name: '厨房', sort: 0 });
  });

  it('refreshes path names after a rename, once', () => {
    const db = openMigratedDb();
    const p = withPath(db, ['书房', '书架', '第二层']);
    // One id of this path has no location, so its names cannot be rebuilt; the card keeps its old
    // text and is not counted.
    const stale = card({ pathIds: [p.ids[0]!, 'gone'], pathNames: '书房/旧位置' });
    insertCard(db, stale);
    renameLocation(db, p.ids[1]!, '书柜');
    expect(refreshPathNames(db, NOW)).toBe(1);
    expect(getCard(db, p.card.id)).toMatchObject({
      pathNames: '书房/书柜/第二层',
      updatedAt: NOW.toISOString(),
    });
    expect(getCard(db, stale.id)!.pathNames).toBe('书房/旧位置');
    // The names already match, so a second run touches no card and leaves updatedAt alone.
    expect(refreshPathNames(db, NOW)).toBe(0);
  });
});

describe('collectHotwords', () => {
  it('takes the top two levels of places, then the most used entities without repeats', () => {
    const db = openMigratedDb();
    ensurePath(db, ['客厅', '电视柜', '抽屉']);
    for (const [entity, n] of [
      ['钥匙', 1],
      ['护照', 3],
      ['客厅', 1],
    ] as const) {
      for (let i = 0; i < n; i++) insertCard(db, card({ entity }));
    }
    insertCard(db, card({ entity: '' }));
    // 抽屉 is on the third level and left out. 护照 with 3 cards precedes 钥匙 with 1; the entity 客厅
    // repeats a place, and the empty entity is dropped.
    expect(collectHotwords(db)).toEqual(['客厅', '电视柜', '护照', '钥匙']);
  });

  it('counts a missing parent as a level', () => {
    const db = openMigratedDb();
    // Enforcement is off so that a node can name a parent that does not exist.
    db.exec('PRAGMA foreign_keys = OFF');
    upsertLocationNode(db, { id: 'orphan', parentId: 'gone', name: '阁楼', sort: 0 });
    upsertLocationNode(db, { id: 'deep', parentId: 'orphan', name: '箱子', sort: 1 });
    // The missing parent makes 阁楼 level 2, which is kept, and 箱子 level 3, which is not.
    expect(collectHotwords(db)).toEqual(['阁楼']);
  });

  it('ends the walk on a loop of parents, counting the repeated parent as a level', () => {
    const db = openMigratedDb();
    db.exec('PRAGMA foreign_keys = OFF');
    upsertLocationNode(db, { id: 'a', parentId: 'b', name: '甲', sort: 0 });
    upsertLocationNode(db, { id: 'b', parentId: 'a', name: '乙', sort: 1 });
    upsertLocationNode(db, { id: 'self', parentId: 'self', name: '丙', sort: 2 });
    // The walk a, b, a counts 3 levels, and so does b, a, b, so both are left out; self, self
    // counts 2 and stays.
    expect(collectHotwords(db)).toEqual(['丙']);
  });
});

describe('ensurePath', () => {
  it('creates missing nodes once, trimmed, and finds them again', () => {
    const db = openMigratedDb();
    const first = ensurePath(db, [' 书房 ', '', '书架']);
    expect(first.created).toEqual(['书房', '书架']);
    expect(first.names).toBe('书房/书架');
    // The ordering puts the top-level row first, as IS NOT NULL gives 0 for it.
    expect(
      db.prepare('SELECT name, parent_id, sort FROM locations ORDER BY parent_id IS NOT NULL').all(),
    ).toEqual([
      { name: '书房', parent_id: null, sort: 0 },
      { name: '书架', parent_id: first.ids[0], sort: 0 },
    ]);
    const again = ensurePath(db, ['书房', '书架']);
    expect(again).toEqual({ created: [], ids: first.ids, names: '书房/书架' });
    const sibling = ensurePath(db, ['卧室']);
    // Sort counts among siblings: 卧室 is the third node but the second at the top level, so it gets
    // 1.
    expect(db.prepare('SELECT sort FROM locations WHERE id = ?').get([sibling.ids[0]!])).toEqual({ sort: 1 });
  });

  it('follows a location alias under the same parent', () => {
    const db = openMigratedDb();
    const p = ensurePath(db, ['书房', '书架']);
    db.prepare("INSERT INTO aliases (id, kind, name, location_id) VALUES ('x', 'location', '书柜', ?)").run([
      p.ids[1]!,
    ]);
    // The alias leads to the id of 书架, while names keeps the wording that was asked for.
    expect(ensurePath(db, ['书房', '书柜'])).toEqual({ created: [], ids: p.ids, names: '书房/书柜' });
  });
});

describe('resolveCategoryId', () => {
  // Containment works in both directions, after spaces and punctuation are ignored. Punctuation
  // alone must give null, because an empty text is contained in every name.
  it.each([
    ['an exact name', '流程记录', 'cat_procedure'],
    ['a prefix by containment', '待买', 'cat_todo'],
    ['a name with spaces and punctuation', '物品 存取！', 'cat_item'],
    ['a longer name containing a category', '备忘事项类', 'cat_memo'],
    ['punctuation only', '！？…', null],
    ['an unrelated name', '工作', null],
  ])('resolves %s', (_, name, expected) => {
    const db = openMigratedDb();
    expect(resolveCategoryId(db, name)).toBe(expected);
  });

  it('prefers an exact name over an earlier fuzzy match', () => {
    const db = openMigratedDb();
    // Without this row 待买 resolves to cat_todo, as in the cases above, so exact names must be
    // tried across all categories before containment.
    db.exec("INSERT INTO categories (id, name, sort) VALUES ('c-short', '待买', 9)");
    expect(resolveCategoryId(db, '待买')).toBe('c-short');
  });
});
