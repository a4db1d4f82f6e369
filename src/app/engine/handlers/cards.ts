// Reading and storing cards, and the category list the stream filters by.
import { countCards, getCard, insertCard, type ListCardsOptions, listCards } from '../../../core/db/cards.ts';
import { listQueueCards, type QueueQueryOptions } from '../../../core/db/queue.ts';
import { listCategories } from '../../../core/db/taxonomy.ts';
import type { EngineContext } from '../../../core/engine/context.ts';
import type { Category, MemoryCard } from '../../../core/types.ts';

export function cardHandlers({ db, clock, events }: EngineContext) {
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
  };
}
