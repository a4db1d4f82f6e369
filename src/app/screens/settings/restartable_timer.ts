// One pending action that every new request replaces, and that is dropped when its owner goes: the
// accelerator address saved after a pause in typing, the preset hint hidden after a moment.
import { useEffect, useRef } from 'react';

export class RestartableTimer {
  #handle: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly delayMs: number) {}

  /** Runs `action` after the delay, unless restarted or cancelled before. */
  restart(action: () => void): void {
    this.cancel();
    this.#handle = setTimeout(() => {
      this.#handle = null;
      action();
    }, this.delayMs);
  }

  cancel(): void {
    if (this.#handle !== null) clearTimeout(this.#handle);
    this.#handle = null;
  }

  get pending(): boolean {
    return this.#handle !== null;
  }
}

/** A timer that belongs to the calling component: cancelled when it unmounts. */
export function useRestartableTimer(delayMs: number): RestartableTimer {
  const ref = useRef<RestartableTimer | null>(null);
  if (ref.current === null || ref.current.delayMs !== delayMs) ref.current = new RestartableTimer(delayMs);
  const timer = ref.current;
  useEffect(() => () => timer.cancel(), [timer]);
  return timer;
}
