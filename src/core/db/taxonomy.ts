import type { Category, LocationNode } from '../types.ts';
import { isoUtc } from '../util/iso.ts';
import type { SqliteDriver } from './driver.ts';
import { parseJsonArray } from './json.ts';
import { listLocations } from './repository.ts';

export const DeleteLocationRejection = {
  hasChildren: 'has_children',
  referencedByCards: 'referenced_by_cards',
} as const;
export type DeleteLocationRejection = (typeof DeleteLocationRejection)[keyof typeof DeleteLocationRejection];

export interface DeleteLocationResult {
  readonly deleted: boolean;
  readonly rejection: DeleteLocationRejection | null;
  readonly count: number;
}

export function upsertCategory(db: SqliteDriver, category: Category): void {
  db.prepare(
    'INSERT INTO categories (id, name, emoji, description, sort, is_preset) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET   name = excluded.name,   emoji = excluded.emoji,   description = excluded.description,   sort = excluded.sort',
  ).run([
    category.id,
    category.name,
    category.emoji,
    category.description,
    category.sort,
    category.isPreset ? 1 : 0,
  ]);
}

export function reorderCategories(db: SqliteDriver, ids: readonly string[]): void {
  db.transaction(() => {
    const stmt = db.prepare('UPDATE categories SET sort = ? WHERE id = ?');
    ids.forEach((id, i) => {
      stmt.run([i, id]);
    });
  });
}

/** Deletes a category (presets too); its cards stay, without category. Returns how many cards that were. */
export function deleteCategory(db: SqliteDriver, id: string, now: Date): number {
  return db.transaction(() => {
    const n = db
      .prepare('UPDATE cards SET category_id = NULL, updated_at = ? WHERE category_id = ?')
      .run([isoUtc(now), id]).changes;
    db.prepare('DELETE FROM categories WHERE id = ?').run([id]);
    return n;
  });
}

export function upsertLocationNode(db: SqliteDriver, node: LocationNode): void {
  db.prepare(
    'INSERT INTO locations (id, parent_id, name, sort) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET parent_id = excluded.parent_id, name = excluded.name, sort = excluded.sort',
  ).run([node.id, node.parentId, node.name, node.sort]);
}

export function renameLocation(db: SqliteDriver, id: string, name: string): void {
  db.prepare('UPDATE locations SET name = ? WHERE id = ?').run([name, id]);
}

export function deleteLocation(db: SqliteDriver, id: string): DeleteLocationResult {
  const children = Number(
    db.prepare('SELECT COUNT(*) AS n FROM locations WHERE parent_id = ?').get([id])?.n ?? 0,
  );
  if (children > 0) return { deleted: false, rejection: 'has_children', count: children };
  const cards = Number(
    db.prepare('SELECT COUNT(*) AS n FROM cards WHERE path_ids LIKE ?').get([`%"${id}"%`])?.n ?? 0,
  );
  if (cards >= 1) return { deleted: false, rejection: 'referenced_by_cards', count: cards };
  db.prepare('DELETE FROM locations WHERE id = ?').run([id]);
  return { deleted: true, rejection: null, count: 0 };
}

/** Re-derives every card's location text from its node ids, after a rename. */
export function refreshPathNames(db: SqliteDriver, now: Date): number {
  const nodes = new Map(listLocations(db).map((n) => [n.id, n]));
  const rows = db.prepare('SELECT id, path_names, path_ids FROM cards WHERE path_ids IS NOT NULL').all();
  return db.transaction(() => {
    const update = db.prepare('UPDATE cards SET path_names = ?, updated_at = ? WHERE id = ?');
    let count = 0;
    for (const row of rows) {
      const ids = parseJsonArray(row.path_ids, 'string');
      if (!ids || ids.length === 0) continue;
      const names: string[] = [];
      for (const id of ids) {
        const node = nodes.get(id);
        if (!node) break;
        names.push(node.name);
      }
      if (names.length !== ids.length) continue;
      const text = names.join('/');
      if (text === row.path_names) continue;
      update.run([text, isoUtc(now), String(row.id)]);
      count++;
    }
    return count;
  });
}

/** The user's own words that bias speech recognition: top two levels of places, then the 20 most used entities. */
export function collectHotwords(db: SqliteDriver): string[] {
  const nodes = listLocations(db);
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const depthOf = (node: LocationNode): number => {
    let depth = 1;
    let parentId = node.parentId;
    const seen = new Set([node.id]);
    while (parentId !== null) {
      depth++;
      const parent = byId.get(parentId);
      // a missing parent still counts as a level; a cycle in damaged data ends the walk
      if (!parent || seen.has(parent.id)) break;
      seen.add(parent.id);
      parentId = parent.parentId;
    }
    return depth;
  };
  const words: string[] = nodes.filter((n) => depthOf(n) <= 2).map((n) => n.name);
  const entities = db
    .prepare(
      "SELECT entity FROM cards WHERE entity IS NOT NULL AND entity <> '' GROUP BY entity ORDER BY COUNT(*) DESC, MAX(created_at) DESC LIMIT ?",
    )
    .all([20]);
  for (const row of entities) {
    const e = String(row.entity);
    if (!words.includes(e)) words.push(e);
  }
  return words;
}
