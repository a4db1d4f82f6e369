// The user's edits of the two vocabularies, for the categories and locations screens. The expected
// outcomes a screen words for the user (an empty name, a name already taken) come back as results; any
// other failure raises.

import {
  type DeleteLocationResult,
  deleteCategory,
  deleteLocation,
  listCategories,
  listLocations,
  refreshPathNames,
  renameLocation,
  reorderCategories,
  upsertCategory,
  upsertLocationNode,
} from '../db/taxonomy.ts';
import type { EngineContext } from '../engine/context.ts';
import { errorText } from '../errors.ts';
import type { Category, LocationNode } from '../types.ts';

export interface CategoryInput {
  /** The category being edited; null adds a new one. */
  readonly editingId: string | null;
  readonly name: string;
  readonly description: string;
}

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

/** SQLite's constraint error for a name that is already taken. */
const isUniqueViolation = (e: unknown): boolean => errorText(e).includes('UNIQUE');

export function taxonomyHandlers({ db, clock, ids }: EngineContext) {
  return {
    listLocations: (): LocationNode[] => listLocations(db),

    /** A new category goes last; an edited one keeps its place and its preset mark. */
    saveCategory(input: CategoryInput): SaveCategoryResult {
      const name = String(input.name).trim();
      if (name === '') return { kind: 'emptyName' };
      const all = listCategories(db);
      const editing = input.editingId === null ? undefined : all.find((c) => c.id === input.editingId);
      const description = String(input.description).trim();
      const category: Category = {
        id: input.editingId ?? ids.next(),
        name,
        emoji: null,
        description: description === '' ? null : description,
        sort: editing?.sort ?? all.length,
        isPreset: editing?.isPreset ?? false,
      };
      try {
        upsertCategory(db, category);
      } catch (e) {
        if (isUniqueViolation(e)) return { kind: 'duplicate' };
        throw e;
      }
      return { kind: input.editingId === null ? 'added' : 'saved', category };
    },

    /** Swaps the category with its neighbour above (-1) or below (+1); false at either end. */
    moveCategory(id: string, step: -1 | 1): boolean {
      const order = listCategories(db).map((c) => c.id);
      const i = order.indexOf(id);
      const j = i + (step < 0 ? -1 : 1);
      if (i < 0 || j < 0 || j >= order.length) return false;
      [order[i], order[j]] = [order[j]!, order[i]!];
      reorderCategories(db, order);
      return true;
    },

    /** Gives how many cards are now without category. */
    deleteCategory: (id: string): number => deleteCategory(db, id, clock.now()),

    /** Adds a node under `parentId` (null: the top level), after every node there is. */
    addLocation(parentId: string | null, name: string): AddLocationResult {
      const trimmed = String(name).trim();
      if (trimmed === '') return { kind: 'emptyName' };
      const node: LocationNode = {
        id: ids.next(),
        parentId,
        name: trimmed,
        sort: listLocations(db).length,
      };
      try {
        upsertLocationNode(db, node);
      } catch (e) {
        if (isUniqueViolation(e)) return { kind: 'duplicate', name: trimmed };
        throw e;
      }
      return { kind: 'added', node };
    },

    /** Renames a node and rewrites the location text of every card whose path runs through it. */
    renameLocation(id: string, name: string): RenameLocationResult {
      const trimmed = String(name).trim();
      if (trimmed === '') return { kind: 'emptyName' };
      try {
        renameLocation(db, id, trimmed);
      } catch (e) {
        if (isUniqueViolation(e)) return { kind: 'duplicate', name: trimmed };
        throw e;
      }
      return { kind: 'renamed', synced: refreshPathNames(db, clock.now()) };
    },

    /** Refused with a count while the node has children or cards use it. */
    deleteLocation: (id: string): DeleteLocationResult => deleteLocation(db, id),
  };
}
