// Deletes that can be taken back. A delete hides the card at once (the engine marks it) and is offered
// back for `UNDO_MS`; then the engine purges the card's row and media. What a closed app left marked is
// purged at the next start (the app's duties), so nothing waits longer than one run of the app.
import type { Awaitable } from './async_value.ts';

/** How long a delete can be taken back. */
export const UNDO_MS = 10_000;

export interface TrashEngine {
  deleteCard(id: string): Awaitable<void>;
  undoDeleteCard(id: string): Awaitable<boolean>;
  purgeDeletedCards(ids: readonly string[] | null): Awaitable<number>;
  deleteCards(ids: readonly string[]): Awaitable<number>;
  undoDeleteCards(ids: readonly string[]): Awaitable<number>;
}

export class CardTrash {
  readonly #engine: () => TrashEngine;
  /** The purges not yet run, by card (the cards deleted together share one). */
  readonly #pending = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(engine: () => TrashEngine) {
    this.#engine = engine;
  }

  /** Deletes the card for every screen; it is purged after `UNDO_MS` unless `undo` comes first. */
  async delete(id: string): Promise<void> {
    await this.#engine().deleteCard(id);
    this.#schedule([id]);
  }

  /** Takes the delete back; false when it is too late (the card was purged). */
  async undo(id: string): Promise<boolean> {
    this.#cancel(id);
    return this.#engine().undoDeleteCard(id);
  }

  /**
   * Takes a save back: the card and its media are gone for good at once; false when it is no longer
   * there to take back.
   */
  async discard(id: string): Promise<boolean> {
    this.#cancel(id);
    const engine = this.#engine();
    await engine.deleteCard(id);
    return (await engine.purgeDeletedCards([id])) > 0;
  }

  /** Deletes the cards in one change, as `delete` does one; gives how many were deleted. */
  async deleteMany(ids: readonly string[]): Promise<number> {
    const deleted = await this.#engine().deleteCards(ids);
    this.#schedule(ids);
    return deleted;
  }

  /** Takes back the delete of the cards; gives how many came back (none of those purged meanwhile). */
  async undoMany(ids: readonly string[]): Promise<number> {
    for (const id of ids) this.#cancel(id);
    return this.#engine().undoDeleteCards(ids);
  }

  #schedule(ids: readonly string[]): void {
    for (const id of ids) this.#cancel(id);
    const handle: ReturnType<typeof setTimeout> = setTimeout(() => void this.#purge(ids, handle), UNDO_MS);
    for (const id of ids) this.#pending.set(id, handle);
  }

  #cancel(id: string): void {
    const handle = this.#pending.get(id);
    if (handle === undefined) return;
    this.#pending.delete(id);
    // the others deleted with it still go, when their time is over
    if (![...this.#pending.values()].includes(handle)) clearTimeout(handle);
  }

  async #purge(ids: readonly string[], handle: ReturnType<typeof setTimeout>): Promise<void> {
    // a card taken back and deleted again since waits for its own later purge
    const due = ids.filter((id) => this.#pending.get(id) === handle);
    for (const id of due) this.#pending.delete(id);
    if (due.length === 0) return;
    try {
      await this.#engine().purgeDeletedCards(due);
    } catch {
      // still marked: the next start purges them
    }
  }
}
