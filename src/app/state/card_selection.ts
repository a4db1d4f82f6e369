// The cards picked on the home screen to change at once. A long press on a row starts the selection with
// that card; a tap then adds or removes a card; "全选" picks every card the stream's filter matches (read
// from the engine, not only the rows loaded so far), or every hit of the search shown. A change runs over
// the whole selection as one engine call and ends the selection; a delete goes through the trash, so that
// its "撤销" brings every card back.
import { createStore } from 'zustand/vanilla';
import type { CardFilter, CardsChange } from '../../core/api/wire.ts';
import type { Awaitable } from './async_value.ts';
import { type MemoryStreamState, streamCardFilter } from './memory_stream.ts';

export interface SelectionEngine {
  streamCardIds(filter: CardFilter): Awaitable<readonly string[]>;
  changeCards(ids: readonly string[], change: CardsChange): Awaitable<number>;
}

export interface SelectionTrash {
  deleteMany(ids: readonly string[]): Promise<number>;
  undoMany(ids: readonly string[]): Promise<number>;
}

export interface SelectionState {
  /** The selection is on: rows show their check boxes, the bar replaces the composer. */
  readonly active: boolean;
  /** The selected cards, in the order they were picked. */
  readonly ids: readonly string[];
  /** "全选" is reading the matching cards, or a change is running. */
  readonly busy: boolean;
}

/** What "全选" takes: the hits of the search shown, or every card of the stream's filter. */
export type SelectAllSource =
  | { readonly kind: 'hits'; readonly ids: readonly string[] }
  | { readonly kind: 'stream'; readonly filter: CardFilter };

/** What "全选" takes on the stream as it is now: the hits of a search shown, else the filter's cards. */
export function selectAllSource(stream: MemoryStreamState | null): SelectAllSource {
  if (stream?.search != null) return { kind: 'hits', ids: stream.search.cards.map((c) => c.id) };
  return {
    kind: 'stream',
    filter: streamCardFilter(stream ?? { categoryId: null, timeRange: null, place: null }),
  };
}

const idle: SelectionState = { active: false, ids: [], busy: false };

export class CardSelection {
  readonly store = createStore<SelectionState>(() => idle);
  readonly #engine: () => SelectionEngine;
  readonly #trash: SelectionTrash;
  /** Raised by every change of the selection: a "全选" read that ends after one publishes nothing. */
  #seq = 0;

  constructor(engine: () => SelectionEngine, trash: SelectionTrash) {
    this.#engine = engine;
    this.#trash = trash;
  }

  get state(): SelectionState {
    return this.store.getState();
  }

  #set(patch: Partial<SelectionState>): void {
    this.#seq++;
    this.store.setState({ ...this.state, ...patch }, true);
  }

  /** Starts the selection with this card (a long press), or adds it when one is on. */
  begin(id: string): void {
    const { ids } = this.state;
    this.#set({ active: true, ids: ids.includes(id) ? ids : [...ids, id] });
  }

  /** Adds the card, or removes it when it is selected. */
  toggle(id: string): void {
    const { ids } = this.state;
    this.#set({ active: true, ids: ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id] });
  }

  /** Ends the selection. */
  end(): void {
    this.#set(idle);
  }

  /** Selects every card of the source; a failed read leaves the selection as it was and raises. */
  async selectAll(source: SelectAllSource): Promise<void> {
    if (source.kind === 'hits') {
      this.#set({ active: true, ids: [...source.ids] });
      return;
    }
    this.#set({ busy: true });
    const seq = this.#seq;
    try {
      const ids = await this.#engine().streamCardIds(source.filter);
      if (seq === this.#seq) this.#set({ active: true, ids: [...ids], busy: false });
    } catch (e) {
      if (seq === this.#seq) this.#set({ busy: false });
      throw e;
    }
  }

  /** Runs the change over the selection and ends it; gives the cards it was made on and how many changed. */
  async change(change: CardsChange): Promise<{ ids: readonly string[]; changed: number }> {
    return this.#run((ids) => this.#engine().changeCards(ids, change));
  }

  /** Deletes the selected cards (the trash keeps them for its undo) and ends the selection. */
  async delete(): Promise<{ ids: readonly string[]; changed: number }> {
    return this.#run((ids) => this.#trash.deleteMany(ids));
  }

  /** Takes back the delete of these cards; gives how many came back. */
  undoDelete(ids: readonly string[]): Promise<number> {
    return this.#trash.undoMany(ids);
  }

  /** Restores cards archived together (the undo of an archive). */
  async unarchive(ids: readonly string[]): Promise<number> {
    return this.#engine().changeCards(ids, { kind: 'restore' });
  }

  async #run(work: (ids: readonly string[]) => Awaitable<number>) {
    const { ids, busy } = this.state;
    if (ids.length === 0 || busy) return { ids: [], changed: 0 };
    this.#set({ busy: true });
    try {
      const changed = await work(ids);
      this.end();
      return { ids, changed };
    } catch (e) {
      this.#set({ busy: false });
      throw e;
    }
  }
}
