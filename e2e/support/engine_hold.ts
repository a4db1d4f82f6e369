// Holds chosen engine calls of the app's own page at the worker's door, so that a test sees a screen while
// its operation runs, for as long as it likes: a call's request can be kept from the engine, or its answer
// from the page. The engine itself runs unchanged; only the delivery of the messages waits. Installed
// before the page's scripts run, it wraps the page's Worker: its listener comes before any other, and
// requests are the comlink APPLY messages the page posts.
import type { Page } from '@playwright/test';

interface HoldControl {
  holdRequests(name: string): void;
  holdAnswers(name: string): void;
  /** Lets everything held for `name` through and stops holding it; gives how many messages were held. */
  release(name: string): number;
  held(name: string): number;
}

declare global {
  interface Window {
    engineHold: HoldControl;
  }
}

export async function installEngineHold(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const requests = new Set<string>();
    const answers = new Set<string>();
    const answerOf = new Map<string, string>();
    const waiting: { name: string; deliver: () => void }[] = [];
    const released = new WeakSet<Event>();
    const Native = window.Worker;
    class HeldWorker extends Native {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener('message', (ev) => {
          if (released.has(ev)) return;
          const data = ev.data as { id?: unknown } | null;
          const name = typeof data?.id === 'string' ? answerOf.get(data.id) : undefined;
          if (name === undefined || !answers.has(name)) return;
          ev.stopImmediatePropagation();
          waiting.push({
            name,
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
        if (name !== undefined && requests.has(name)) {
          waiting.push({ name, deliver: () => super.postMessage(message, options as Transferable[]) });
          return;
        }
        super.postMessage(message, options as Transferable[]);
      }
    }
    window.Worker = HeldWorker;
    window.engineHold = {
      holdRequests: (name) => void requests.add(name),
      holdAnswers: (name) => void answers.add(name),
      release(name) {
        requests.delete(name);
        answers.delete(name);
        const mine = waiting.filter((w) => w.name === name);
        for (const w of mine) waiting.splice(waiting.indexOf(w), 1);
        for (const w of mine) w.deliver();
        return mine.length;
      },
      held: (name) => waiting.filter((w) => w.name === name).length,
    };
  });
}

/** Keeps the requests of the engine call `name` from the engine until `release`. */
export const holdRequests = (page: Page, name: string) =>
  page.evaluate((n) => window.engineHold.holdRequests(n), name);

/** Keeps the answers of the engine call `name` from the page until `release`. */
export const holdAnswers = (page: Page, name: string) =>
  page.evaluate((n) => window.engineHold.holdAnswers(n), name);

export const heldCount = (page: Page, name: string) => page.evaluate((n) => window.engineHold.held(n), name);

export const release = (page: Page, name: string) => page.evaluate((n) => window.engineHold.release(n), name);
