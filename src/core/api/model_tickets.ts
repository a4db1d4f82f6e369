// The model calls a person waits for: each runs with the time-out of a person waiting, and a call the page
// gave a ticket can be cancelled with it, which aborts its model request. Each handler set keeps its own
// tickets, so the page's counters of two screens never meet.
import { type CallLimits, interactiveTimeoutMs } from '../providers/types.ts';

export interface TicketedCalls {
  run<T>(ticket: number | undefined, call: (limits: CallLimits) => Promise<T>): Promise<T>;
  /** Aborts the model request of the call that was given this ticket, if it still runs. */
  cancel(ticket: number): void;
}

export function ticketedCalls(): TicketedCalls {
  const running = new Map<number, AbortController>();
  return {
    async run(ticket, call) {
      if (ticket === undefined) return call({ timeoutMs: interactiveTimeoutMs });
      const controller = new AbortController();
      running.get(ticket)?.abort();
      running.set(ticket, controller);
      try {
        return await call({ timeoutMs: interactiveTimeoutMs, signal: controller.signal });
      } finally {
        if (running.get(ticket) === controller) running.delete(ticket);
      }
    },
    cancel(ticket) {
      running.get(ticket)?.abort();
      running.delete(ticket);
    },
  };
}
