// Holds chosen engine calls of the app's own page at the worker's door, so that a test sees a screen while
// its operation runs, for as long as it likes: a call's request can be kept from the engine, or its answer
// from the page. The engine itself runs unchanged; only the delivery of the messages waits. Installed
// before the page's scripts run, it wraps the page's Worker: its listener comes before any other, and
// requests are the comlink APPLY messages the page posts.
import type { Page } from '@playwright/test';

type Held = 'request' | 'answer';

interface HoldControl {
  hold(name: string, what: Held): void;
  /** Lets the held messages of that kind through and stops holding them; gives how many there were. */
  release(name: string, what: Held): number;
  held(name: string, what: Held): number;
}

declare global {
  interface Window {
    engineHold: HoldControl;
  }
}

export async function installEngineHold(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const holding = { request: new Set<string>(), answer: new Set<string>() };
    const answerOf = new Map<string, string>();
    const waiting: { name: string; what: 'request' | 'answer'; deliver: () => void }[] = [];
    const released = new WeakSet<Event>();
    const Native = window.Worker;
    class HeldWorker extends Native {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener('message', (ev) => {
          if (released.has(ev)) return;
          const data = ev.data as { id?: unknown } | null;
          const name = typeof data?.id === 'string' ? answerOf.get(data.id) : undefined;
          if (name === undefined || !holding.answer.has(name)) return;
          ev.stopImmediatePropagation();
          waiting.push({
            name,
            what: 'answer',
            deliver: () => {
              const again = new MessageEvent('message', { data: ev.data });
              released.add(again);
              this.dispatchEvent(again);
            },
          });
        });
      }
      override postMessage(message: unknown, options?: Transferable[] | StructuredSerializeOptions): void {
        const m = message as { type?: unknown; path?: unknown; id?: unknown } | null;
        const name = m?.type === 'APPLY' && Array.isArray(m.path) ? String(m.path[0]) : undefined;
        if (name !== undefined && typeof m?.id === 'string') answerOf.set(m.id, name);
        if (name !== undefined && holding.request.has(name)) {
          waiting.push({
            name,
            what: 'request',
            deliver: () => super.postMessage(message, options as Transferable[]),
          });
          return;
        }
        super.postMessage(message, options as Transferable[]);
      }
    }
    window.Worker = HeldWorker;
    window.engineHold = {
      hold: (name, what) => void holding[what].add(name),
      release(name, what) {
        holding[what].delete(name);
        const mine = waiting.filter((w) => w.name === name && w.what === what);
        for (const w of mine) waiting.splice(waiting.indexOf(w), 1);
        for (const w of mine) w.deliver();
        return mine.length;
      },
      held: (name, what) => waiting.filter((w) => w.name === name && w.what === what).length,
    };
  });
}

/** Keeps the requests (or the answers) of the engine call `name` from the other side until `release`. */
export const hold = (page: Page, name: string, what: Held = 'request') =>
  page.evaluate(([n, w]) => window.engineHold.hold(n, w), [name, what] as const);

export const heldCount = (page: Page, name: string, what: Held = 'request') =>
  page.evaluate(([n, w]) => window.engineHold.held(n, w), [name, what] as const);

export const release = (page: Page, name: string, what: Held = 'request') =>
  page.evaluate(([n, w]) => window.engineHold.release(n, w), [name, what] as const);
