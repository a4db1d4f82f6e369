// Reading and storing cards, and the category list the stream filters by.
import { countCards, getCard, insertCard, type ListCardsOptions, listCards } from '../../../core/db/cards.ts';
import { listQueueCards, type QueueQueryOptions } from '../../../core/db/queue.ts';
import { listCategories } from '../../../core/db/taxonomy.ts';
import type { Category, MemoryCard } from '../../../core/types.ts';
import type { EngineContext } from '../context.ts';

export function cardHandlers({ db, now }: EngineContext) {
  return {
    listCards: (options: ListCardsOptions = {}): MemoryCard[] => listCards(db, options),
    countCards: (): number => countCards(db),
    getCard: (id: string): MemoryCard | null => getCard(db, id),
    listCategories: (): Category[] => listCategories(db),
    /** The oldest due cards of the processing queue, at the engine's current time. */
    listQueueCards: (options: QueueQueryOptions = {}): MemoryCard[] => listQueueCards(db, now(), options),
    insertCard: (card: MemoryCard): void => insertCard(db, card),
  };
}
