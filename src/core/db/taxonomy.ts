// The user's two vocabularies: categories and the location tree. Reading them, matching the model's names
// against them and creating the model's paths; the user's edits, deletion rules and hot words.
import { type Category, type LocationNode, locationChain } from '../types.ts';
import { isoUtc } from '../util/iso.ts';
import type { SqliteDriver } from './driver.ts';
import { makeId } from './ids.ts';
import { parseJsonArray } from './json.ts';
import { rowToCategory, rowToLocation } from './rows.ts';

// ---------------------------------------------------------------- reading and the model's names

export function listCategories(db: SqliteDriver): Category[] {
  return db.prepare('SELECT * FROM categories ORDER BY sort').all().map(rowToCategory);
}

export function listLocations(db: SqliteDriver): LocationNode[] {
  return db.prepare('SELECT * FROM locations ORDER BY sort').all().map(rowToLocation);
}

function isKeptCodePoint(cp: number): boolean {
  return (
    (cp >= 0x3400 && cp <= 0x4dbf) ||
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0x20000 && cp <= 0x2ebef) ||
    (cp >= 0x30 && cp <= 0x39) ||
    (cp >= 0x41 && cp <= 0x5a) ||
    (cp >= 0x61 && cp <= 0x7a)
  );
}

/** Keeps CJK ideographs, ASCII digits and letters (lower-cased) so that near-identical names match. */
function _normalizeCategoryName(text: string): string {
  let out = '';
  for (const ch of text) {
    if (isKeptCodePoint(ch.codePointAt(0)!)) out += ch;
  }
  return out.toLowerCase();
}

export function resolveCategoryId(db: SqliteDriver, name: string): string | null {
  return resolveCategoryIn(listCategories(db), name);
}

/** The category of `categories` (in the order listCategories gives) that `name` leads to, or null. */
export function resolveCategoryIn(
  categories: readonly { readonly id: string; readonly name: string }[],
  name: string,
): string | null {
  const exact = categories.find((c) => c.name === name);
  if (exact) return exact.id;
  const key = _normalizeCategoryName(name);
  if (key === '') return null;
  for (const c of categories) {
    const k = _normalizeCategoryName(c.name);
    if (k === '') continue;
    if (k === key || key.includes(k) || k.includes(key)) return c.id;
  }
  return null;
}

export interface EnsurePathResult {
  readonly created: readonly string[];
  readonly ids: readonly string[];
  readonly names: string;
}

function _findLocationIdUnder(db: SqliteDriver, name: string, parent: string | null): string | null {
  const viaAlias = db
    .prepare(
      "SELECT l.id FROM aliases a JOIN locations l ON l.id = a.location_id WHERE a.kind = 'location' AND a.name = ? AND l.parent_id IS ?",
    )
    .get([name, parent]);
  if (viaAlias) return String(viaAlias.id);
  const direct = db.prepare('SELECT id FROM locations WHERE name = ? AND parent_id IS ?').get([name, parent]);
  return direct ? String(direct.id) : null;
}

export function ensurePath(db: SqliteDriver, segments: readonly string[]): EnsurePathResult {
  const names = segments.map((s) => s.trim()).filter((s) => s !== '');
  let parent: string | null = null;
  const created: string[] = [];
  const ids: string[] = [];
  for (const segment of names) {
    let id = _findLocationIdUnder(db, segment, parent);
    if (id === null) {
      id = makeId();
      const m = db.prepare('SELECT MAX(sort) AS m FROM locations WHERE parent_id IS ?').get([parent])?.m;
      const sort = m === null || m === undefined ? 0 : Number(m) + 1;
      db.prepare('INSERT OR IGNORE INTO locations (id, parent_id, name, sort) VALUES (?, ?, ?, ?)').run([
        id,
        parent,
        segment,
        sort,
      ]);
      created.push(segment);
    }
    ids.push(id);
    parent = id;
  }
  return { created, ids, names: names.join('/') };
}

// ---------------------------------------------------------------- the user's edits

