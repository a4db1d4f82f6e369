// Reading and storing cards, the category list the stream filters by, and the hand edits of the card
// detail screen: its fields, status and deletion, with the location tree and the attachment files it shows.
import {
  deleteCard,
  getCard,
  type ListCardsOptions,
  listCards,
  setCardStatus,
  updateCardFields,
} from '../db/cards.ts';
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
  type MemoryCard,
} from '../types.ts';
import type { CardAttachment } from './wire.ts';

export function cardHandlers({ db, clock, events, paths }: EngineContext) {
  const changed = (id: string) => events.emit({ kind: 'cardChanged', id, change: 'updated' });
  return {
    listCards: (options: ListCardsOptions = {}): MemoryCard[] => listCards(db, options),
    getCard: (id: string): MemoryCard | null => getCard(db, id),
    listCategories: (): Category[] => listCategories(db),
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
    /**
     * Deletes the card's row, then its photos, attachments and recording. The row goes first: media left
     * behind by a failed removal are swept as orphans later, a row without its media would not be.
     */
    async deleteCard(id: string): Promise<void> {
      const card = getCard(db, id);
      deleteCard(db, id);
      if (card !== null) {
        try {
          await removeCardFiles(paths, card, clock.now());
        } catch {
          // the orphan sweep removes what is left
        }
      }
      events.emit({ kind: 'cardChanged', id, change: 'deleted' });
    },
    /** The files of the card's attachments directory, by name; none when it is missing or unreadable. */
    async listCardAttachments(id: string): Promise<CardAttachment[]> {
      const card = getCard(db, id);
      return card === null ? [] : listCardAttachments(paths, card, clock.now());
    },
  };
}
