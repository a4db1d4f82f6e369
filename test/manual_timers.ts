// Time-outs that fire when the test lets the time pass, not when a busy machine gets round to them. Only
// setTimeout and clearTimeout are replaced: sockets, streams and the loopback server keep running on real
// I/O, so a test can wait until the server has the request and only then let the time run out.
import { onTestFinished, vi } from 'vitest';

export interface ManualTimers {
  /** Lets `ms` pass, running every time-out that falls due; pending promise jobs run first. */
  pass(ms: number): Promise<void>;
}

/** For the rest of the calling test; the real timers are back for the next one. */
export function manualTimers(): ManualTimers {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  onTestFinished(() => {
    vi.useRealTimers();
  });
  return {
    pass: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
}

/** Whether the promise has settled yet, readable at any moment. */
export function settledFlag(promise: Promise<unknown>): () => boolean {
  let settled = false;
  const mark = () => {
    settled = true;
  };
  promise.then(mark, mark);
  return () => settled;
}
