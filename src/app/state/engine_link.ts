// The page's hold on the engine connection, and the one place that decides about connecting again. The
// first connection is made at start-up; while there is no working one (the database could not be opened),
// the next call through `api` connects again first, one attempt at a time, and fails with that attempt's
// error. Every store is built over `() => link.api`. Event listeners stay attached across reconnects.
import type { Remote } from 'comlink';
import type { EngineEvent, EngineEventListener } from '../../core/engine/events.ts';
import { StateError } from '../../core/errors.ts';
import type { EngineApi, EngineConnection } from '../engine/client.ts';

export type UsableConnection = Extract<EngineConnection, { kind: 'ready' } | { kind: 'failed' }>;

export const runtimeNotReady = '运行时还没就绪';

export class EngineLink {
  #connection: EngineConnection;
  readonly #connect: () => Promise<EngineConnection>;
  readonly #listeners = new Set<EngineEventListener>();
  #detach: (() => void) | null = null;
  #connecting: Promise<void> | null = null;

  /**
   * The engine's API: every call goes to the connection held at the time of the call, connecting again
   * first when the last attempt failed.
   */
  readonly api: Remote<EngineApi> = new Proxy({} as Remote<EngineApi>, {
    get: (_target, name) => {
      // not a thenable: `await link.api` gives the API itself
      if (typeof name !== 'string' || name === 'then') return undefined;
      return async (...args: unknown[]) => {
        const api = (await this.open()) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
        return api[name]!(...args);
      };
    },
  });

  constructor(first: UsableConnection, connect: () => Promise<EngineConnection>) {
    this.#connect = connect;
    this.#connection = first;
    this.#attach();
  }

  get ready(): boolean {
    return this.#connection.kind === 'ready';
  }

  /** The API, connecting again first when the last attempt failed; raises that attempt's error. */
  async open(): Promise<Remote<EngineApi>> {
    if (this.#connection.kind !== 'ready') {
      this.#connecting ??= (async () => {
        this.#detach?.();
        try {
          this.#connection = await this.#connect();
        } catch (e) {
          this.#connection = { kind: 'failed', error: e instanceof Error ? e : new Error(String(e)) };
        }
        this.#attach();
      })().finally(() => {
        this.#connecting = null;
      });
      await this.#connecting;
    }
    const c = this.#connection;
    switch (c.kind) {
      case 'ready':
        return c.api;
      case 'failed':
        throw c.error;
      case 'protocolMismatch':
        throw new StateError('页面和后台引擎来自不同的版本，请重新加载页面');
    }
  }

  subscribe(listener: EngineEventListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #attach(): void {
    const c = this.#connection;
    if (c.kind !== 'ready') return;
    this.#detach = c.events.subscribe((event: EngineEvent) => {
      for (const listener of [...this.#listeners]) listener(event);
    });
  }
}
