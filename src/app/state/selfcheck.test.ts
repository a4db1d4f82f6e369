/*
 * Checks that `SelfCheckNotifier` lets one run through at a time and ends with either reports or
 * an error, with the storage lines filled in both cases. The first test counts calls into an
 * engine, while the table of failures replaces the engine with an error. The storage reading is a
 * fixed object, so its arrival in the state can be compared directly.
 */
import { describe, expect, it } from 'vitest';
import { engineContexts } from '../../../test/engine.ts';
import { createEngine } from '../../core/api/engine.ts';
import type { StorageInfo } from '../platform/storage_info.ts';
import { SelfCheckNotifier } from './selfcheck.ts';

const context = engineContexts();
const storage: StorageInfo = { persisted: true, usage: 2048, quota: 1 << 30 };

describe('SelfCheckNotifier', () => {
  it('runs both layers once at a time and keeps what the run found', async () => {
    const ctx = await context();
    const engine = createEngine(ctx);
    let runs = 0;
    const notifier = new SelfCheckNotifier({
      engine: () => ({
        runSelfCheck: () => {
          runs++;
          return engine.runSelfCheck();
        },
      }),
      storage: async () => storage,
    });
    const first = notifier.runChecks();
    // `runChecks` sets the flag before its first await, so it is already true although `first` is
    // still pending.
    expect(notifier.state.running).toBe(true);
    await notifier.runChecks(); // ignored while the first runs
    await first;
    expect(runs).toBe(1);
    expect(notifier.state).toMatchObject({ running: false, error: null, storage });
    expect(notifier.state.run).toMatchObject({
      target: '真实库文件',
      core: { passed: true },
      device: { kind: 'done', passed: true },
    });
  });

  it.each([
    ['运行时还没就绪', '运行时还没就绪'],
    // a technical prefix is not the user's business
    ['Bad state: 运行时还没就绪', '运行时还没就绪'],
  ])(
    'shows a failure of the run itself (%s) as its error, and the storage lines anyway',
    async (message, error) => {
      const notifier = new SelfCheckNotifier({
        engine: async () => {
          // Rejects while the engine is being obtained, which the notifier catches in the same
          // `try` as the run.
          throw new Error(message);
        },
        storage: async () => storage,
      });
      await notifier.runChecks();
      expect(notifier.state).toEqual({ running: false, run: null, error, storage });
    },
  );
});
