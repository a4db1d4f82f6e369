// The memory stream's state: the newest cards page by page, optionally one category only, and while the
// user searches, the hits with the notice that says how they were found, an AI answer or advice. One
// immutable state, replaced as a whole on every change. Replies of model calls that a newer search, answer
// request or clear has overtaken are dropped by two sequence counters. The engine's events keep what is
// shown current: a card the queue organised is patched in place, in the stream and in the hits alike. The
// search field's text is kept here too, so that the field still shows the question of the hits when the
// home screen comes back (from a card, say).
//
// A card that lands (a capture, from this page or not), a vocabulary change or a change made to a selection
// of cards while a search or a category
// filter is shown keeps both: the page is read again with the same filter, and a search whose reply is in
// runs its plan again in the engine, with no new model call, so that the new card is among the hits when
// it matches. An answer or advice already shown stays. A search still waiting for the model is left to
// its reply, which is searched after the card landed. The field and the results never disagree: what
// drops a shown search (a new runtime state) empties the field with it.

import { createStore } from 'zustand/vanilla';
import type { CardFilter } from '../../core/api/wire.ts';
import { type TimeRange, timeRangeBounds } from '../../core/cards/time_text.ts';
import type { ListCardsOptions } from '../../core/db/cards.ts';
import { type EngineEvent, queueProgressTask } from '../../core/engine/events.ts';
import { errorText, StateError } from '../../core/errors.ts';
import { failureWords } from '../../core/failure_words.ts';
import type { CaptureSubmission } from '../../core/pipeline/capture.ts';
import type { QueueRunResult } from '../../core/pipeline/queue.ts';
import type { ChatUsage } from '../../core/providers/types.ts';
import type { AdviceResult } from '../../core/search/advice.ts';
import type { AnswerResult } from '../../core/search/answer.ts';
import type { FoundCards, ReadingMarks } from '../../core/search/by_reading.ts';
import type { PhotoNames } from '../../core/search/photo_names.ts';
import type { SearchResult } from '../../core/search/search_service.ts';
import type { Category, MemoryCard } from '../../core/types.ts';
import type { Awaitable } from './async_value.ts';
import { runtimeNotReady } from './engine_link.ts';
import type { RuntimeNotifier, RuntimeState } from './runtime.ts';

const PAGE_SIZE = 100;

export interface SearchView {
  /** The trimmed search text. */
  readonly query: string;
  /** The hits, ranked. */
  readonly cards: readonly MemoryCard[];
  /** The hits found by how their words sound, by id (after every other hit). */
  readonly readings: ReadingMarks;
  readonly advice: AdviceResult | null;
  /** One line explaining how the hits were found. */
  readonly notice: string | null;
  /** Tokens the search's model calls used. */
  readonly usage: ChatUsage | null;
  /** A search by photo: the names the model gave it (`name` null while it looks), the search being one. */
  readonly photo: PhotoQuery | null;
}

export interface PhotoQuery {
  readonly name: string | null;
  readonly alternatives: readonly string[];
}

interface StreamPlace {
  readonly id: string;
  readonly name: string;
  /** The node's cards in the stream, its own and those below it, as last read. */
  readonly count: number;
}

export interface MemoryStreamState {
  readonly cards: readonly MemoryCard[];
  readonly categories: readonly Category[];
  readonly categoryId: string | null;
  /** Only the cards recorded in this time (null: any time); combines with the category. */
  readonly timeRange: TimeRange | null;
  /** Only the cards of this location node and those below it (null: anywhere), with their number. */
  readonly place: StreamPlace | null;
  readonly loadError: string | null;
  readonly searching: boolean;
  readonly search: SearchView | null;
  readonly answer: AnswerResult | null;
  readonly answerError: string | null;
  readonly answering: boolean;
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
  /** How far the processing queue's run is, while one runs with cards to take. */
  readonly queueProgress: { readonly done: number; readonly total: number } | null;
}

/** Loading until the runtime state exists; never an error (read errors become `loadError`). */
export type StreamValue =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: MemoryStreamState };

