// Reading and storing cards, the category list the stream filters by, the archive, and the hand edits of
// the card detail screen: its fields, status and deletion, with the attachment files it shows.
//
// A delete can be taken back for a while: it only marks the card, which every reader then skips, and the
// page purges it (row and media) once the undo is no longer offered. A start purges what an app closed
// meanwhile left marked.
import {
  deleteCard,
  deletedCards,
  getCard,
  type ListCardsOptions,
  listArchivedCards,
  listCards,
  locationCardCounts,
  markCardDeleted,
  setCardStatus,
  unmarkCardDeleted,
  updateCardFields,
} from '../db/cards.ts';
import { listLocationHistory } from '../db/location_history.ts';
import { listCategories } from '../db/taxonomy.ts';
import type { EngineContext } from '../engine/context.ts';
import { StateError } from '../errors.ts';
import { patchTooLong } from '../limits.ts';
import { listCardAttachments } from '../media/attachments.ts';
import { removeCardFiles } from '../media/device_media.ts';
import {
  type CardPatch,
  type CardStatus,
  type Category,
  cardStatusFromWire,
  type LocationMove,
  type MemoryCard,
} from '../types.ts';
import type { CardAttachment } from './wire.ts';

export function cardHandlers({ db, clock, events, paths }: EngineContext) {
  const changed = (id: string) => events.emit({ kind: 'cardChanged', id, change: 'updated' });
  return {
    listCards: (options: ListCardsOptions = {}): MemoryCard[] => listCards(db, options),
    getCard: (id: string): MemoryCard | null => getCard(db, id),
    /** Where the card was before, newest first (the last 20 moves); none for a card never moved. */
    locationHistory: (id: string): LocationMove[] => listLocationHistory(db, id),
    listCategories: (): Category[] => listCategories(db),
    /** The stream's cards per location node, its own and those below it; nodes without any are absent. */
    locationCardCounts: (): Record<string, number> => locationCardCounts(db),
    /** The archived cards, newest first, with every word of `query` in their texts (none: all of them). */
    listArchivedCards: (query: string, limit: number, offset = 0): MemoryCard[] =>
      listArchivedCards(db, { query, limit, offset }),
    /** Writes the fields the patch holds (absent: untouched, null: cleared). */
    updateCardFields: (id: string, patch: CardPatch): void => {
      const tooLong = patchTooLong(patch);
      if (tooLong !== null) throw new StateError(tooLong);
      updateCardFields(db, id, patch, clock.now());
      changed(id);
    },
    /** Archives or restores a card; a status the repository could not read back is refused. */
    setCardStatus: (id: string, status: CardStatus): void => {
      setCardStatus(db, id, cardStatusFromWire(status), clock.now());
      changed(id);
    },
    /** Deletes the card as far as every reader is concerned; `undoDeleteCard` brings it back as it was. */
    deleteCard(id: string): void {
      if (markCardDeleted(db, id, clock.now())) events.emit({ kind: 'cardChanged', id, change: 'deleted' });
    },
    /** Takes a delete back; false when the card is no longer there to restore (purged meanwhile). */
    undoDeleteCard(id: string): boolean {
      const restored = unmarkCardDeleted(db, id);
      if (restored) events.emit({ kind: 'cardChanged', id, change: 'created' });
      return restored;
    },
    /**
     * Removes deleted cards for good (those of `ids`; every one when null): the rows, then their photos,
     * attachments and recordings. The rows go first: media left behind by a failed removal are swept as
     * orphans later, a row without its media would not be. Gives the number of cards removed.
     */
    async purgeDeletedCards(ids: readonly string[] | null = null): Promise<number> {
      const cards = deletedCards(db, ids);
      // the rows in one transaction: a thousand deleted together are one commit, not a thousand
      db.transaction(() => {
        for (const card of cards) deleteCard(db, card.id);
      });
      for (const card of cards) {
        try {
          await removeCardFiles(paths, card, clock.now());
        } catch {
          // the orphan sweep removes what is left
        }
      }
      return cards.length;
    },
    /** The files of the card's attachments directory, by name; none when it is missing or unreadable. */
    async listCardAttachments(id: string): Promise<CardAttachment[]> {
      const card = getCard(db, id);
      return card === null ? [] : listCardAttachments(paths, card, clock.now());
    },
  };
}
