// The user's edits of the two vocabularies, for the categories and locations screens. The expected
// outcomes a screen words for the user (an empty name, a name already taken) come back as results; any
// other failure raises. Every write announces itself, so that the page's chips, trees and runtime follow.
import {
  addLocation,
  deleteCategory,
  deleteLocation,
  listLocations,
  moveCategory,
  renameLocationSynced,
  saveCategory,
} from '../db/taxonomy.ts';
import type { EngineContext } from '../engine/context.ts';
import type { LocationNode } from '../types.ts';
import type {
  AddLocationResult,
  CategoryInput,
  DeleteLocationResult,
  RenameLocationResult,
  SaveCategoryResult,
} from './wire.ts';

export function taxonomyHandlers({ db, clock, ids, events }: EngineContext) {
  /** Runs a write and announces it when `wrote` says the vocabulary changed. */
  const announced = <T>(result: T, wrote: boolean): T => {
    if (wrote) events.emit({ kind: 'taxonomyChanged' });
    return result;
  };
  const newId = () => ids.next();
  return {
    listLocations: (): LocationNode[] => listLocations(db),
    saveCategory(input: CategoryInput): SaveCategoryResult {
      const result = saveCategory(db, input, newId);
      return announced(result, result.kind === 'added' || result.kind === 'saved');
    },
    moveCategory(id: string, step: -1 | 1): boolean {
      const moved = moveCategory(db, id, step);
      return announced(moved, moved);
    },
    /** Gives how many cards are now without category. */
    deleteCategory: (id: string): number => announced(deleteCategory(db, id, clock.now()), true),
    addLocation(parentId: string | null, name: string): AddLocationResult {
      const result = addLocation(db, parentId, name, newId);
      return announced(result, result.kind === 'added');
    },
    renameLocation(id: string, name: string): RenameLocationResult {
      const result = renameLocationSynced(db, id, name, clock.now());
      return announced(result, result.kind === 'renamed');
    },
    /** Refused with a count while the node has children or cards use it. */
    deleteLocation(id: string): DeleteLocationResult {
      const result = deleteLocation(db, id);
      return announced(result, result.deleted);
    },
  };
}