/** What the stream asks of the engine. */
export interface StreamEngine {
  listCards(options: ListCardsOptions): Awaitable<readonly MemoryCard[]>;
  listCategories(): Awaitable<readonly Category[]>;
  locationCardCounts(): Awaitable<Readonly<Record<string, number>>>;
  getCard(id: string): Awaitable<MemoryCard | null>;
  runSearch(question: string, ticket?: number): Awaitable<SearchResult>;
  literalSearch(question: string): Awaitable<FoundCards>;
  runAnswer(question: string, cards: readonly MemoryCard[], ticket?: number): Awaitable<AnswerResult>;
  cancelModelCall(ticket: number): Awaitable<void>;
  runQueueNow(): Awaitable<QueueRunResult | null>;
  replaySearch(question: string): Awaitable<FoundCards | null>;
  namePhoto(photo: Uint8Array, mediaType: string, ticket?: number): Awaitable<PhotoNames>;
  persistCapture(submission: CaptureSubmission): Awaitable<MemoryCard>;
}

export interface StreamEvents {
  subscribe(listener: (event: EngineEvent) => void): () => void;
}

const noUsableAnswer = '模型没有返回可用的内容。';

/** The notice that says how a search's hits were found. */
export function searchNotice(result: SearchResult, llmConfigured: boolean): string | null {
  if (result.advice !== null) {
    return result.literalFallback ? '模型没挑出直接相关的内容，下面是字面命中的条目。' : null;
  }
  if (result.relaxed) return '模型给的条件太严（分类 / 时间 / 位置 / 全词命中），已放宽。';
  if (result.notUnderstood && result.cards.length === 0) return '模型没听懂这句话，换个说法试试。';
  if (result.notUnderstood) return '模型没听懂，已退回字面检索，结果可能不全。';
  if (result.literalFallback && llmConfigured) {
    const failure = result.modelFailure;
    // a service that answered is not "unreachable": its answer is put into words
    if (failure !== null && !/^(连不上|当前没有网络连接)/.test(failure)) {
      return `${failureWords(failure).words}已退回字面检索（无同义词扩展、无分类/位置约束）。`;
    }
    return '模型不可达，已退回字面检索（无同义词扩展、无分类/位置约束）。';
  }
  // without a model the search bar's strip says so once; no hits, and the empty result gives the hint
  if (result.literalFallback)
    return result.cards.length > 0 ? '按字面检索。多个关键词用空格分开更准。' : null;
  return null;
}

/** What the stream's pages are narrowed to. */
type StreamFilter = Pick<MemoryStreamState, 'categoryId' | 'timeRange' | 'place'>;
const noFilter: StreamFilter = { categoryId: null, timeRange: null, place: null };
const filterOf = (state: MemoryStreamState | null): StreamFilter =>
  state === null
    ? noFilter
    : { categoryId: state.categoryId, timeRange: state.timeRange, place: state.place };

/** What a filter narrows the cards to; the time range is read against the clock at each call. */
export function streamCardFilter(filter: StreamFilter): CardFilter {
  const bounds = filter.timeRange === null ? null : timeRangeBounds(filter.timeRange, new Date());
  return {
    categoryId: filter.categoryId,
    createdSince: bounds?.since ?? null,
    createdBefore: bounds?.before ?? null,
    locationId: filter.place?.id ?? null,
  };
}

/** The listing options of a filter's page at `offset`. */
function listOptions(filter: StreamFilter, offset: number): ListCardsOptions {
  return { limit: PAGE_SIZE + 1, offset, ...streamCardFilter(filter) };
}

type Patch = Partial<
  Pick<
    MemoryStreamState,
    | 'cards'
    | 'searching'
    | 'search'
    | 'answer'
    | 'answerError'
    | 'answering'
    | 'hasMore'
    | 'loadingMore'
    | 'queueProgress'
  >
>;

