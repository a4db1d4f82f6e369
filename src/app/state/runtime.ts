// The runtime state on the page: one snapshot of the settings, whether each key is set and the app's
// version, held by `RuntimeNotifier` as loading, data or error. Screens never read settings themselves,
// and never ask for a refresh after a write: the notifier follows the engine's events (a setting or a key
// changed, the library was replaced) and reads itself again; every watcher (the memory stream among them)
// is rebuilt from the new snapshot.
import { createStore } from 'zustand/vanilla';
import type { RuntimeSnapshot } from '../../core/api/wire.ts';
import type { EngineEvent } from '../../core/engine/events.ts';
import { type AsyncValue, type Awaitable, asError, loading } from './async_value.ts';

export interface RuntimeState extends RuntimeSnapshot {
  /** The app's version name as the platform reports it; null until it is known. */
  readonly version: string | null;
  readonly buildNumber: string | null;
}

export interface VersionInfo {
  readonly version: string | null;
  readonly buildNumber: string | null;
}

export interface RuntimeSource {
  /** Reads the snapshot (both keys, then the five settings) over the engine's connection. */
  readonly openRuntime: () => Awaitable<RuntimeSnapshot>;
  /** The app's version; (null, null) when the platform cannot tell. */
  readonly appVersionInfo: () => Promise<VersionInfo>;
}

const withVersion = (
  state: RuntimeState,
  version: string | null,
  buildNumber: string | null,
): RuntimeState => ({
  ...state,
  version,
  buildNumber,
});

export class RuntimeNotifier {
  readonly store = createStore<AsyncValue<RuntimeState>>(() => loading);
  readonly #source: RuntimeSource;
  /** Raised by every build; a build that is not the latest any more publishes nothing. */
  #builds = 0;
  #started = false;

  constructor(source: RuntimeSource) {
    this.#source = source;
  }

  get value(): AsyncValue<RuntimeState> {
    return this.store.getState();
  }

  get current(): RuntimeState | null {
    const v = this.value;
    return v.kind === 'data' ? v.value : null;
  }

  /** Reads itself again after every event that changes what it holds; gives the unsubscribe. */
  follow(events: { subscribe(listener: (event: EngineEvent) => void): () => void }): () => void {
    return events.subscribe((event) => {
      // a change to chosen cards (with their ids) leaves the settings as they were
      if (event.kind === 'settingsChanged' || (event.kind === 'cardsChanged' && event.ids === undefined)) {
        if (this.current !== null) void this.refresh();
      }
    });
  }

  /** The first watch: builds the state once. */
  ensureBuilt(): void {
    if (this.#started) return;
    this.#started = true;
    void this.#build();
  }

  /** Discards what is held and builds afresh ("重试" after a failed start). */
  retry(): void {
    this.#started = true;
    this.store.setState(loading, true);
    void this.#build();
  }

  async #build(): Promise<void> {
    const build = ++this.#builds;
    try {
      const snapshot = await this.#source.openRuntime();
      if (build !== this.#builds) return;
      const state: RuntimeState = { ...snapshot, version: null, buildNumber: null };
      this.store.setState({ kind: 'data', value: state }, true);
      void this._fillVersion(state);
    } catch (e) {
      if (build === this.#builds) this.store.setState({ kind: 'error', error: asError(e) }, true);
    }
  }

  /**
   * Reads everything again, carrying the version over. On failure a published state stays as it is (no
   * error is shown); without one the error is published. Gives the new state, or null when it failed.
   */
  async refresh(): Promise<RuntimeState | null> {
    const previous = this.current;
    try {
      const snapshot = await this.#source.openRuntime();
      const state: RuntimeState = {
        ...snapshot,
        version: previous?.version ?? null,
        buildNumber: previous?.buildNumber ?? null,
      };
      this.#builds++; // a build still running is older than this
      this.store.setState({ kind: 'data', value: state }, true);
      if (state.version === null) void this._fillVersion(state);
      return state;
    } catch (e) {
      if (this.current === null) this.store.setState({ kind: 'error', error: asError(e) }, true);
      return null;
    }
  }

  /** Adds the version to `state` unless another state was published meanwhile. */
  async _fillVersion(state: RuntimeState): Promise<void> {
    let info: VersionInfo;
    try {
      info = await this.#source.appVersionInfo();
    } catch {
      return;
    }
    if (info.version === null) return;
    if (this.current !== state) return;
    this.store.setState({ kind: 'data', value: withVersion(state, info.version, info.buildNumber) }, true);
  }
}
