// The location tree as the locations screen lays it out: rows depth first, and the path from the top down
// to the chosen parent for the breadcrumb.
import type { LocationNode } from '../../../core/types.ts';

export interface LocationRow {
  readonly node: LocationNode;
  /** 0 for a top-level node. */
  readonly depth: number;
  readonly childCount: number;
}

const bySort = (a: LocationNode, b: LocationNode) => a.sort - b.sort;

/** Every node reachable from the top level, children in ascending sort under their parent. */
export function locationRows(nodes: readonly LocationNode[]): LocationRow[] {
  const children = new Map<string | null, LocationNode[]>();
  for (const n of nodes) {
    const list = children.get(n.parentId) ?? [];
    list.push(n);
    children.set(n.parentId, list);
  }
  for (const list of children.values()) list.sort(bySort);
  const rows: LocationRow[] = [];
  const seen = new Set<string>();
  const visit = (parent: string | null, depth: number) => {
    for (const node of children.get(parent) ?? []) {
      if (seen.has(node.id)) continue;
      seen.add(node.id);
      rows.push({ node, depth, childCount: children.get(node.id)?.length ?? 0 });
      visit(node.id, depth + 1);
    }
  };
  visit(null, 0);
  return rows;
}

/** From the top down to `id`; a link to a node that no longer exists ends the walk. */
export function pathTo(nodes: readonly LocationNode[], id: string | null): LocationNode[] {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const path: LocationNode[] = [];
  const seen = new Set<string>();
  let at = id === null ? undefined : byId.get(id);
  while (at !== undefined && !seen.has(at.id)) {
    seen.add(at.id);
    path.unshift(at);
    at = at.parentId === null ? undefined : byId.get(at.parentId);
  }
  return path;
}
