/*
 * Checks the depth-first rows and the chain of a single node on the same small trees, including
 * damaged ones with a missing parent or a loop. The two functions differ on loops: `locationRows`
 * leaves the nodes out, while `chainOf` still gives each node of the loop once.
 */
import { describe, expect, it } from 'vitest';
import type { LocationNode } from '../../core/types.ts';
import { chainOf, locationRows } from './location_tree.ts';

/**
 * The name defaults to the id, so a tree can use its visible names as ids.
 */
const node = (id: string, parentId: string | null, sort: number, name = id): LocationNode => ({
  id,
  parentId,
  name,
  sort,
});

// stored in the repository's order (by sort alone), not in tree order
const study = [
  node('drawer', 'desk', 0, '抽屉'),
  node('study', null, 0, '书房'),
  node('shelf', 'study', 1, '书架'),
  node('desk', 'study', 0, '书桌'),
  node('bed', null, 1, '卧室'),
  node('lost', 'gone', 2, '阳台'),
];

// 客厅 › (抽屉, 电视柜 › 底层), 书房; given out of order
const living = [
  node('书房', null, 4),
  node('电视柜', '客厅', 2),
  node('底层', '电视柜', 3),
  node('客厅', null, 0),
  node('抽屉', '客厅', 1),
];

/**
 * a and b are each other's parent and both exist, so neither is filed under the top level and the
 * walk from there never reaches them. Only c has no parent.
 */
const loop = [node('a', 'b', 0, '甲'), node('b', 'a', 0, '乙'), node('c', null, 0, '丙')];

describe('the location tree', () => {
  // each row as "chain names · depth · child count"
  it.each([
    {
      name: 'depth first from the roots, siblings by sort; an orphan is a root',
      nodes: study,
      rows: [
        '书房 · 0 · 2',
        '书房/书桌 · 1 · 1',
        '书房/书桌/抽屉 · 2 · 0',
        '书房/书架 · 1 · 0',
        '卧室 · 0 · 0',
        '阳台 · 0 · 0',
      ],
    },
    {
      name: 'children in ascending sort under their parent',
      nodes: living,
      rows: [
        '客厅 · 0 · 2',
        '客厅/抽屉 · 1 · 0',
        '客厅/电视柜 · 1 · 1',
        '客厅/电视柜/底层 · 2 · 0',
        '书房 · 0 · 0',
      ],
    },
    { name: 'nodes whose parents form a loop are left out', nodes: loop, rows: ['丙 · 0 · 0'] },
    { name: 'a node that is its own parent is left out', nodes: [node('x', 'x', 0)], rows: [] },
    { name: 'no nodes', nodes: [], rows: [] },
  ])('lists $name', ({ nodes, rows }) => {
    expect(
      locationRows(nodes).map(
        (r) => `${r.chain.map((n) => n.name).join('/')} · ${r.depth} · ${r.childCount}`,
      ),
    ).toEqual(rows);
    // `toBe` asks for the same object: a chain ends in the very node that was passed in, not in a
    // copy.
    for (const row of locationRows(nodes)) expect(row.chain.at(-1)).toBe(row.node);
  });

  it.each([
    { name: 'down to a deep node', nodes: study, id: 'drawer', chain: ['书房', '书桌', '抽屉'] },
    {
      name: 'from the chosen parent to the top',
      nodes: living,
      id: '底层',
      chain: ['客厅', '电视柜', '底层'],
    },
    { name: 'stopping at a missing link', nodes: study, id: 'lost', chain: ['阳台'] },
    { name: 'stopping where a loop comes round', nodes: loop, id: 'a', chain: ['乙', '甲'] },
    { name: 'nothing for an unknown node', nodes: study, id: 'nowhere', chain: [] },
    { name: 'nothing for the top level', nodes: study, id: null, chain: [] },
  ])('gives the chain $name', ({ nodes, id, chain }) => {
    // In the loop, the climb from a reaches b, whose parent is a again, and stops there. Read from
    // the top down that gives 乙, 甲.
    expect(chainOf(nodes, id).map((n) => n.name)).toEqual(chain);
  });
});
