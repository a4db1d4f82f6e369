// The archive screen's state: the archived cards, newest first, narrowed by the words typed in its own
// field (the stream's search never finds archived cards), page by page; a card restored from here goes
// back to the stream. The engine's events keep the list current (a card archived or restored anywhere).
import { createStore } from 'zustand/vanilla';
import type { EngineEvent } from '../../core/engine/events.ts';
import { errorText } from '../../core/errors.ts';
import type { CardStatus, MemoryCard } from '../../core/types.ts';
import type { Awaitable } from './async_value.ts';

const PAGE_SIZE = 50;
/** The field's words are looked up this long after the last keystroke. */
const TYPING_MS = 250;

export interface ArchiveEngine {
  listArchivedCards(query: string, limit: number, offset: number): Awaitable<readonly MemoryCard[]>;
  setCardStatus(id: string, status: CardStatus): Awaitable<void>;
}

export interface ArchiveEvents {
  subscribe(listener: (event: EngineEvent) => void): () => void;
}

export interface ArchiveState {
  /** The field's text, as typed. */
  readonly query: string;
  readonly cards: readonly MemoryCard[];
  readonly loading: boolean;
  readonly hasMore: boolean;
  readonly loadError: string | null;
}

export class ArchiveNotifier {
  readonly store = createStore<ArchiveState>(() => ({
    query: '',
    cards: [],
    loading: true,
    hasMore: false,
    loadError: null,
  }));
  readonly #engine: () => ArchiveEngine;
  readonly #events: ArchiveEvents;
  #seq = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #stop: (() => void) | null = null;

  constructor(engine: () => ArchiveEngine, events: ArchiveEvents) {
    this.#engine = engine;
    this.#events = events;
  }

  get state(): ArchiveState {
    return this.store.getState();
  }

  /** Reads the first page and follows the engine's card events until `dispose`. */
  start(): void {
    if (this.#stop !== null) return;
    this.#stop = this.#events.subscribe((e) => {
      if (e.kind === 'cardChanged' || e.kind === 'cardsChanged') void this.reload();
    });
    void this.reload();
  }

  dispose(): void {
    this.#stop?.();
    this.#stop = null;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** Takes the field's text; the list follows once typing pauses. */
  setQuery(query: string): void {
    this.store.setState({ query });
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.reload();
    }, TYPING_MS);
  }

  /** The first page for the field's words, as many cards as are shown now at least. */
  async reload(): Promise<void> {
    const seq = ++this.#seq;
    const { query, cards } = this.state;
    const want = Math.max(PAGE_SIZE, cards.length);
    this.store.setState({ loading: true });
    try {
      const rows = await this.#engine().listArchivedCards(query.trim(), want + 1, 0);
      if (seq !== this.#seq) return;
      this.store.setState({
        cards: rows.slice(0, want),
        hasMore: rows.length > want,
        loading: false,
        loadError: null,
      });
    } catch (e) {
      if (seq === this.#seq) this.store.setState({ loading: false, loadError: errorText(e) });
    }
  }

  async loadMore(): Promise<void> {
    const { query, cards, hasMore, loading } = this.state;
    if (!hasMore || loading) return;
    const seq = ++this.#seq;
    this.store.setState({ loading: true });
    try {
      const rows = await this.#engine().listArchivedCards(query.trim(), PAGE_SIZE + 1, cards.length);
      if (seq !== this.#seq) return;
      this.store.setState({
        cards: [...cards, ...rows.slice(0, PAGE_SIZE)],
        hasMore: rows.length > PAGE_SIZE,
        loading: false,
      });
    } catch {
      if (seq === this.#seq) this.store.setState({ loading: false, hasMore: false });
    }
  }

  /** Back to the stream as active; the list drops it when the engine announces the change. */
  async restore(id: string): Promise<void> {
    await this.#engine().setCardStatus(id, 'active');
  }
}
