// Serving an engine over a message endpoint (the worker's global scope, or one end of a MessageChannel in
// tests): answers `hello` once start-up has finished, attaches the operations, and forwards the engine's
// events to the port the page subscribes with.
import { type Endpoint, expose } from 'comlink';
import { createEngine } from '../../core/api/engine.ts';
import type { EngineContext } from '../../core/engine/context.ts';
import type { EngineEventListener } from '../../core/engine/events.ts';
import { installErrorTransfer, toWireError } from './errors.ts';
import { ENGINE_PROTOCOL, type EngineEventMessage, type EngineHello } from './protocol.ts';

interface StartedEngine {
  readonly ctx: EngineContext;
  /** Hears every event the context's `events` emits. */
  readonly subscribe: (listener: EngineEventListener) => () => void;
  /** Operations merged over the engine's own (the browser-suite harness adds probes). */
  readonly extra?: object;
}

export type EngineStart = () => Promise<StartedEngine | 'locked'>;

export function hostEngine(endpoint: Endpoint, start: EngineStart, protocol = ENGINE_PROTOCOL): void {
  installErrorTransfer();
  // The operations are attached once start-up has finished; the page calls nothing before `hello`.
  const operations: Record<string, unknown> = {};
  const ports: MessagePort[] = [];
  let subscribe: StartedEngine['subscribe'] | null = null;
  const attach = (port: MessagePort) => {
    subscribe?.((event) => port.postMessage({ protocol, event } satisfies EngineEventMessage));
  };
  const started = (async (): Promise<EngineHello> => {
    try {
      const engine = await start();
      if (engine === 'locked') return { protocol, state: 'locked' };
      Object.assign(operations, createEngine(engine.ctx), engine.extra);
      subscribe = engine.subscribe;
      for (const port of ports.splice(0)) attach(port);
      return { protocol, state: 'ready' };
    } catch (e) {
      return { protocol, state: 'failed', error: toWireError(e) };
    }
  })();
  operations.hello = (): Promise<EngineHello> => started;
  /** The page hands over one end of a channel; events arrive there until the engine ends. */
  operations.subscribeEvents = (port: MessagePort): void => {
    if (subscribe === null) ports.push(port);
    else attach(port);
  };
  expose(operations, endpoint);
}
