// The upgrade of the library's data that the engine runs after the migrations' schema step, as the page
// shows it: how far it has come while it runs, and whether it stopped. Asked once when attached (the
// engine may have begun before the page listened), then followed by the engine's events.
import { createStore } from 'zustand/vanilla';
import type { UpgradeProgress } from '../../core/api/wire.ts';
import { type EngineEvent, upgradeProgressTask } from '../../core/engine/events.ts';
import type { Awaitable } from './async_value.ts';

export type UpgradeState =
  | { readonly kind: 'none' }
  | { readonly kind: 'running'; readonly done: number; readonly total: number }
  /** A batch failed: the rest waits for the next start. */
  | { readonly kind: 'stopped'; readonly message: string };

export interface UpgradeDeps {
  readonly engine: () => Awaitable<{ upgradeProgress(): Awaitable<UpgradeProgress | null> }>;
  readonly events: { subscribe(listener: (event: EngineEvent) => void): () => void };
}

const running = (p: UpgradeProgress): UpgradeState =>
  p.done >= p.total ? { kind: 'none' } : { kind: 'running', done: p.done, total: p.total };

export class UpgradeNotifier {
  readonly store = createStore<UpgradeState>(() => ({ kind: 'none' }));
  readonly #deps: UpgradeDeps;

  constructor(deps: UpgradeDeps) {
    this.#deps = deps;
  }

  /** Follows the upgrade while the function it gives is not called. */
  attach(): () => void {
    let heard = false;
    const stop = this.#deps.events.subscribe((event) => {
      if (event.kind === 'progress' && event.task === upgradeProgressTask && event.total !== null) {
        heard = true;
        this.store.setState(running({ done: event.done, total: event.total }), true);
      } else if (event.kind === 'upgradeStopped') {
        heard = true;
        this.store.setState({ kind: 'stopped', message: event.message }, true);
      }
    });
    void (async () => {
      try {
        const progress = await (await this.#deps.engine()).upgradeProgress();
        // an event heard meanwhile is newer than this answer
        if (!heard && progress !== null) this.store.setState(running(progress), true);
      } catch {
        // no engine: there is nothing to upgrade on this start
      }
    })();
    return stop;
  }
}
