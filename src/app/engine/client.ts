// The page's side of the engine: starts the worker, checks its protocol and start-up state, opens the event
// channel and hands out the typed async API.
import { type Endpoint, type Remote, releaseProxy, transfer, wrap } from 'comlink';
import type { EngineApi } from '../../core/api/engine.ts';

/** The engine's API as the page sees it; the page takes the type from here, the records from wire.ts. */
export type { EngineApi };

import type { EngineEventListener } from '../../core/engine/events.ts';
import { EngineError, installErrorTransfer } from './errors.ts';
import { ENGINE_PROTOCOL, type EngineEventMessage, type EngineHello } from './protocol.ts';

interface EngineEventSource {
  /** Hears every event from now on; returns the unsubscribe. */
  subscribe(listener: EngineEventListener): () => void;
}

export type EngineConnection<Api = EngineApi> =
  | {
      readonly kind: 'ready';
      readonly api: Remote<Api>;
      readonly events: EngineEventSource;
      readonly close: () => void;
      /** Lets the engine finish what runs, close the library and give it up; the connection then ends. */
      readonly release: () => Promise<void>;
    }
  | { readonly kind: 'failed'; readonly error: Error }
  /** Page and engine come from different builds: the page must reload. */
  | { readonly kind: 'protocolMismatch'; readonly engine: number; readonly page: number };

export interface ConnectOptions {
  /** The worker to talk to; the browser-suite harness passes its own. */
  readonly createWorker?: () => Worker;
  /** Told once the engine has the library to itself and is opening it (no other tab holds it). */
  readonly claimed?: () => void;
}

interface HostOperations {
  hello(): EngineHello;
  claimed(): void;
  releaseLibrary(): void;
  subscribeEvents(port: MessagePort): void;
}

/** A new engine worker of this build. */
export const startEngineWorker = (): Worker =>
  new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });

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
  const worker = (options.createWorker ?? startEngineWorker)();
  return connectEndpoint<Api>(worker, () => worker.terminate(), loadFailure(worker), options.claimed);
}

/**
 * Talks to an engine served on `endpoint` (a worker, or a MessagePort in tests). `failure` rejects when
 * the other side cannot start at all; `end` releases the endpoint once the connection is not used.
 */
export async function connectEndpoint<Api = EngineApi>(
  endpoint: Endpoint,
  end: () => void,
  failure: Promise<never> = new Promise<never>(() => {}),
  claimed?: () => void,
): Promise<EngineConnection<Api>> {
  installErrorTransfer();
  const remote = wrap<Api & HostOperations>(endpoint);
  if (claimed !== undefined) remote.claimed().then(claimed, () => {});
  const channel = new MessageChannel();
  const close = () => {
    channel.port1.close();
    remote[releaseProxy]();
    end();
  };
  let hello: EngineHello;
  try {
    hello = await Promise.race([remote.hello(), failure]);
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
      return {
        kind: 'ready',
        api: remote as unknown as Remote<Api>,
        events: await openEvents(remote, channel),
        close,
        release: async () => {
          try {
            await remote.releaseLibrary();
          } finally {
            close();
          }
        },
      };
    case 'failed':
      close();
      return { kind: 'failed', error: new EngineError(hello.error) };
  }
}

async function openEvents(
  remote: Remote<HostOperations>,
  channel: MessageChannel,
): Promise<EngineEventSource> {
  const listeners = new Set<EngineEventListener>();
  channel.port1.onmessage = (message: MessageEvent<EngineEventMessage>) => {
    // An engine of another build would have failed the hello; a stray message is dropped, not guessed at.
    if (message.data?.protocol !== ENGINE_PROTOCOL) return;
    for (const listener of [...listeners]) {
      try {
        listener(message.data.event);
      } catch {
        // one store's failure must not keep the event from the others
      }
    }
  };
  await remote.subscribeEvents(transfer(channel.port2, [channel.port2]));
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