/** Whether two runtime states differ in nothing but the app's version. */
function sameButVersion(a: RuntimeState, b: RuntimeState): boolean {
  const keys = Object.keys(b) as (keyof RuntimeState)[];
  return keys.every((k) => k === 'version' || k === 'buildNumber' || a[k] === b[k]);
}

export class MemoryStreamNotifier {
  readonly store = createStore<StreamValue>(() => ({ kind: 'loading' }));
  /** The text in the search field, as typed. */
  readonly fieldText = createStore<string>(() => '');
  readonly #runtime: RuntimeNotifier;
  readonly #engine: () => StreamEngine;
  readonly #events: StreamEvents | null;
  #searchSeq = 0;
  #answerSeq = 0;
  /** The engine tickets of the search and the answer the page waits for, to cancel them. */
  #tickets = 0;
  #queueProgress: MemoryStreamState['queueProgress'] = null;
  #searchTicket: number | null = null;
  #answerTicket: number | null = null;
  /** Raised by every fresh read; an older read that ends later publishes nothing. */
  #readSeq = 0;
  /** A filter asked for whose read is not shown yet: a read started meanwhile narrows to it too. */
  #wanted: StreamFilter | null = null;
  #stops: (() => void)[] = [];

  constructor(runtime: RuntimeNotifier, engine: () => StreamEngine, events: StreamEvents | null = null) {
    this.#runtime = runtime;
    this.#engine = engine;
    this.#events = events;
  }

  get state(): MemoryStreamState | null {
    const v = this.store.getState();
    return v.kind === 'data' ? v.value : null;
  }

