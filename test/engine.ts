// Engine contexts for Node tests: the Node platform over a fresh temp directory, closed after each test.
import { afterEach } from 'vitest';
import { createEngine, mergeHandlers } from '../src/core/api/engine.ts';
import type { EngineContext } from '../src/core/engine/context.ts';
import { type NodeEngineContext, type NodePlatformOptions, nodeEngineContext } from '../src/node/platform.ts';
import { tempDir } from './db.ts';
import { testOperations } from './engine_extension.ts';

/**
 * A function that builds a context over its own temp directory; every context it built is closed and
 * its directory removed after each test of the calling file.
 */
export function engineContexts(): (
  options?: Omit<NodePlatformOptions, 'root'>,
) => Promise<NodeEngineContext> {
  const open: { ctx: NodeEngineContext; dispose: () => void }[] = [];
  afterEach(() => {
    for (const { ctx, dispose } of open.splice(0)) {
      ctx.close();
      dispose();
    }
  });
  return async (options = {}) => {
    const tmp = tempDir('zavlo-engine-');
    const ctx = await nodeEngineContext({ ...options, root: tmp.dir });
    open.push({ ctx, dispose: tmp.dispose });
    return ctx;
  };
}

/** A clock the test moves by hand. */
export function manualClock(start: Date | string) {
  let now = new Date(start);
  return {
    now: () => now,
    set: (t: Date | string) => {
      now = new Date(t);
    },
  };
}

/** Ids "id-1", "id-2", … so that paths and orders are known in advance. */
export function sequentialIds(prefix = 'id') {
  let n = 0;
  return { next: () => `${prefix}-${++n}` };
}

/** The engine's operations plus the test-only ones, over one context. */
export function testEngine(ctx: EngineContext) {
  return mergeHandlers(createEngine(ctx), testOperations(ctx));
}
