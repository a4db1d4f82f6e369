import { describe, expect, it } from 'vitest';
import type { LocationNode } from '../../core/types.ts';
import { chainOf, flattenLocations } from './location_tree.ts';

const node = (id: string, parentId: string | null, name: string, sort: number): LocationNode => ({
  id,
  parentId,
  name,
  sort,
});

// stored in the repository's order (by sort alone), not in tree order
const nodes = [
  node('drawer', 'desk', '抽屉', 0),
  node('study', null, '书房', 0),
  node('shelf', 'study', '书架', 1),
  node('desk', 'study', '书桌', 0),
  node('bed', null, '卧室', 1),
  node('lost', 'gone', '阳台', 2),
];

describe('the location tree of the picker', () => {
  it('lists depth first from the roots, siblings by sort, each with its chain; an orphan is a root', () => {
    expect(flattenLocations(nodes).map((f) => f.chain.map((n) => n.name).join(' / '))).toEqual([
      '书房',
      '书房 / 书桌',
      '书房 / 书桌 / 抽屉',
      '书房 / 书架',
      '卧室',
      '阳台',
    ]);
  });

  it('leaves out nodes whose parents form a loop instead of looping', () => {
    const loop = [node('a', 'b', '甲', 0), node('b', 'a', '乙', 0), node('c', null, '丙', 0)];
    expect(flattenLocations(loop).map((f) => f.node.id)).toEqual(['c']);
    expect(chainOf(loop, 'a').map((n) => n.id)).toEqual(['b', 'a']);
  });

  it('gives the chain from the top down to a node, and nothing for an unknown one', () => {
    expect(chainOf(nodes, 'drawer').map((n) => n.name)).toEqual(['书房', '书桌', '抽屉']);
    expect(chainOf(nodes, 'lost').map((n) => n.name)).toEqual(['阳台']);
    expect(chainOf(nodes, 'nowhere')).toEqual([]);
  });
});
