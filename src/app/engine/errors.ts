// Errors cross the worker boundary as plain data and are rebuilt on the other side, so that the page sees
// the same name and the exact (often Chinese) message the engine raised. Exceptions that cannot be cloned
// (WASM, DOM) travel the same way instead of turning into a clone failure.
import { transferHandlers } from 'comlink';

export interface WireError {
  readonly name: string;
  readonly message: string;
  /** SQLite's result-code name, where the error came from SQLite. */
  readonly code: string | null;
  readonly stack: string | null;
  readonly cause: WireError | null;
}

export function toWireError(e: unknown, depth = 0): WireError {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return {
      name: e.name,
      message: e.message,
      code: typeof code === 'string' ? code : null,
      stack: e.stack ?? null,
      cause: e.cause !== undefined && depth < 3 ? toWireError(e.cause, depth + 1) : null,
    };
  }
  return { name: 'Error', message: String(e), code: null, stack: null, cause: null };
}

/** An error raised inside the engine, rebuilt on the page's side. */
export class EngineError extends Error {
  readonly code: string | null;
  constructor(wire: WireError) {
    super(wire.message, wire.cause ? { cause: new EngineError(wire.cause) } : undefined);
    this.name = wire.name;
    this.code = wire.code;
    if (wire.stack) this.stack = wire.stack;
  }
}

let installed = false;

/** Replaces comlink's handling of thrown values; both sides of the boundary call this once. */
export function installErrorTransfer(): void {
  if (installed) return;
  const builtin = transferHandlers.get('throw');
  if (!builtin) throw new Error('comlink has no throw handler to replace');
  transferHandlers.set('throw', {
    canHandle: builtin.canHandle,
    serialize: (thrown) => [toWireError((thrown as { value: unknown }).value), []],
    deserialize: (wire) => {
      throw new EngineError(wire as WireError);
    },
  });
  installed = true;
}
