/*
 * Checks the three steps from location nodes to printed sheets: the tree is flattened into labels,
 * a first selection is made, and the selected labels are cut into pages. Each step has to keep the
 * tree order, so the expected values are ordered lists.
 */
import { describe, expect, it } from 'vitest';
import type { LocationNode } from '../../core/types.ts';
import { firstChoice, labelSheets, placeLabels } from './labels.ts';

const node = (id: string, parentId: string | null, sort = 0): LocationNode => ({
  id,
  parentId,
  name: id.toUpperCase(),
  sort,
});
/**
 * Given out of tree order on purpose: hall comes first here but has sort 1, so study with sort 0
 * must lead.
 */
const tree = [
  node('hall', null, 1),
  node('study', null, 0),
  node('shelf', 'study', 0),
  node('layer', 'shelf', 0),
  node('desk', 'study', 1),
];

describe('place labels', () => {
  it('lists every node in tree order with its path', () => {
    expect(placeLabels(tree)).toEqual([
      { id: 'study', path: ['STUDY'] },
      { id: 'shelf', path: ['STUDY', 'SHELF'] },
      { id: 'layer', path: ['STUDY', 'SHELF', 'LAYER'] },
      { id: 'desk', path: ['STUDY', 'DESK'] },
      { id: 'hall', path: ['HALL'] },
    ]);
  });

  it.each([
    ['a node: it and those below it', 'shelf', ['shelf', 'layer']],
    ['a leaf: itself', 'desk', ['desk']],
    ['none: every node', null, ['study', 'shelf', 'layer', 'desk', 'hall']],
    ['a node not in the tree: every node', 'gone', ['study', 'shelf', 'layer', 'desk', 'hall']],
  ])('chooses first, from %s', (_, from, ids) => {
    // Spreading the set makes its insertion order part of the comparison.
    expect([...firstChoice(tree, from)]).toEqual(ids);
  });

  it('fills sheets of eight with the chosen labels in tree order', () => {
    const many = Array.from({ length: 17 }, (_, i) => node(`n${String(i).padStart(2, '0')}`, null, i));
    const labels = placeLabels(many);
    // Leaving out n03 makes 16 of the 17 labels chosen, which fill two sheets exactly. The gap
    // closes up, so n08 moves onto the first sheet.
    const chosen = new Set(labels.map((l) => l.id).filter((id) => id !== 'n03'));
    const sheets = labelSheets(labels, chosen);
    expect(sheets.map((s) => s.length)).toEqual([8, 8]);
    expect(sheets[0]!.map((l) => l.id)).toEqual(['n00', 'n01', 'n02', 'n04', 'n05', 'n06', 'n07', 'n08']);
    expect(labelSheets(labels, new Set())).toEqual([]);
  });
});
