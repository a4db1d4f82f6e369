// The page's hold on the engine connection. The first connection is made at start-up; when it failed (the
// database could not be opened) a retry connects again. Event listeners stay attached across reconnects.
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

  constructor(first: UsableConnection, connect: () => Promise<EngineConnection>) {
    this.#connect = connect;
    this.#connection = first;
    this.#attach();
  }

  /** The engine's API; raises "运行时还没就绪" while there is no working connection. */
  get api(): Remote<EngineApi> {
    if (this.#connection.kind !== 'ready') throw new StateError(runtimeNotReady);
    return this.#connection.api;
  }

  get ready(): boolean {
    return this.#connection.kind === 'ready';
  }

  /** The API, connecting again first when the last attempt failed; raises that attempt's error. */
  async open(): Promise<Remote<EngineApi>> {
    if (this.#connection.kind !== 'ready') {
      this.#detach?.();
      this.#connection = await this.#connect();
      this.#attach();
    }
    const c = this.#connection;
    switch (c.kind) {
      case 'ready':
        return c.api;
      case 'failed':
        throw c.error;
      case 'locked':
        throw new StateError('Zavlo 已在另一个标签页中打开');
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
