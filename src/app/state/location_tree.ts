// The location nodes as the picker shows them: depth first from the top-level nodes, siblings in their sort
// order, each with the chain of nodes from the top down to it.
import type { LocationNode } from '../../core/types.ts';

export interface FlatLocation {
  readonly node: LocationNode;
  /** From the top-level node down to this one. */
  readonly chain: readonly LocationNode[];
}

const bySort = (a: LocationNode, b: LocationNode) => a.sort - b.sort;

/**
 * Every node once, in tree order. A node whose parent is missing is shown as a top-level node; nodes on a
 * cycle of parents (which no screen creates, but a damaged backup could) are left out rather than looped on.
 */
export function flattenLocations(nodes: readonly LocationNode[]): FlatLocation[] {
  const ids = new Set(nodes.map((n) => n.id));
  const children = new Map<string | null, LocationNode[]>();
  for (const node of nodes) {
    const parent = node.parentId !== null && ids.has(node.parentId) ? node.parentId : null;
    const list = children.get(parent) ?? [];
    list.push(node);
    children.set(parent, list);
  }
  const out: FlatLocation[] = [];
  const visit = (parent: string | null, chain: readonly LocationNode[]) => {
    for (const node of [...(children.get(parent) ?? [])].sort(bySort)) {
      if (chain.some((n) => n.id === node.id)) continue;
      const own = [...chain, node];
      out.push({ node, chain: own });
      visit(node.id, own);
    }
  };
  visit(null, []);
  return out;
}

/** The chain from the top-level node down to `id`; empty when the node is unknown. */
export function chainOf(nodes: readonly LocationNode[], id: string): LocationNode[] {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const chain: LocationNode[] = [];
  let node = byId.get(id);
  while (node !== undefined && !chain.includes(node)) {
    chain.unshift(node);
    node = node.parentId === null ? undefined : byId.get(node.parentId);
  }
  return chain;
}