  /**
   * Watches the runtime state: its first value builds the stream, and every newer one (a refresh after a
   * capture, a settings change, an import) rebuilds it from scratch: first page, no filter, no search.
   */
  start(): void {
    if (this.#stops.length > 0) return;
    let seen: RuntimeState | null = null;
    // The first page is asked for at once, beside the runtime's own read, so that the first rows wait for
    // the slower of the two rather than for both in turn: nothing writes cards before the runtime is there.
    // A runtime that failed drops it; the page read after a retry would be stale.
    let early: Promise<MemoryStreamState> | null = this._read(noFilter);
    const follow = () => {
      if (this.#runtime.value.kind === 'error') early = null;
      const current = this.#runtime.current;
      if (current === null || current === seen) return;
      const versionOnly = seen !== null && sameButVersion(seen, current);
      seen = current;
      // the version filled in after the first state changes nothing the stream shows
      if (versionOnly) return;
      void this.#build(early ?? this._read(noFilter));
      early = null;
    };
    this.#stops.push(this.#runtime.store.subscribe(follow));
    if (this.#events !== null) this.#stops.push(this.#events.subscribe((e) => void this.#onEvent(e)));
    follow();
  }

  dispose(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }

  #requireRuntime(): RuntimeState {
    const runtime = this.#runtime.current;
    if (runtime === null) throw new StateError(runtimeNotReady);
    return runtime;
  }

  /** The queue's progress is the latest event's, whichever read publishes; a slow read never brings back an old one. */
  #publish(state: MemoryStreamState): void {
    this.store.setState({ kind: 'data', value: { ...state, queueProgress: this.#queueProgress } }, true);
  }

  #update(patch: Patch): void {
    const state = this.state;
    if (state !== null) this.#publish({ ...state, ...patch });
  }

  /** The first page and the categories; a failure becomes an empty stream with `loadError`. */
  async _read(filter: StreamFilter): Promise<MemoryStreamState> {
    const base = {
      ...filter,
      searching: false,
      search: null,
      answer: null,
      answerError: null,
      answering: false,
      loadingMore: false,
      queueProgress: null,
    };
    try {
      const engine = this.#engine();
      const [rows, categories] = await Promise.all([
        engine.listCards(listOptions(filter, 0)),
        engine.listCategories(),
      ]);
      const place =
        filter.place === null
          ? null
          : { ...filter.place, count: (await engine.locationCardCounts())[filter.place.id] ?? 0 };
      return {
        ...base,
        place,
        cards: rows.slice(0, PAGE_SIZE),
        categories,
        loadError: null,
        hasMore: rows.length > PAGE_SIZE,
      };
    } catch (e) {
      return { ...base, cards: [], categories: [], loadError: errorText(e), hasMore: false };
    }
  }

  /** Publishes the first page `read` gives (read from the start), unless a newer read began meanwhile. */
  async #build(read: Promise<MemoryStreamState>): Promise<void> {
    const seq = ++this.#readSeq;
    this.#wanted = null;
    ++this.#searchSeq;
    ++this.#answerSeq;
    const state = await read;
    if (seq !== this.#readSeq) return;
    // the search goes with the rebuild, and so does its question in the field
    if (this.state?.search != null) this.setFieldText('');
    this.#publish(state);
  }

  /** Reads the first page again with the current filter, keeping the search and answer shown. */
  async reload({ reSearch = false }: { reSearch?: boolean } = {}): Promise<void> {
    this.#requireRuntime();
    const prev = this.state;
    const seq = ++this.#readSeq;
    const fresh = await this._read(this.#wanted ?? filterOf(prev));
    if (seq !== this.#readSeq) return;
    this.#wanted = null;
    // what the search side shows now is kept as it is, including a search or answer still running
    const carry = this.state ?? prev;
    this.#publish({
      ...fresh,
      search: carry?.search ?? null,
      answer: carry?.answer ?? null,
      answerError: carry?.answerError ?? null,
      searching: carry?.searching ?? false,
      answering: carry?.answering ?? false,
    });
    const query = prev?.search?.query ?? '';
    if (reSearch && query !== '') {
      await this.search(query, { clearAnswer: false, photo: prev?.search?.photo ?? null });
    }
  }

  /** The next page, unless one is loading, none is left or a search is shown. */
  async loadMore(): Promise<void> {
    this.#requireRuntime();
    const state = this.state;
    if (state === null || state.loadingMore || !state.hasMore || state.search !== null) return;
    const seq = this.#readSeq;
    this.#publish({ ...state, loadingMore: true });
    try {
      const rows = await this.#engine().listCards(listOptions(filterOf(state), state.cards.length));
      if (seq !== this.#readSeq) return; // the stream was read afresh meanwhile
      const now = this.state ?? state;
      this.#publish({
        ...now,
        cards: [...now.cards, ...rows.slice(0, PAGE_SIZE)],
        hasMore: rows.length > PAGE_SIZE,
        loadingMore: false,
      });
    } catch {
      // no further automatic attempts; what is shown stays
      if (seq === this.#readSeq) this.#update({ loadingMore: false, hasMore: false });
    }
  }

  /** Shows one category (null: all), keeping the time filter; any search or answer shown is dropped. */
  setCategory(categoryId: string | null): void {
    this.#filter({ categoryId });
  }

  /** Shows the cards recorded in a time only (null: any time), keeping the category; as `setCategory`. */
  setTimeRange(timeRange: TimeRange | null): void {
    this.#filter({ timeRange });
  }

  /**
   * Shows the cards of one location node and those below it (null: anywhere), keeping the category and
   * the time filter; as `setCategory`.
   */
  setPlace(place: { readonly id: string; readonly name: string } | null): void {
    this.#filter({ place: place === null ? null : { ...place, count: 0 } });
  }

  #filter(change: Partial<StreamFilter>): void {
    this.#requireRuntime();
    const state = this.state;
    if (state === null) return;
    const seq = ++this.#readSeq;
    const filter = { ...(this.#wanted ?? filterOf(state)), ...change };
    this.#wanted = filter;
    void this._read(filter).then((fresh) => {
      if (seq !== this.#readSeq) return;
      this.#wanted = null;
      this.#publish(fresh);
    });
  }

  /**
   * The stream once it is shown: what is asked for while the runtime and the first page are still being
   * read waits for them. Null when the runtime could not be read.
   */
  #whenShown(): Promise<MemoryStreamState | null> {
    return new Promise((resolve) => {
      const stops: (() => void)[] = [];
      const check = () => {
        if (this.state === null && this.#runtime.value.kind !== 'error') return false;
        for (const stop of stops.splice(0)) stop();
        resolve(this.state);
        return true;
      };
      if (!check()) stops.push(this.store.subscribe(check), this.#runtime.store.subscribe(check));
    });
  }

  /**
   * Runs a search; one asked for while the app is still starting runs once the stream is shown. With a
   * main model, the words' own hits are shown at once while the model works, and replaced by its hits
   * when they come; `searching` stays true until then.
   */
  async search(
    text: string,
    { clearAnswer = true, photo = null }: { clearAnswer?: boolean; photo?: PhotoQuery | null } = {},
  ): Promise<void> {
    const q = text.trim();
    if (q === '') return;
    const state = this.state ?? (await this.#whenShown());
    if (state === null) return;
    const runtime = this.#requireRuntime();
    this.#cancelTicket('search');
    this.#cancelTicket('answer');
    const seq = ++this.#searchSeq;
    ++this.#answerSeq;
    const llmConfigured = () => this.#runtime.current?.llmConfigured ?? runtime.llmConfigured;
    this.#publish({
      ...state,
      searching: true,
      // the same question asked again keeps its hits until the new ones come
      search: {
        query: q,
        cards: state.search?.query === q ? state.search.cards : [],
        readings: state.search?.query === q ? state.search.readings : {},
        advice: null,
        notice: null,
        usage: null,
        photo,
      },
      answer: clearAnswer ? null : state.answer,
      answerError: null,
      answering: false,
    });
    const ticket = ++this.#tickets;
    this.#searchTicket = ticket;
    const searched = this.#engine().runSearch(q, ticket);
    if (llmConfigured()) void this.#showLiteral(q, seq);
    let view: SearchView;
    try {
      const result = await searched;
      if (seq !== this.#searchSeq || this.state === null) return;
      view = {
        query: q,
        cards: result.cards,
        readings: result.readings,
        advice: result.advice,
        notice: searchNotice(result, llmConfigured()),
        usage: result.usage,
        photo,
      };
    } catch (e) {
      if (seq !== this.#searchSeq || this.state === null) return;
      view = {
        query: q,
        cards: [],
        readings: {},
        advice: null,
        notice: `检索失败：${errorText(e)}`,
        usage: null,
        photo,
      };
    } finally {
      if (this.#searchTicket === ticket) this.#searchTicket = null;
    }
    this.#update({ searching: false, search: view });
  }

  /** The literal hits of a search still waiting for the model. */
  async #showLiteral(q: string, seq: number): Promise<void> {
    let found: FoundCards;
    try {
      found = await this.#engine().literalSearch(q);
    } catch {
      return; // the model's search still comes
    }
    const now = this.state;
    if (seq !== this.#searchSeq || now === null || !now.searching || now.search === null) return;
    this.#publish({ ...now, search: { ...now.search, cards: found.cards, readings: found.readings } });
  }

  /**
   * A search by photo: the main model names the thing in it, and the search runs on that name as if it
   * had been typed, the other names kept as the ones to try next. A reply that names nothing says so and
   * searches nothing. The photo is only sent, never kept.
   */
  async searchByPhoto(photo: Uint8Array, mediaType: string): Promise<void> {
    const state = this.state ?? (await this.#whenShown());
    if (state === null) return;
    this.#requireRuntime();
    this.#cancelTicket('search');
    this.#cancelTicket('answer');
    const seq = ++this.#searchSeq;
    ++this.#answerSeq;
    const looking: SearchView = {
      query: '',
      cards: [],
      readings: {},
      advice: null,
      notice: null,
      usage: null,
      photo: { name: null, alternatives: [] },
    };
    this.setFieldText('');
    this.#publish({
      ...state,
      searching: true,
      search: looking,
      answer: null,
      answerError: null,
      answering: false,
    });
    const ticket = ++this.#tickets;
    this.#searchTicket = ticket;
    let named: PhotoNames;
    try {
      named = await this.#engine().namePhoto(photo, mediaType, ticket);
    } catch (e) {
      named = { kind: 'failed', message: errorText(e), usage: null };
    } finally {
      if (this.#searchTicket === ticket) this.#searchTicket = null;
    }
    if (seq !== this.#searchSeq || this.state === null) return;
    if (named.kind !== 'named') {
      const notice =
        named.kind === 'unreadable'
          ? '没认出照片里是什么（模型的回复看不懂），没有检索。换个角度再拍一张试试。'
          : `照片没能识别，没有检索。${failureWords(named.message).words}`;
      this.#update({ searching: false, search: { ...looking, notice, usage: named.usage, photo: null } });
      return;
    }
    this.setFieldText(named.name);
    await this.search(named.name, { photo: { name: named.name, alternatives: named.alternatives } });
  }

  /**
   * Stops waiting for the model: its request is aborted; a search keeps the literal hits shown so far as
   * the result, a photo still being looked at is dropped.
   */
  cancelSearch(): void {
    const state = this.state;
    if (state === null || !state.searching || state.search === null) return;
    ++this.#searchSeq;
    this.#cancelTicket('search');
    const naming = state.search.photo !== null && state.search.photo.name === null;
    this.#update({
      searching: false,
      search: naming
        ? { ...state.search, photo: null, notice: '已取消照片识别。' }
        : { ...state.search, notice: '已取消模型检索，下面是字面命中的条目。' },
    });
  }

  async requestAnswer(query: string, cards: readonly MemoryCard[]): Promise<void> {
    this.#requireRuntime();
    if (this.state === null) return;
    this.#cancelTicket('answer');
    const seq = ++this.#answerSeq;
    const ticket = ++this.#tickets;
    this.#answerTicket = ticket;
    this.#update({ answering: true, answerError: null });
    try {
      const result = await this.#engine().runAnswer(query, cards, ticket);
      if (seq !== this.#answerSeq || this.state === null) return;
      if (result.ok) this.#update({ answering: false, answer: result, answerError: null });
      else this.#update({ answering: false, answer: null, answerError: result.error ?? noUsableAnswer });
    } catch (e) {
      if (seq !== this.#answerSeq || this.state === null) return;
      this.#update({ answering: false, answerError: errorText(e) });
    } finally {
      if (this.#answerTicket === ticket) this.#answerTicket = null;
    }
  }

  /** Stops waiting for the answer and aborts its request; the hits stay, and "AI 总结" can ask again. */
  cancelAnswer(): void {
    if (this.state === null || !this.state.answering) return;
    ++this.#answerSeq;
    this.#cancelTicket('answer');
    this.#update({ answering: false, answerError: null });
  }

  #cancelTicket(which: 'search' | 'answer'): void {
    const ticket = which === 'search' ? this.#searchTicket : this.#answerTicket;
    if (ticket === null) return;
    if (which === 'search') this.#searchTicket = null;
    else this.#answerTicket = null;
    Promise.resolve(this.#engine().cancelModelCall(ticket)).catch(() => {});
  }

  setFieldText(text: string): void {
    this.fieldText.setState(text, true);
  }

  /** Back to the plain stream; cards, filter and paging stay. */
  clearSearch(): void {
    this.#requireRuntime();
    ++this.#searchSeq;
    ++this.#answerSeq;
    this.#cancelTicket('search');
    this.#cancelTicket('answer');
    this.#update({ search: null, answer: null, answerError: null, searching: false, answering: false });
  }

  /** Runs the processing queue once (null without a main model), then reloads. */
  async drainQueue(): Promise<QueueRunResult | null> {
    this.#requireRuntime();
    const result = await this.#engine().runQueueNow();
    await this.reload();
    return result;
  }

  /** Stores a capture; the stream shows it when the engine announces it. */
  async capture(submission: CaptureSubmission): Promise<MemoryCard> {
    this.#requireRuntime();
    return this.#engine().persistCapture(submission);
  }

  /**
   * After a card landed or a vocabulary changed: the page again with the same filter (none when its
   * category is gone), then the shown search's plan run again. See the rule at the top of this file.
   */
  async #follow(): Promise<void> {
    await this.reload();
    const state = this.state;
    if (state === null) return;
    if (state.categoryId !== null && !state.categories.some((c) => c.id === state.categoryId)) {
      this.setCategory(null);
      return;
    }
    const shown = state.search;
    if (shown === null || state.searching) return;
    const searchSeq = this.#searchSeq;
    let found: FoundCards | null;
    try {
      found = await this.#engine().replaySearch(shown.query);
    } catch {
      return; // the hits shown stay
    }
    if (found === null || searchSeq !== this.#searchSeq) return;
    const now = this.state;
    if (now?.search == null || now.search.query !== shown.query) return;
    this.#publish({ ...now, search: { ...now.search, cards: found.cards, readings: found.readings } });
  }

  async #onEvent(event: EngineEvent): Promise<void> {
    if (this.#runtime.current === null || this.state === null) return;
    switch (event.kind) {
      case 'cardChanged':
        if (event.change === 'created') await this.#follow();
        else if (event.change === 'deleted') this.#drop(event.id);
        else await this.#refreshCard(event.id);
        return;
      case 'cardsChanged':
        // chosen cards changed: the filter and the search shown stay, read again without a model call
        if (event.ids !== undefined) await this.#follow();
        else await this.reload({ reSearch: true });
        return;
      case 'taxonomyChanged':
        await this.#follow();
        return;
      case 'progress':
        if (event.task !== queueProgressTask) return;
        this.#queueProgress =
          event.total !== null && event.total > 0 ? { done: event.done, total: event.total } : null;
        this.#update({});
        return;
      case 'queueStopped':
        this.#queueProgress = null;
        this.#update({});
        return;
      default:
        return;
    }
  }

  #drop(id: string): void {
    const state = this.state;
    if (state === null) return;
    const keep = (c: MemoryCard) => c.id !== id;
    this.#publish({
      ...state,
      cards: state.cards.filter(keep),
      search: state.search === null ? null : { ...state.search, cards: state.search.cards.filter(keep) },
    });
  }

  /**
   * A changed card that is not shown may belong in the stream now (restored from the archive): when it
   * falls among the pages loaded, they are read again.
   */
  async #arrive(id: string, state: MemoryStreamState): Promise<void> {
    let card: MemoryCard | null;
    try {
      card = await this.#engine().getCard(id);
    } catch {
      return;
    }
    if (card === null || card.status === 'archived') return;
    const oldest = state.cards.at(-1);
    if (state.hasMore && oldest !== undefined && card.createdAt < oldest.createdAt) return;
    await this.#follow();
  }

  /** Re-reads a changed card and puts it where it is shown, keeping the pages loaded. */
  async #refreshCard(id: string): Promise<void> {
    const shown = (s: MemoryStreamState) =>
      s.cards.some((c) => c.id === id) || (s.search?.cards.some((c) => c.id === id) ?? false);
    const before = this.state;
    if (before === null) return;
    if (!shown(before)) {
      await this.#arrive(id, before);
      return;
    }
    let card: MemoryCard | null;
    try {
      card = await this.#engine().getCard(id);
    } catch {
      return;
    }
    const state = this.state;
    if (state === null) return;
    if (card === null) {
      this.#drop(id);
      return;
    }
    const fresh = card;
    // a card moved out of the place shown, or to another category, leaves the filtered stream
    const inStream =
      fresh.status !== 'archived' &&
      (state.categoryId === null || fresh.categoryId === state.categoryId) &&
      (state.place === null || (fresh.pathIds ?? []).includes(state.place.id));
    const swap = (list: readonly MemoryCard[]) => list.map((c) => (c.id === id ? fresh : c));
    this.#publish({
      ...state,
      cards: inStream ? swap(state.cards) : state.cards.filter((c) => c.id !== id),
      search: state.search === null ? null : { ...state.search, cards: swap(state.search.cards) },
    });
  }
}
