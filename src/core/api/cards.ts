// Reading and storing cards, the category list the stream filters by, and the hand edits of the card
// detail screen: its fields, status and deletion, with the location tree and the attachment files it shows.
import {
  countCards,
  deleteCard,
  getCard,
  insertCard,
  type ListCardsOptions,
  listCards,
  setCardStatus,
  updateCardFields,
} from '../db/cards.ts';
import { listQueueCards, type QueueQueryOptions } from '../db/queue.ts';
import { listCategories } from '../db/taxonomy.ts';
import type { EngineContext } from '../engine/context.ts';
import { findCardDirectory, removeCardFiles } from '../media/device_media.ts';
import { attachmentDisplayName } from '../media/paths.ts';
import {
  type CardPatch,
  type CardStatus,
  type Category,
  cardStatusFromWire,
  type MemoryCard,
} from '../types.ts';

/** One file attached to a card at capture. */
export interface CardAttachment {
  /** Sandbox-relative path, for reading the file. */
  readonly rel: string;
  /** The name as picked (stored percent-encoded, decoded here). */
  readonly name: string;
  readonly size: number;
}

export function cardHandlers({ db, clock, events, paths }: EngineContext) {
  const changed = (id: string) => events.emit({ kind: 'cardChanged', id, change: 'updated' });
  return {
    listCards: (options: ListCardsOptions = {}): MemoryCard[] => listCards(db, options),
    countCards: (): number => countCards(db),
    getCard: (id: string): MemoryCard | null => getCard(db, id),
    listCategories: (): Category[] => listCategories(db),
    /** The oldest due cards of the processing queue, at the engine's current time. */
    listQueueCards: (options: QueueQueryOptions = {}): MemoryCard[] =>
      listQueueCards(db, clock.now(), options),
    insertCard: (card: MemoryCard): void => {
      insertCard(db, card);
      events.emit({ kind: 'cardChanged', id: card.id, change: 'created' });
    },
    /** Writes the fields the patch holds (absent: untouched, null: cleared). */
    updateCardFields: (id: string, patch: CardPatch): void => {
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
      if (card === null) return [];
      try {
        const dir = await findCardDirectory(paths, card, clock.now());
        if (dir === null) return [];
        const attachments = paths.directory(`${dir}/attachments`);
        if (!(await attachments.exists())) return [];
        const out: CardAttachment[] = [];
        for (const entry of await attachments.list()) {
          if (entry.kind !== 'file') continue;
          const stat = await attachments.file(entry.name).stat();
          out.push({
            rel: `${dir}/attachments/${entry.name}`,
            name: attachmentDisplayName(entry.name),
            size: stat?.size ?? 0,
          });
        }
        return out.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
      } catch {
        return [];
      }
    },
  };
}
