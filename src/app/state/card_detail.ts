// The card detail screen's state: one card with the categories, locations, attachment files and earlier
// places it shows,
// the four text editors that save themselves 400 ms after the last keystroke, and the hand edits and model
// actions on the card. One model action runs at a time; its report is the screen's last result, shown in
// the status panel. The store outlives the screen: an action still running when the screen closes writes its card
// but reports nothing.
import { createStore } from 'zustand/vanilla';
import type { CardAttachment } from '../../core/api/wire.ts';
import { plainError } from '../../core/errors.ts';
import type { AdvanceResult } from '../../core/pipeline/advance.ts';
import type { RegenerateDescResult } from '../../core/pipeline/edit.ts';
import type {
  CardPatch,
  CardStatus,
  Category,
  LocationMove,
  LocationNode,
  MemoryCard,
  StepItem,
} from '../../core/types.ts';
import type { Awaitable } from './async_value.ts';
import {
  type ActionResult,
  actionLabels,
  type CardAction,
  editTooLong,
  joinTags,
  maxStepChars,
  overLimit,
  reportOf,
  splitTags,
  stepsWithEditedText,
  stepTooLong,
} from './card_detail_text.ts';
import { chainOf } from './location_tree.ts';

const AUTOSAVE_MS = 400;

/** Whether a model action wrote the card. */
const succeeded = (result: AdvanceResult | RegenerateDescResult): boolean =>
  'outcome' in result ? result.outcome === 'activated' : result.ok;

/** What the screen asks of the engine. */
export interface CardDetailEngine {
  getCard(id: string): Awaitable<MemoryCard | null>;
  listCategories(): Awaitable<readonly Category[]>;
  listLocations(): Awaitable<readonly LocationNode[]>;
  listCardAttachments(id: string): Awaitable<readonly CardAttachment[]>;
  locationHistory(id: string): Awaitable<readonly LocationMove[]>;
  updateCardFields(id: string, patch: CardPatch): Awaitable<void>;
  setCardStatus(id: string, status: CardStatus): Awaitable<void>;
  deleteCard(id: string): Awaitable<void>;
  retryCard(id: string, ticket?: number): Awaitable<AdvanceResult>;
  reorganizeCard(id: string, ticket?: number): Awaitable<AdvanceResult>;
  reanalyzeCard(id: string, ticket?: number): Awaitable<AdvanceResult>;
  regenerateDesc(id: string, ticket?: number): Awaitable<RegenerateDescResult>;
  cancelCardAction(ticket: number): Awaitable<void>;
}

export interface Editors {
  readonly entity: string;
  readonly desc: string;
  readonly tags: string;
  readonly transcript: string;
}
export type EditorField = keyof Editors;

export interface CardDetailData {
  readonly card: MemoryCard;
  readonly categories: readonly Category[];
  readonly locations: readonly LocationNode[];
  readonly attachments: readonly CardAttachment[];
  /** Where the card was before, newest first. */
  readonly history: readonly LocationMove[];
}

type CardDetailView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'missing' }
  /** The first read failed; a card already shown stays shown when a later read fails. */
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'card'; readonly data: CardDetailData };

export interface CardDetailState {
  readonly view: CardDetailView;
  readonly editors: Editors;
  /** A model action is running. */
  readonly busy: boolean;
  readonly lastResult: ActionResult | null;
}

export interface CardDetailOptions {
  /** Shows a report (the kit's toast). */
  readonly toast: (text: string, error: boolean) => void;
  /** Runs `fn` once the screen has shown its first frame. */
  readonly afterFrame?: (fn: () => void) => void;
}

const emptyEditors: Editors = { entity: '', desc: '', tags: '', transcript: '' };

/** A retry-state left on an organised card from an earlier failure, to be cleared when the card is opened. */
const staleError = (card: MemoryCard) =>
  card.status === 'active' && !card.needsOrganize && (card.lastError !== null || card.retryCount >= 1);

/**
 * The engine tickets of the card screens' model actions, counted for the page: the engine keeps one set
 * for every card, and an action left running on a card closed (or replaced beside the stream) must not
 * share its ticket with one started on the next card.
 */
let lastTicket = 0;

interface RunningAction {
  readonly ticket: number;
  cancelled: boolean;
}

interface ActionOutcome {
  readonly report: ActionResult;
  /** What the engine gave back; null when the action never reached it or failed. */
  readonly result: AdvanceResult | RegenerateDescResult | null;
}

