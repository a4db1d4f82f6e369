// The printable labels of location nodes: which nodes there are to choose (the tree in its order, each with
// its path), which are chosen when the page opens (the node it was opened from and everything below it,
// or every node), and how the chosen ones fill the A4 sheets.
import type { LocationNode } from '../../core/types.ts';
import { locationRows } from './location_tree.ts';

/** One label: the node its code opens, and its path from the top down. */
export interface PlaceLabel {
  readonly id: string;
  readonly path: readonly string[];
}

/** Labels on one A4 sheet: two across, four down. */
export const labelsPerSheet = 8;

/** Every node as a label, in tree order. */
export const placeLabels = (nodes: readonly LocationNode[]): PlaceLabel[] =>
  locationRows(nodes).map(({ node, chain }) => ({ id: node.id, path: chain.map((n) => n.name) }));

/** The nodes chosen first: `from` and the nodes below it; every node when `from` is null or unknown. */
export function firstChoice(nodes: readonly LocationNode[], from: string | null): Set<string> {
  const rows = locationRows(nodes);
  if (from === null || !rows.some((r) => r.node.id === from)) return new Set(rows.map((r) => r.node.id));
  return new Set(rows.filter((r) => r.chain.some((n) => n.id === from)).map((r) => r.node.id));
}

/** The chosen labels in tree order, a sheet's worth at a time. */
export function labelSheets(labels: readonly PlaceLabel[], chosen: ReadonlySet<string>): PlaceLabel[][] {
  const picked = labels.filter((l) => chosen.has(l.id));
  const sheets: PlaceLabel[][] = [];
  for (let i = 0; i < picked.length; i += labelsPerSheet) sheets.push(picked.slice(i, i + labelsPerSheet));
  return sheets;
}