const DeleteLocationRejection = {
  hasChildren: 'has_children',
  referencedByCards: 'referenced_by_cards',
} as const;
type DeleteLocationRejection = (typeof DeleteLocationRejection)[keyof typeof DeleteLocationRejection];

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
  // Every node on a card's path counts, archived cards too. The id is compared exactly (a LIKE pattern
  // would treat _ and % as wildcards and ignore case); CASE guarantees that only rows holding a JSON
  // array reach json_each, so one damaged row cannot make every delete fail.
  const cards = Number(
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM cards WHERE CASE
  WHEN json_valid(path_ids) AND json_type(path_ids) = 'array'
  THEN EXISTS (SELECT 1 FROM json_each(cards.path_ids) WHERE type = 'text' AND value = ?)
  ELSE 0 END`,
      )
      .get([id])?.n ?? 0,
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
    const chain = locationChain(byId, node.id);
    // where the walk stopped short of the top (a missing parent, or a cycle), that parent still counts
    return chain.length + (chain[0]?.parentId == null ? 0 : 1);
  };
  const words: string[] = nodes.filter((n) => depthOf(n) <= 2).map((n) => n.name);
  const entities = db
    .prepare(
      "SELECT entity FROM cards WHERE entity IS NOT NULL AND entity <> '' AND deleted_at IS NULL GROUP BY entity ORDER BY COUNT(*) DESC, MAX(created_at) DESC LIMIT ?",
    )
    .all([20]);
  for (const row of entities) {
    const e = String(row.entity);
    if (!words.includes(e)) words.push(e);
  }
  return words;
}

/** The outcome of saving a category from the categories screen. */
export type SaveCategoryResult =
  | { readonly kind: 'emptyName' }
  | { readonly kind: 'duplicate' }
  | { readonly kind: 'added' | 'saved'; readonly category: Category };

export type AddLocationResult =
  | { readonly kind: 'emptyName' }
  | { readonly kind: 'duplicate'; readonly name: string }
  | { readonly kind: 'added'; readonly node: LocationNode };

export type RenameLocationResult =
  | { readonly kind: 'emptyName' }
  | { readonly kind: 'duplicate'; readonly name: string }
  /** `synced`: how many cards' location text was rewritten. */
  | { readonly kind: 'renamed'; readonly synced: number };

export interface CategoryInput {
  /** The category being edited; null adds a new one. */
  readonly editingId: string | null;
  readonly name: string;
  readonly description: string;
}

/** Names are compared exactly, as the tables' unique constraints compare them. */
function categoryNameTaken(db: SqliteDriver, name: string, exceptId: string | null): boolean {
  return (
    db.prepare('SELECT 1 AS hit FROM categories WHERE name = ? AND id IS NOT ?').get([name, exceptId]) !==
    null
  );
}

/** Siblings share no name: the top level counts as one parent. */
function locationNameTaken(
  db: SqliteDriver,
  parentId: string | null,
  name: string,
  exceptId: string | null,
): boolean {
  return (
    db
      .prepare(
        "SELECT 1 AS hit FROM locations WHERE COALESCE(parent_id, '') = COALESCE(?, '') AND name = ? AND id IS NOT ?",
      )
      .get([parentId, name, exceptId]) !== null
  );
}

/** A new category goes last; an edited one keeps its place and its preset mark. */
export function saveCategory(
  db: SqliteDriver,
  input: CategoryInput,
  newId: () => string,
): SaveCategoryResult {
  const name = String(input.name).trim();
  if (name === '') return { kind: 'emptyName' };
  const all = listCategories(db);
  const editing = input.editingId === null ? undefined : all.find((c) => c.id === input.editingId);
  if (categoryNameTaken(db, name, input.editingId)) return { kind: 'duplicate' };
  const description = String(input.description).trim();
  const category: Category = {
    id: input.editingId ?? newId(),
    name,
    emoji: null,
    description: description === '' ? null : description,
    sort: editing?.sort ?? all.length,
    isPreset: editing?.isPreset ?? false,
  };
  upsertCategory(db, category);
  return { kind: input.editingId === null ? 'added' : 'saved', category };
}

/** Swaps the category with its neighbour above (-1) or below (+1); false at either end. */
export function moveCategory(db: SqliteDriver, id: string, step: -1 | 1): boolean {
  const order = listCategories(db).map((c) => c.id);
  const i = order.indexOf(id);
  const j = i + (step < 0 ? -1 : 1);
  if (i < 0 || j < 0 || j >= order.length) return false;
  [order[i], order[j]] = [order[j]!, order[i]!];
  reorderCategories(db, order);
  return true;
}

/** Adds a node under `parentId` (null: the top level), after every node there is. */
export function addLocation(
  db: SqliteDriver,
  parentId: string | null,
  name: string,
  newId: () => string,
): AddLocationResult {
  const trimmed = String(name).trim();
  if (trimmed === '') return { kind: 'emptyName' };
  if (locationNameTaken(db, parentId, trimmed, null)) return { kind: 'duplicate', name: trimmed };
  const node: LocationNode = { id: newId(), parentId, name: trimmed, sort: listLocations(db).length };
  upsertLocationNode(db, node);
  return { kind: 'added', node };
}

/** Renames a node and rewrites the location text of every card whose path runs through it. */
export function renameLocationSynced(
  db: SqliteDriver,
  id: string,
  name: string,
  now: Date,
): RenameLocationResult {
  const trimmed = String(name).trim();
  if (trimmed === '') return { kind: 'emptyName' };
  const parent = db.prepare('SELECT parent_id AS parentId FROM locations WHERE id = ?').get([id]);
  const parentId = parent === null ? null : ((parent.parentId as string | null) ?? null);
  if (parent !== null && locationNameTaken(db, parentId, trimmed, id))
    return { kind: 'duplicate', name: trimmed };
  renameLocation(db, id, trimmed);
  return { kind: 'renamed', synced: refreshPathNames(db, now) };
}