/** The model action running on each card, for a screen of that card opened while it runs. */
const runningByCard = new Map<
  string,
  { readonly running: RunningAction; readonly outcome: Promise<ActionOutcome> }
>();

export class CardDetailNotifier {
  readonly store = createStore<CardDetailState>(() => ({
    view: { kind: 'loading' },
    editors: emptyEditors,
    busy: false,
    lastResult: null,
  }));
  readonly id: string;
  readonly #engine: () => CardDetailEngine;
  readonly #options: CardDetailOptions;
  #filled = false;
  #dirty = false;
  #cleanupScheduled = false;
  #changed = false;
  /** The screen shows this store; reports are made only while it does. */
  #shown = true;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #readSeq = 0;
  /** The model action that runs, with its engine ticket. */
  #action: RunningAction | null = null;
  /** The editors' saves, written one after another. */
  #saving: Promise<void> = Promise.resolve();
  /** The step edits written one after another; how many are not written yet. */
  #stepWrites: Promise<void> = Promise.resolve();
  #stepWritesPending = 0;

  constructor(id: string, engine: () => CardDetailEngine, options: CardDetailOptions) {
    this.id = id;
    this.#engine = engine;
    this.#options = options;
    // the card was opened again while an action started on an earlier visit still runs: this screen shows
    // it running, can cancel it, and reports it
    const pending = runningByCard.get(id);
    if (pending !== undefined) {
      this.#action = pending.running;
      this.#set({ busy: true });
      void this.#settle(pending.running, pending.outcome);
    }
  }

  get state(): CardDetailState {
    return this.store.getState();
  }

  /** Something was written to the card since the screen opened; the stream should look again. */
  get changed(): boolean {
    return this.#changed;
  }

  get card(): MemoryCard | null {
    const view = this.state.view;
    return view.kind === 'card' ? view.data.card : null;
  }

