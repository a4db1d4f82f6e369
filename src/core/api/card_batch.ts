// Many cards at once, as a selection of the stream or of a search names them: archive or restore, delete
// (taken back as one delete is) and its undo, a category, a location, or a fresh turn in the model's
// queue. Each change is one transaction and announces itself once, as `cardsChanged`, whatever the
// number of cards.
import {
  type CardFilter,
  markCardsDeleted,
  requeueCardsBatch,
  streamCardIds,
  unmarkCardsDeleted,
  updateCardsBatch,
} from '../db/card_batch.ts';
import { listCategories, listLocations } from '../db/taxonomy.ts';
import type { EngineContext } from '../engine/context.ts';
import { StateError } from '../errors.ts';
import { locationChain } from '../types.ts';
import type { CardsChange } from './wire.ts';

const categoryGone = '这个分类已经不在了，换一个试试。';
const locationGone = '这个位置已经不在了，换一个试试。';

export function cardBatchHandlers({ db, clock, events }: EngineContext) {
  /** Runs the write in one transaction and announces it once when it changed any card. */
  const batch = (ids: readonly string[], write: (now: Date) => number): number => {
    if (ids.length === 0) return 0;
    const now = clock.now();
    const changed = db.transaction(() => write(now));
    if (changed > 0) events.emit({ kind: 'cardsChanged', ids: [...ids] });
    return changed;
  };
  return {
    /** The ids of every stream card the filter matches, newest first (not only a page of them). */
    streamCardIds: (filter: CardFilter): string[] => streamCardIds(db, filter),
    /** Applies one change to every card of `ids`; gives the number of cards it changed. */
    changeCards(ids: readonly string[], change: CardsChange): number {
      return batch(ids, (now) => {
        switch (change.kind) {
          case 'archive':
            return updateCardsBatch(db, ids, { status: 'archived' }, now, "status <> 'archived'");
          case 'restore':
            return updateCardsBatch(db, ids, { status: 'active' }, now, "status = 'archived'");
          case 'category': {
            const id = change.categoryId;
            if (id !== null && !listCategories(db).some((c) => c.id === id)) {
              throw new StateError(categoryGone);
            }
            return updateCardsBatch(db, ids, { category_id: id }, now);
          }
          case 'location': {
            if (change.nodeId === null) {
              return updateCardsBatch(db, ids, { path_ids: null, path_names: null }, now);
            }
            const chain = locationChain(new Map(listLocations(db).map((n) => [n.id, n])), change.nodeId);
            if (chain.at(-1)?.id !== change.nodeId) throw new StateError(locationGone);
            return updateCardsBatch(
              db,
              ids,
              {
                path_ids: JSON.stringify(chain.map((n) => n.id)),
                path_names: chain.map((n) => n.name).join('/'),
                path_suggestion: null,
              },
              now,
            );
          }
          case 'reorganize':
            return requeueCardsBatch(db, ids, now);
        }
      });
    },
    /** Deletes the cards as `deleteCard` does one; `undoDeleteCards` brings them back. Gives the number deleted. */
    deleteCards: (ids: readonly string[]): number => batch(ids, (now) => markCardsDeleted(db, ids, now)),
    /** Takes the deletes back; gives the number restored (those purged meanwhile are not). */
    undoDeleteCards: (ids: readonly string[]): number => batch(ids, () => unmarkCardsDeleted(db, ids)),
  };
}
