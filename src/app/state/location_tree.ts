// The location tree as the screens lay it out (the locations screen's tree, the card's location picker):
// every node depth first from the top level, siblings in their sort order, each with its depth, the chain
// from the top down to it and the number of its children.
import { type LocationNode, locationChain } from '../../core/types.ts';

export interface LocationRow {
  readonly node: LocationNode;
  /** 0 for a top-level node. */
  readonly depth: number;
  /** From the top-level node down to this one. */
  readonly chain: readonly LocationNode[];
  readonly childCount: number;
}

const bySort = (a: LocationNode, b: LocationNode) => a.sort - b.sort;

/**
 * Every node once, in tree order. A node whose parent is missing is shown as a top-level node, so that it
 * can still be chosen, renamed or deleted; nodes on a cycle of parents (which no screen creates, but a
 * damaged backup could) are left out rather than looped on.
 */
export function locationRows(nodes: readonly LocationNode[]): LocationRow[] {
  const ids = new Set(nodes.map((n) => n.id));
  const children = new Map<string | null, LocationNode[]>();
  for (const node of nodes) {
    const parent = node.parentId !== null && ids.has(node.parentId) ? node.parentId : null;
    const list = children.get(parent) ?? [];
    list.push(node);
    children.set(parent, list);
  }
  for (const list of children.values()) list.sort(bySort);
  const rows: LocationRow[] = [];
  const visit = (parent: string | null, chain: readonly LocationNode[]) => {
    for (const node of children.get(parent) ?? []) {
      if (chain.some((n) => n.id === node.id)) continue;
      const own = [...chain, node];
      rows.push({ node, depth: chain.length, chain: own, childCount: children.get(node.id)?.length ?? 0 });
      visit(node.id, own);
    }
  };
  visit(null, []);
  return rows;
}

/** The chain from the top-level node down to `id`; empty for none or an unknown node. */
export function chainOf(nodes: readonly LocationNode[], id: string | null): LocationNode[] {
  if (id === null) return [];
  return locationChain(new Map(nodes.map((n) => [n.id, n])), id);
}