  #set(patch: Partial<CardDetailState>): void {
    this.store.setState({ ...this.state, ...patch }, true);
  }

  /** Reads the card and what it shows; the editors are filled from the first card read. */
  async load(): Promise<void> {
    const seq = ++this.#readSeq;
    let data: CardDetailData | null;
    try {
      data = await this.#read();
    } catch (e) {
      if (seq === this.#readSeq && this.card === null) {
        this.#set({ view: { kind: 'failed', message: plainError(e) } });
      }
      throw e;
    }
    if (seq !== this.#readSeq) return;
    if (data === null) {
      this.#set({ view: { kind: 'missing' } });
      return;
    }
    // a read made while step edits are being written shows the steps as the screen has them
    const shownSteps = this.#stepWritesPending > 0 ? this.card?.steps : undefined;
    if (shownSteps !== undefined) data = { ...data, card: { ...data.card, steps: shownSteps } };
    const { card } = data;
    const view: CardDetailView = { kind: 'card', data };
    if (this.#filled) {
      this.#set({ view });
    } else {
      this.#filled = true;
      this.#set({
        view,
        editors: {
          entity: card.entity ?? '',
          desc: card.desc ?? '',
          tags: joinTags(card.tags),
          transcript: card.transcript ?? '',
        },
      });
    }
    if (!this.#cleanupScheduled && staleError(card)) {
      this.#cleanupScheduled = true;
      const clear = () => void this.patch({ lastError: null }).catch(() => {});
      (this.#options.afterFrame ?? ((fn) => fn()))(clear);
    }
  }

  async #read(): Promise<CardDetailData | null> {
    const engine = this.#engine();
    const card = await engine.getCard(this.id);
    if (card === null) return null;
    const [categories, locations, attachments, history] = await Promise.all([
      engine.listCategories(),
      engine.listLocations(),
      engine.listCardAttachments(this.id),
      engine.locationHistory(this.id),
    ]);
    return { card, categories, locations, attachments, history };
  }

  /** Reloads, ignoring a failed read (the card on screen stays). */
  async #reload(): Promise<void> {
    try {
      await this.load();
    } catch {
      // shown as it was; the next change reads again
    }
  }

  /** A keystroke in one of the four editors: saved 400 ms after the last one. */
  edit(field: EditorField, value: string): void {
    this.#set({ editors: { ...this.state.editors, [field]: value } });
    this.#dirty = true;
    this.#changed = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => void this.flush(), AUTOSAVE_MS);
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  /**
   * Saves the editors now when they changed; a failed save is silent and the editors keep their text.
   * Resolves once every save started before it is written too (the one the timer started a moment ago):
   * whoever flushes before reading the card reads what was typed.
   */
  async flush(): Promise<void> {
    this.#cancelTimer();
    if (!this.#filled || !this.#dirty) {
      await this.#saving;
      return;
    }
    const { entity, desc, transcript, tags } = this.state.editors;
    this.#dirty = false;
    // a field over its limit is left out of the save, and said so; the others are saved, and the editor
    // keeps its text to be shortened
    const patch: CardPatch = {};
    const fields = { entity, desc, tags: splitTags(tags), transcript } as const;
    for (const field of ['entity', 'desc', 'tags', 'transcript'] as const) {
      const length = overLimit(field, fields[field]);
      if (length === null) Object.assign(patch, { [field]: fields[field] });
      else this.#options.toast(editTooLong(field, length), true);
    }
    const save = this.#saving.then(() => this.#engine().updateCardFields(this.id, patch));
    this.#saving = save.then(
      () => {},
      () => {},
    );
    try {
      await save;
    } catch {
      return;
    }
    // the header shows the saved title; the editors are left as typed
    if (this.#shown) await this.#reload();
  }

  /** Writes a patch, then reads the card again. */
  async patch(patch: CardPatch): Promise<void> {
    await this.#engine().updateCardFields(this.id, patch);
    this.#changed = true;
    await this.#reload();
  }

  /** A category chip: the selected one clears the category, another one sets it. */
  async chooseCategory(id: string): Promise<void> {
    const card = this.card;
    if (card === null) return;
    await this.patch({ categoryId: card.categoryId === id ? null : id });
  }

  /** The chain from the top down to the node becomes the card's location; a guess is no longer needed. */
  async pickLocation(nodeId: string): Promise<void> {
    const view = this.state.view;
    if (view.kind !== 'card') return;
    const chain = chainOf(view.data.locations, nodeId);
    if (chain.length === 0) return;
    await this.patch({
      pathIds: chain.map((n) => n.id),
      pathNames: chain.map((n) => n.name).join('/'),
      pathSuggestion: null,
    });
  }

  clearLocation(): Promise<void> {
    return this.patch({ pathIds: null, pathNames: null });
  }

  /**
   * A hand edit of the steps is shown at once and written after the ones before it, so that a second tap
   * (on the row that moved up, on the same tick again) works on what the first one left, not on the card
   * as last read. The card is read again once the last of them is written.
   */
  async #writeSteps(steps: readonly StepItem[]): Promise<void> {
    const value = steps.length === 0 ? null : steps;
    const view = this.state.view;
    if (view.kind === 'card') {
      this.#set({
        view: { kind: 'card', data: { ...view.data, card: { ...view.data.card, steps: value } } },
      });
    }
    this.#stepWritesPending += 1;
    const write = this.#stepWrites.then(() => this.#engine().updateCardFields(this.id, { steps: value }));
    this.#stepWrites = write.then(
      () => {},
      () => {},
    );
    try {
      await write;
      this.#changed = true;
    } finally {
      this.#stepWritesPending -= 1;
      if (this.#stepWritesPending === 0) await this.#reload();
    }
  }

  toggleStep(index: number): Promise<void> {
    const steps = this.card?.steps ?? [];
    if (steps[index] === undefined) return Promise.resolve();
    return this.#writeSteps(steps.map((s, i) => (i === index ? { ...s, done: !s.done } : s)));
  }

  /** Swaps the step with its neighbour above (-1) or below (+1). */
  moveStep(index: number, by: -1 | 1): Promise<void> {
    const steps = [...(this.card?.steps ?? [])];
    const a = steps[index];
    const b = steps[index + by];
    if (a === undefined || b === undefined) return Promise.resolve();
    steps[index] = b;
    steps[index + by] = a;
    return this.#writeSteps(steps);
  }

  removeStep(index: number): Promise<void> {
    const steps = this.card?.steps ?? [];
    if (steps[index] === undefined) return Promise.resolve();
    return this.#writeSteps(steps.filter((_, i) => i !== index));
  }

  /** The step dialog's text for step `index` (a new step without one), against the steps stored now. */
  async saveStep(index: number | undefined, text: string): Promise<void> {
    const card = await this.#engine().getCard(this.id);
    if (card === null) return;
    if (text.trim().length > maxStepChars) {
      this.#options.toast(stepTooLong(text.trim().length), true);
      return;
    }
    // while edits of the steps are still being written, the steps shown are the newest
    const shown = this.card;
    const current = this.#stepWritesPending > 0 && shown !== null ? shown.steps : card.steps;
    const steps = stepsWithEditedText(current ?? [], index, text);
    if (steps !== null) await this.#writeSteps(steps);
  }

  /** Archives the card, or restores an archived one to the stream as active (nothing is processed). */
  async setArchived(archived: boolean): Promise<void> {
    await this.#engine().setCardStatus(this.id, archived ? 'archived' : 'active');
    this.#changed = true;
    await this.#reload();
  }

  /**
   * Deletes the card (through `remove`, the undoable delete, when given); edits not yet saved are dropped.
   * Raises when the card stays.
   */
  async delete(remove?: (id: string) => Awaitable<void>): Promise<void> {
    this.#cancelTimer();
    this.#dirty = false;
    await (remove ?? ((id: string) => this.#engine().deleteCard(id)))(this.id);
    this.#changed = true;
  }

  /** Runs one model action unless one is running; reports how it went. */
  async run(action: CardAction): Promise<void> {
    if (this.state.busy) return;
    // busy before the save: a second tap while the edits are written must not start a second action
    this.#set({ busy: true });
    const running: RunningAction = { ticket: ++lastTicket, cancelled: false };
    this.#action = running;
    const outcome = this.#perform(action, running);
    const entry = { running, outcome };
    runningByCard.set(this.id, entry);
    try {
      await this.#settle(running, outcome);
    } finally {
      if (runningByCard.get(this.id) === entry) runningByCard.delete(this.id);
    }
  }

  /** The action's call and its report, made whether or not a screen is still there to show it. */
  async #perform(action: CardAction, running: RunningAction): Promise<ActionOutcome> {
    const label = actionLabels[action];
    try {
      await this.flush();
      if (running.cancelled) return { report: { message: `${label}已取消`, isError: false }, result: null };
      const engine = this.#engine();
      const result = await (action === 'retry'
        ? engine.retryCard(this.id, running.ticket)
        : action === 'reorganize'
          ? engine.reorganizeCard(this.id, running.ticket)
          : action === 'reanalyze'
            ? engine.reanalyzeCard(this.id, running.ticket)
            : engine.regenerateDesc(this.id, running.ticket));
      this.#changed = true;
      // a cancelled call ends in a failure of its own, which the user asked for; a reply that came in
      // before the cancel was written and is reported as usual
      const undone = running.cancelled && !succeeded(result);
      return {
        report: undone ? { message: `${label}已取消`, isError: false } : reportOf(label, result),
        result,
      };
    } catch (e) {
      return { report: { message: `${label}失败：${plainError(e)}`, isError: true }, result: null };
    }
  }

  /** Waits for the action's end; the screen, when it shows this store, reads the card and reports. */
  async #settle(running: RunningAction, outcome: Promise<ActionOutcome>): Promise<void> {
    const { report, result } = await outcome;
    try {
      if (!this.#shown) return;
      if (result !== null) await this.#reload();
      this.#report(report);
      if (result !== null) this.#takeResult(result);
    } finally {
      if (this.#action === running) this.#action = null;
      this.#set({ busy: false });
    }
  }

  /** Cancels the running model action ("取消"): its model request is aborted and it writes nothing. */
  cancel(): void {
    const running = this.#action;
    if (running === null || running.cancelled) return;
    running.cancelled = true;
    Promise.resolve(this.#engine().cancelCardAction(running.ticket)).catch(() => {});
  }

  /** The editors take what a successful action wrote. */
  #takeResult(result: AdvanceResult | RegenerateDescResult): void {
    const { card } = result;
    const editors = this.state.editors;
    if ('outcome' in result) {
      if (result.outcome !== 'activated') return;
      this.#set({
        editors: {
          entity: card.entity ?? editors.entity,
          desc: card.desc ?? editors.desc,
          tags: card.tags === null ? editors.tags : joinTags(card.tags),
          transcript: card.transcript ?? editors.transcript,
        },
      });
    } else if (result.ok) {
      this.#set({ editors: { ...editors, desc: card.desc ?? '' } });
    }
  }

  /** The report is shown once, in the status panel (which scrolls it into view), never also as a toast. */
  #report(result: ActionResult): void {
    this.#set({ lastResult: result });
  }

  /** The screen shows the store again (a remount of the same screen). */
  show(): void {
    this.#shown = true;
  }

  /** The screen is left: pending edits are saved first; later results are written but not reported. */
  async leave(): Promise<void> {
    this.#shown = false;
    await this.flush();
  }
}
