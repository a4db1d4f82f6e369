// The self-check screen's state: one run at a time, on opening and on "重新诊断"; the last run's reports
// stay shown until the next one ends, which replaces them (with nothing when it failed). The storage lines come from the page's own view of the storage.
import { createStore } from 'zustand/vanilla';
import type { SelfCheckRun } from '../../core/api/wire.ts';
import { plainError } from '../../core/errors.ts';
import type { StorageInfo } from '../platform/storage_info.ts';
import type { Awaitable } from './async_value.ts';

interface SelfCheckEngine {
  runSelfCheck(): Awaitable<SelfCheckRun>;
}

export interface SelfCheckState {
  readonly running: boolean;
  readonly run: SelfCheckRun | null;
  /** A failure of the run itself (not of an item). */
  readonly error: string | null;
  readonly storage: StorageInfo | null;
}

export interface SelfCheckDeps {
  readonly engine: () => Awaitable<SelfCheckEngine>;
  readonly storage: () => Promise<StorageInfo>;
}

export class SelfCheckNotifier {
  readonly store = createStore<SelfCheckState>(() => ({
    running: false,
    run: null,
    error: null,
    storage: null,
  }));
  readonly #deps: SelfCheckDeps;

  constructor(deps: SelfCheckDeps) {
    this.#deps = deps;
  }

  get state(): SelfCheckState {
    return this.store.getState();
  }

  /** Runs both layers; a run asked for while one is running is ignored. */
  async runChecks(): Promise<void> {
    if (this.state.running) return;
    this.store.setState({ running: true, error: null });
    let run: SelfCheckRun | null = null;
    let error: string | null = null;
    try {
      run = await (await this.#deps.engine()).runSelfCheck();
    } catch (e) {
      error = plainError(e);
    }
    const storage = await this.#deps.storage().catch(() => null);
    this.store.setState({ running: false, run, error, storage });
  }
}
