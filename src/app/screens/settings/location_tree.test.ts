/*
 * Checks the two pure tree functions on small hand-made node lists: the row order, depth and child
 * counts, and the path down to a node, including broken and circular parent links.
 */
import { describe, expect, it } from 'vitest';
import type { LocationNode } from '../../../core/types.ts';
import { locationRows, pathTo } from './location_tree.ts';

/**
 * The id doubles as the name, so the expected values can be compared by id.
 */
const node = (id: string, parentId: string | null, sort: number): LocationNode => ({
  id,
  parentId,
  name: id,
  sort,
});

// 客厅 › (抽屉, 电视柜 › 底层), 书房; given out of order
const tree = [
  node('书房', null, 4),
  node('电视柜', '客厅', 2),
  node('底层', '电视柜', 3),
  node('客厅', null, 0),
  node('抽屉', '客厅', 1),
];

describe('the location tree', () => {
  it('lists depth first with the children in sort order, their depth and child count', () => {
    expect(locationRows(tree).map((r) => [r.node.id, r.depth, r.childCount])).toEqual([
      ['客厅', 0, 2],
      ['抽屉', 1, 0],
      ['电视柜', 1, 1],
      ['底层', 2, 0],
      ['书房', 0, 0],
    ]);
  });

  it('walks up from the chosen parent to the top, stopping at a missing link', () => {
    expect(pathTo(tree, '底层').map((n) => n.id)).toEqual(['客厅', '电视柜', '底层']);
    expect(pathTo(tree, null)).toEqual([]);
    expect(pathTo([node('孤儿', 'gone', 0)], '孤儿').map((n) => n.id)).toEqual(['孤儿']);
    // a and b are each other's parent: the walk takes a, puts b before it, then meets a again and
    // stops instead of looping.
    expect(pathTo([node('a', 'b', 0), node('b', 'a', 1)], 'a').map((n) => n.id)).toEqual(['b', 'a']);
  });
});
