// The two vocabularies as the categories and locations screens show and edit them. Each list is read when
// a screen first watches it and again whenever the engine announces a change (from these screens, a card
// screen or an import); the edits' expected outcomes (an empty name, a name taken) come back as results.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type {
  AddLocationResult,
  CategoryInput,
  DeleteLocationResult,
  RenameLocationResult,
  SaveCategoryResult,
} from '../../core/api/wire.ts';
import type { EngineEvent } from '../../core/engine/events.ts';
import type { Category, LocationNode } from '../../core/types.ts';
import type { Awaitable } from './async_value.ts';

/** What the vocabularies ask of the engine. */
export interface TaxonomyEngine {
  listCategories(): Awaitable<readonly Category[]>;
  listLocations(): Awaitable<readonly LocationNode[]>;
  locationCardCounts(): Awaitable<Readonly<Record<string, number>>>;
  saveCategory(input: CategoryInput): Awaitable<SaveCategoryResult>;
  moveCategory(id: string, step: -1 | 1): Awaitable<boolean>;
  deleteCategory(id: string): Awaitable<number>;
  addLocation(parentId: string | null, name: string): Awaitable<AddLocationResult>;
  renameLocation(id: string, name: string): Awaitable<RenameLocationResult>;
  deleteLocation(id: string): Awaitable<DeleteLocationResult>;
}

/** A list as read last; null until the first read. `error`: why the last read failed. */
export interface ListValue<T> {
  readonly items: readonly T[] | null;
  readonly error: Error | null;
}

export class WatchedList<T> {
  readonly store: StoreApi<ListValue<T>> = createStore<ListValue<T>>(() => ({ items: null, error: null }));
  readonly #read: () => Awaitable<readonly T[]>;
  #seq = 0;
  #watched = false;

  constructor(read: () => Awaitable<readonly T[]>) {
    this.#read = read;
  }

  /** Reads the list now; a read overtaken by a newer one publishes nothing. */
  async reload(): Promise<void> {
    this.#watched = true;
    const seq = ++this.#seq;
    try {
      const items = await this.#read();
      if (seq === this.#seq) this.store.setState({ items, error: null }, true);
    } catch (e) {
      if (seq === this.#seq) this.store.setState({ ...this.store.getState(), error: e as Error }, true);
    }
  }

  /** After an announced change: read again only once a screen has watched the list. */
  changed(): void {
    if (this.#watched) void this.reload();
  }
}

export class TaxonomyNotifier {
  readonly #engine: () => TaxonomyEngine;
  readonly categories: WatchedList<Category>;
  readonly locations: WatchedList<LocationNode>;
  /** Each node's cards in the stream (its own and below it), as [node id, count]; nodes without are absent. */
  readonly locationCounts: WatchedList<readonly [string, number]>;

  constructor(
    engine: () => TaxonomyEngine,
    events: { subscribe(listener: (event: EngineEvent) => void): () => void },
  ) {
    this.#engine = engine;
    this.categories = new WatchedList(() => this.#engine().listCategories());
    this.locations = new WatchedList(() => this.#engine().listLocations());
    this.locationCounts = new WatchedList(async () =>
      Object.entries(await this.#engine().locationCardCounts()),
    );
    events.subscribe((event) => {
      if (event.kind === 'taxonomyChanged' || event.kind === 'cardsChanged') {
        this.categories.changed();
        this.locations.changed();
      }
      if (event.kind !== 'settingsChanged') this.locationCounts.changed();
    });
  }

  saveCategory = async (input: CategoryInput): Promise<SaveCategoryResult> =>
    this.#engine().saveCategory(input);
  moveCategory = async (id: string, step: -1 | 1): Promise<boolean> => this.#engine().moveCategory(id, step);
  deleteCategory = async (id: string): Promise<number> => this.#engine().deleteCategory(id);
  addLocation = async (parentId: string | null, name: string): Promise<AddLocationResult> =>
    this.#engine().addLocation(parentId, name);
  renameLocation = async (id: string, name: string): Promise<RenameLocationResult> =>
    this.#engine().renameLocation(id, name);
  deleteLocation = async (id: string): Promise<DeleteLocationResult> => this.#engine().deleteLocation(id);
}
