// The worker side of the engine: takes the tab lock, opens the database on the SAH pool, builds the engine
// and exposes it. The entry (worker.ts) only calls serveEngine.
import { expose } from 'comlink';
import { AppPaths } from '../platform/app_paths.ts';
import { openAndMigrateDb, zavloDbName } from '../platform/db.ts';
import { opfsFileSystem } from '../platform/opfs_file_system.ts';
import { type OpfsSahPoolBinding, opfsSahPoolBinding } from '../platform/sqlite_wasm.ts';
import type { EngineContext } from './context.ts';
import { createEngine } from './engine.ts';
import { installErrorTransfer, toWireError } from './errors.ts';
import { ENGINE_LOCK, ENGINE_PROTOCOL, type EngineHello } from './protocol.ts';

// A reloading tab's old worker may still hold the lock for a moment; only a lock held longer than this
// belongs to another tab.
const LOCK_WAIT_MS = 3000;

/** Resolves true once this worker holds the engine lock (kept until the worker ends), false on time-out. */
function holdEngineLock(waitMs: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(ENGINE_LOCK, { signal: AbortSignal.timeout(waitMs) }, () => {
        resolve(true);
        return new Promise<never>(() => {});
      })
      .catch((e: unknown) => {
        const name = (e as { name?: unknown }).name;
        if (name === 'TimeoutError' || name === 'AbortError') resolve(false);
        else reject(e);
      });
  });
}

export interface ServeOptions {
  /** Extra handlers merged over the engine's own (the browser-suite harness uses this). */
  readonly extra?: (ctx: EngineContext, binding: OpfsSahPoolBinding) => object;
}

export function serveEngine(options: ServeOptions = {}): void {
  installErrorTransfer();
  // The operations are attached once the database is open; the page calls nothing before `hello`.
  const endpoint: Record<string, unknown> = {};

  const started = (async (): Promise<EngineHello> => {
    try {
      if (!(await holdEngineLock(LOCK_WAIT_MS))) return { protocol: ENGINE_PROTOCOL, state: 'locked' };
      // The media directories first: nothing may touch a file before the paths are known.
      await AppPaths.init(opfsFileSystem());
      const binding = await opfsSahPoolBinding();
      const db = openAndMigrateDb(binding, zavloDbName);
      const ctx: EngineContext = { db, now: () => new Date() };
      Object.assign(endpoint, createEngine(ctx), options.extra?.(ctx, binding));
      return { protocol: ENGINE_PROTOCOL, state: 'ready' };
    } catch (e) {
      return { protocol: ENGINE_PROTOCOL, state: 'failed', error: toWireError(e) };
    }
  })();

  endpoint.hello = (): Promise<EngineHello> => started;
  expose(endpoint);
}
