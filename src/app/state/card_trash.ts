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
}

export class CardTrash {
  readonly #engine: () => TrashEngine;
  /** The purges not yet run, by card. */
  readonly #pending = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(engine: () => TrashEngine) {
    this.#engine = engine;
  }

  /** Deletes the card for every screen; it is purged after `UNDO_MS` unless `undo` comes first. */
  async delete(id: string): Promise<void> {
    await this.#engine().deleteCard(id);
    this.#cancel(id);
    this.#pending.set(
      id,
      setTimeout(() => void this.#purge(id), UNDO_MS),
    );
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

  #cancel(id: string): void {
    const handle = this.#pending.get(id);
    if (handle === undefined) return;
    clearTimeout(handle);
    this.#pending.delete(id);
  }

  async #purge(id: string): Promise<void> {
    this.#pending.delete(id);
    try {
      await this.#engine().purgeDeletedCards([id]);
    } catch {
      // still marked: the next start purges it
    }
  }
}
