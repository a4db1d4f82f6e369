// Serving an engine over a message endpoint (the worker's global scope, or one end of a MessageChannel in
// tests): answers `hello` once start-up has finished, attaches the operations, and forwards the engine's
// events to the port the page subscribes with. `claimed` answers as soon as the start has the library to
// itself (in the browser: the tab lock), so the page can tell "another tab has it" from "still opening".
// `releaseLibrary` hands the library on: later calls are refused, the calls still running finish, and
// only then does the start's own release close it.
import { type Endpoint, expose } from 'comlink';
import { createEngine } from '../../core/api/engine.ts';
import type { EngineContext } from '../../core/engine/context.ts';
import type { EngineEventListener } from '../../core/engine/events.ts';
import { StateError } from '../../core/errors.ts';
import { installErrorTransfer, toWireError } from './errors.ts';
import { ENGINE_PROTOCOL, type EngineEventMessage, type EngineHello } from './protocol.ts';

interface StartedEngine {
  readonly ctx: EngineContext;
  /** Hears every event the context's `events` emits. */
  readonly subscribe: (listener: EngineEventListener) => () => void;
  /** Operations merged over the engine's own (the browser-suite harness adds probes). */
  readonly extra?: object;
  /** Closes the library and lets it go; called once no operation runs any more. */
  readonly release?: () => Promise<void>;
}

/** Starts the engine; calls `claimed` once the library is this engine's, before it is opened. */
export type EngineStart = (claimed: () => void) => Promise<StartedEngine>;

/** What a call gets once the library was handed to another tab. */
export const releasedText = '记忆库已交给另一个标签页';

type Operation = (...args: unknown[]) => unknown;

export function hostEngine(endpoint: Endpoint, start: EngineStart, protocol = ENGINE_PROTOCOL): void {
  installErrorTransfer();
  // The operations are attached once start-up has finished; the page calls nothing before `hello`.
  const operations: Record<string, unknown> = {};
  const ports: MessagePort[] = [];
  let subscribe: StartedEngine['subscribe'] | null = null;
  const attach = (port: MessagePort) => {
    subscribe?.((event) => port.postMessage({ protocol, event } satisfies EngineEventMessage));
  };
  let claim: () => void = () => {};
  const claimed = new Promise<void>((resolve) => {
    claim = resolve;
  });
  // every call the page made and that has not settled; a release waits for them
  const running = new Set<Promise<unknown>>();
  let released = false;
  let engine: StartedEngine | null = null;
  const guarded =
    (fn: Operation): Operation =>
    (...args) => {
      if (released) return Promise.reject(new StateError(releasedText));
      const call = Promise.resolve().then(() => fn(...args));
      running.add(call);
      const done = () => running.delete(call);
      call.then(done, done);
      return call;
    };
  const started = (async (): Promise<EngineHello> => {
    try {
      engine = await start(claim);
      for (const [name, fn] of Object.entries({ ...createEngine(engine.ctx), ...engine.extra })) {
        operations[name] = typeof fn === 'function' ? guarded(fn as Operation) : fn;
      }
      subscribe = engine.subscribe;
      for (const port of ports.splice(0)) attach(port);
      return { protocol, state: 'ready' };
    } catch (e) {
      return { protocol, state: 'failed', error: toWireError(e) };
    } finally {
      claim();
    }
  })();
  operations.hello = (): Promise<EngineHello> => started;
  operations.claimed = (): Promise<void> => claimed;
  operations.releaseLibrary = async (): Promise<void> => {
    await started;
    if (released) return;
    released = true;
    // a queue run stops after the card it is on; everything else runs to its end
    if (engine !== null) engine.ctx.queue.stopAsked = true;
    while (running.size > 0) await Promise.allSettled([...running]);
    await engine?.release?.();
  };
  /** The page hands over one end of a channel; events arrive there until the engine ends. */
  operations.subscribeEvents = (port: MessagePort): void => {
    if (subscribe === null) ports.push(port);
    else attach(port);
  };
  expose(operations, endpoint);
}
