/*
 * Checks `RuntimeNotifier` over an engine built on a test context, with the version lookup held
 * back by hand so its answer can be placed before or after a refresh. Each test starts the first
 * build with `ensureBuilt`, waits with `settled` until the state leaves loading, then refreshes,
 * retries or answers a lookup. Writing to or closing `ctx` between those steps changes what the
 * next read finds.
 */
import { describe, expect, it } from 'vitest';
import { engineContexts } from '../../../test/engine.ts';
import { createEngine } from '../../core/api/engine.ts';
import { writeAppearanceSettings } from '../../core/settings.ts';
import { RuntimeNotifier, type VersionInfo } from './runtime.ts';

const context = engineContexts();

/** A version lookup the test answers when it likes. */
function versionLookup() {
  const waiting: ((v: VersionInfo) => void)[] = [];
  return {
    appVersionInfo: () => new Promise<VersionInfo>((resolve) => waiting.push(resolve)),
    answer: async (v: VersionInfo) => {
      // The notifier asks for the version only after its snapshot is read, so the queue may still
      // be empty here; without the wait `shift` would give undefined and the call would throw.
      while (waiting.length === 0) await new Promise((r) => setTimeout(r, 1));
      // Oldest request first: with a build's lookup and a refresh's both waiting, the first answer
      // goes to the build's.
      waiting.shift()!(v);
      // Gives the awaiting `_fillVersion` a timer turn to publish before the caller's assertions
      // run.
      await new Promise((r) => setTimeout(r, 1));
    },
  };
}

/** Resolves once the notifier holds something other than loading. */
const settled = (n: RuntimeNotifier) =>
  new Promise<void>((resolve) => {
    // A subscription reports later changes only, so a state already settled has to be caught here
    // or the promise would never resolve.
    if (n.value.kind !== 'loading') return resolve();
    const stop = n.store.subscribe((v) => {
      if (v.kind !== 'loading') {
        stop();
        resolve();
      }
    });
  });

describe('RuntimeNotifier', () => {
  it('builds from the engine, then fills in the version', async () => {
    const ctx = await context();
    const lookup = versionLookup();
    const notifier = new RuntimeNotifier({
      openRuntime: createEngine(ctx).openRuntime,
      appVersionInfo: lookup.appVersionInfo,
    });
    notifier.ensureBuilt();
    await settled(notifier);
    expect(notifier.current).toMatchObject({ appearance: { themeMode: 'system' }, version: null });
    await lookup.answer({ version: '0.1.0', buildNumber: '7' });
    expect(notifier.current).toMatchObject({ version: '0.1.0', buildNumber: '7' });
  });

  it('keeps the state a refresh published when an older version lookup ends after it', async () => {
    const ctx = await context();
    const lookup = versionLookup();
    const notifier = new RuntimeNotifier({
      openRuntime: createEngine(ctx).openRuntime,
      appVersionInfo: lookup.appVersionInfo,
    });
    notifier.ensureBuilt();
    await settled(notifier);
    writeAppearanceSettings(ctx.db, { themeMode: 'dark' });
    const refreshed = await notifier.refresh();
    expect(refreshed?.appearance.themeMode).toBe('dark');
    // the first lookup, started by the build, answers only now: the refreshed state is not replaced
    await lookup.answer({ version: '0.1.0', buildNumber: null });
    // `toBe` compares identity: `_fillVersion` drops an answer whose state object is no longer the
    // current one, so 0.1.0 never lands.
    expect(notifier.current).toBe(refreshed);
    // the refresh started its own lookup, which fills the refreshed state
    await lookup.answer({ version: '0.1.1', buildNumber: null });
    expect(notifier.current).toMatchObject({ appearance: { themeMode: 'dark' }, version: '0.1.1' });
    // and a later refresh carries the version over without asking again
    expect((await notifier.refresh())?.version).toBe('0.1.1');
  });

  it('keeps the published state when a refresh fails, and publishes a failed first build', async () => {
    const ctx = await context();
    const engine = createEngine(ctx);
    const lookup = versionLookup();
    const notifier = new RuntimeNotifier({
      openRuntime: engine.openRuntime,
      appVersionInfo: lookup.appVersionInfo,
    });
    notifier.ensureBuilt();
    await settled(notifier);
    const before = notifier.current;
    ctx.close(); // every read of the database fails from now on
    expect(await notifier.refresh()).toBeNull();
    expect(notifier.value).toEqual({ kind: 'data', value: before });

    const failing = new RuntimeNotifier({
      openRuntime: engine.openRuntime,
      appVersionInfo: lookup.appVersionInfo,
    });
    failing.ensureBuilt();
    await settled(failing);
    expect(failing.value.kind).toBe('error');
    // With nothing published `current` is null, so this failed refresh stores an error again
    // instead of keeping data.
    expect(await failing.refresh()).toBeNull();
    expect(failing.value.kind).toBe('error');
  });

  it('builds afresh on retry after a failed start', async () => {
    const ctx = await context();
    const engine = createEngine(ctx);
    let fail = true;
    const notifier = new RuntimeNotifier({
      // `fail` is read at each call, so clearing it lets the retry reach the engine through the
      // same source.
      openRuntime: () => (fail ? Promise.reject(new Error('数据库锁住了')) : engine.openRuntime()),
      appVersionInfo: async () => ({ version: null, buildNumber: null }),
    });
    notifier.ensureBuilt();
    await settled(notifier);
    expect(notifier.value).toMatchObject({ kind: 'error', error: { message: '数据库锁住了' } });
    fail = false;
    notifier.retry();
    // `retry` stores loading before it awaits anything; otherwise `settled` below would return at
    // once on the old error.
    expect(notifier.value.kind).toBe('loading');
    await settled(notifier);
    expect(notifier.value.kind).toBe('data');
  });
});
