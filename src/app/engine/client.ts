// The page's side of the engine: starts the worker, checks its protocol and start-up state, and hands out
// the typed async API.
import { type Remote, releaseProxy, wrap } from 'comlink';
import type { EngineApi } from './engine.ts';
import { EngineError, installErrorTransfer } from './errors.ts';
import { ENGINE_PROTOCOL, type EngineHello } from './protocol.ts';

export type EngineConnection<Api = EngineApi> =
  | { readonly kind: 'ready'; readonly api: Remote<Api>; readonly close: () => void }
  /** Another tab holds the database: this tab shows a page that says so. */
  | { readonly kind: 'locked' }
  | { readonly kind: 'failed'; readonly error: Error }
  /** Page and engine come from different builds: the page must reload. */
  | { readonly kind: 'protocolMismatch'; readonly engine: number; readonly page: number };

export interface ConnectOptions {
  /** The worker to talk to; the browser-suite harness passes its own. */
  readonly createWorker?: () => Worker;
}

const defaultWorker = (): Worker => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });

/** Rejects when the worker script itself cannot load or run; `hello` would then never answer. */
function loadFailure(worker: Worker): Promise<never> {
  return new Promise((_, reject) => {
    worker.addEventListener('error', (event) => {
      reject(new Error(`engine worker failed to start: ${event.message || 'script error'}`));
    });
  });
}

export async function connectEngine<Api = EngineApi>(
  options: ConnectOptions = {},
): Promise<EngineConnection<Api>> {
  installErrorTransfer();
  const worker = (options.createWorker ?? defaultWorker)();
  const remote = wrap<Api & { hello(): EngineHello }>(worker);
  const close = () => {
    remote[releaseProxy]();
    worker.terminate();
  };
  let hello: EngineHello;
  try {
    hello = await Promise.race([remote.hello(), loadFailure(worker)]);
  } catch (e) {
    close();
    return { kind: 'failed', error: e instanceof Error ? e : new Error(String(e)) };
  }
  if (hello.protocol !== ENGINE_PROTOCOL) {
    close();
    return { kind: 'protocolMismatch', engine: hello.protocol, page: ENGINE_PROTOCOL };
  }
  switch (hello.state) {
    case 'ready':
      return { kind: 'ready', api: remote as unknown as Remote<Api>, close };
    case 'locked':
      close();
      return { kind: 'locked' };
    case 'failed':
      close();
      return { kind: 'failed', error: new EngineError(hello.error) };
  }
}
