/*
 * Edits categories and the location tree through the engine, as the screens would, and checks both
 * the answer of each call and what is stored afterwards. Refusals come back as values with a
 * `kind` or a `rejection`, not as exceptions, and leave the stored rows as they were. Changes
 * reach the cards too: deleting a category clears it from them, and renaming a location rewrites
 * their path text. A fixed clock and counted ids let the tests name exact times and ids.
 */
import { describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import { engineContexts, manualClock, sequentialIds, testEngine } from '../../../test/engine.ts';
import { ensurePath } from '../db/taxonomy.ts';

const context = engineContexts();
const NOW = '2025-07-01T08:00:00.000Z';

async function fresh() {
  const ctx = await context({ clock: manualClock(NOW), ids: sequentialIds('new') });
  return { ctx, engine: testEngine(ctx) };
}

describe('categories as the screen edits them', () => {
  it('adds a trimmed category last, without emoji or preset mark, and edits it in place', async () => {
    const { engine } = await fresh();
    // The four preset categories hold sorts 0 to 3, so the new one gets 4. A description of blanks
    // is stored as null, not as an empty text.
    expect(engine.saveCategory({ editingId: null, name: '  装修记录 ', description: '  ' })).toEqual({
      kind: 'added',
      category: {
        id: 'new-1',
        name: '装修记录',
        emoji: null,
        description: null,
        sort: 4,
        isPreset: false,
      },
    });
    // An edit replaces the name and description only: the sort of 1 and the preset mark stay, even
    // though the preset now has another name.
    expect(engine.saveCategory({ editingId: 'cat_todo', name: '待买', description: ' 要买的东西 ' })).toEqual(
      {
        kind: 'saved',
        category: {
          id: 'cat_todo',
          name: '待买',
          emoji: null,
          description: '要买的东西',
          sort: 1,
          isPreset: true,
        },
      },
    );
    expect(engine.listCategories().map((c) => [c.name, c.sort, c.isPreset])).toEqual([
      ['物品存取', 0, true],
      ['待买', 1, true],
      ['流程记录', 2, true],
      ['备忘事项', 3, true],
      ['装修记录', 4, false],
    ]);
  });

  it.each([
    ['a name of spaces', { editingId: null, name: '   ', description: 'x' }, { kind: 'emptyName' }],
    [
      'a new name already taken',
      { editingId: null, name: '物品存取', description: '' },
      { kind: 'duplicate' },
    ],
    [
      'an edit to a name already taken',
      { editingId: 'cat_memo', name: '流程记录', description: '' },
      { kind: 'duplicate' },
    ],
  ])('refuses %s and writes nothing', async (_what, input, expected) => {
    const { engine } = await fresh();
    // Taken before the refused call, so the comparison also covers order and sort, not just the
    // number of categories.
    const before = engine.listCategories();
    expect(engine.saveCategory(input)).toEqual(expected);
    expect(engine.listCategories()).toEqual(before);
  });

  it('moves a category one place, and not past either end', async () => {
    const { engine } = await fresh();
    const order = () => engine.listCategories().map((c) => c.id);
    // The first category cannot go up nor the last one down; false says that nothing moved.
    expect(engine.moveCategory('cat_item', -1)).toBe(false);
    expect(engine.moveCategory('cat_memo', 1)).toBe(false);
    expect(order()).toEqual(['cat_item', 'cat_todo', 'cat_procedure', 'cat_memo']);
    expect(engine.moveCategory('cat_procedure', -1)).toBe(true);
    expect(engine.moveCategory('cat_item', 1)).toBe(true);
    expect(order()).toEqual(['cat_procedure', 'cat_item', 'cat_todo', 'cat_memo']);
    // Sorts stay a run from 0 without gaps or repeats after the swaps.
    expect(engine.listCategories().map((c) => c.sort)).toEqual([0, 1, 2, 3]);
  });

  it('deletes a category and counts the cards left without one, at the engine’s time', async () => {
    const { engine } = await fresh();
    const used = [card({ categoryId: 'cat_todo' }), card({ categoryId: 'cat_todo' })];
    for (const c of used) engine.insertCard(c);
    // The cards survive the deletion: both lose their category and take the clock's time as
    // `updatedAt`. The count is of cards changed, so the unused category below gives 0.
    expect(engine.deleteCategory('cat_todo')).toBe(2);
    expect(engine.getCard(used[0]!.id)).toMatchObject({ categoryId: null, updatedAt: NOW });
    expect(engine.deleteCategory('cat_memo')).toBe(0);
  });
});

describe('the location tree as the screen edits it', () => {
  it('adds under the chosen parent; a sibling’s name is refused there and allowed at the top level', async () => {
    const { engine } = await fresh();
    const room = engine.addLocation(null, ' 客厅 ');
    expect(room).toEqual({ kind: 'added', node: { id: 'new-1', parentId: null, name: '客厅', sort: 0 } });
    // The sort is 1 although this is the first child of its parent: numbering runs over the whole
    // tree, as the list below shows with 0, 1 and 2. The refused additions in between use up no
    // number.
    expect(engine.addLocation('new-1', '电视柜')).toMatchObject({
      kind: 'added',
      node: { parentId: 'new-1', name: '电视柜', sort: 1 },
    });
    // The name is trimmed before it is compared, so a leading blank does not get round the
    // duplicate check.
    expect(engine.addLocation('new-1', ' 电视柜')).toEqual({ kind: 'duplicate', name: '电视柜' });
    expect(engine.addLocation(null, '电视柜')).toMatchObject({ kind: 'added', node: { parentId: null } });
    expect(engine.addLocation(null, '  ')).toEqual({ kind: 'emptyName' });
    expect(engine.listLocations().map((n) => [n.name, n.parentId, n.sort])).toEqual([
      ['客厅', null, 0],
      ['电视柜', 'new-1', 1],
      ['电视柜', null, 2],
    ]);
  });

  it('renames a node and rewrites the location text of the cards through it', async () => {
    const { ctx, engine } = await fresh();
    const path = ensurePath(ctx.db, ['书房', '书架', '第二层']);
    const other = ensurePath(ctx.db, ['厨房']);
    // Three cards pass through the shelf, at two depths and one of them archived; the fourth lies
    // in another room and must not be counted.
    const through = [
      card({ pathIds: path.ids, pathNames: path.names }),
      card({ pathIds: path.ids.slice(0, 2), pathNames: '书房/书架' }),
      card({ pathIds: path.ids, pathNames: path.names, status: 'archived' }),
      card({ pathIds: other.ids, pathNames: other.names }),
    ];
    for (const c of through) engine.insertCard(c);
    // `path.ids` runs from the root down, so index 1 is 书架, the middle node.
    const shelf = path.ids[1]!;
    // The count of 3 includes the archived card. Below, only the renamed segment changes:
    // 书房/书架/第二层 becomes 书房/书柜/第二层.
    expect(engine.renameLocation(shelf, ' 书柜 ')).toEqual({ kind: 'renamed', synced: 3 });
    expect(engine.getCard(through[0]!.id)).toMatchObject({ pathNames: '书房/书柜/第二层', updatedAt: NOW });
    expect(engine.getCard(through[1]!.id)?.pathNames).toBe('书房/书柜');
    // The same name again is no duplicate of itself; it succeeds, with no card left to rewrite.
    expect(engine.renameLocation(shelf, '书柜')).toEqual({ kind: 'renamed', synced: 0 });
    expect(engine.renameLocation(shelf, ' ')).toEqual({ kind: 'emptyName' });
    // Puts 抽屉 under the existing 书房, which makes it a sibling of the shelf and its name taken
    // there.
    ensurePath(ctx.db, ['书房', '抽屉']);
    expect(engine.renameLocation(shelf, '抽屉')).toEqual({ kind: 'duplicate', name: '抽屉' });
    expect(engine.listLocations().find((n) => n.id === shelf)?.name).toBe('书柜');
  });

  it('refuses to delete a node with children or one that cards use, with the count', async () => {
    const { ctx, engine } = await fresh();
    const path = ensurePath(ctx.db, ['客厅', '电视柜', '抽屉']);
    engine.insertCard(card({ pathIds: path.ids, pathNames: path.names }));
    // This card stops at the cabinet, so the drawer is used by one card and the two nodes above it
    // by both.
    engine.insertCard(card({ pathIds: path.ids.slice(0, 2), pathNames: '客厅/电视柜' }));
    const [room, cabinet, drawer] = path.ids as [string, string, string];
    // The room has a child and is also used by both cards; the children are reported first. The
    // count of 1 covers direct children, not the drawer further down.
    expect(engine.deleteLocation(room)).toEqual({ deleted: false, rejection: 'has_children', count: 1 });
    expect(engine.deleteLocation(drawer)).toEqual({
      deleted: false,
      rejection: 'referenced_by_cards',
      count: 1,
    });
    const spare = engine.addLocation(cabinet, '备用');
    // Narrows the result to the added case, so that `spare.node` can be read; a refusal would stop
    // the test with its kind.
    if (spare.kind !== 'added') throw new Error(spare.kind);
    expect(engine.deleteLocation(spare.node.id)).toEqual({ deleted: true, rejection: null, count: 0 });
    // The three nodes of the path remain, so the two refusals deleted nothing.
    expect(engine.listLocations()).toHaveLength(3);
  });
});
