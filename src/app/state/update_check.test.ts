/*
 * Runs the update check notifier against an engine from the test context, a loopback server in
 * place of the release feeds and a clock the test sets. The notifier tests start the runtime state
 * and the check in either order, then poll, because the check goes on by itself after start
 * returns. Results are read from the published state, the engine's stored record and the server's
 * request log.
 */
import { describe, expect, it } from 'vitest';
import { engineContexts, manualClock } from '../../../test/engine.ts';
import { feedPath, feedReply, loopbackSites } from '../../../test/loopback_releases.ts';
import { sharedLoopbackServer } from '../../../test/loopback_vitest.ts';
import { createEngine } from '../../core/api/engine.ts';
import { writeUpdateAccel } from '../../core/settings.ts';
import { RuntimeNotifier, type VersionInfo } from './runtime.ts';
import { parseBuildNumber, UpdateCheckNotifier } from './update_check.ts';

const server = sharedLoopbackServer();
const contexts = engineContexts();
const start = new Date('2025-05-01T08:00:00.000Z');

async function setup(options: { version?: VersionInfo; releaseChecks?: boolean } = {}) {
  const ctx = await contexts();
  const engine = createEngine(ctx);
  const runtime = new RuntimeNotifier({
    openRuntime: () => engine.openRuntime(),
    appVersionInfo: async () => options.version ?? { version: '1.4.2', buildNumber: '36' },
  });
  const clock = manualClock(start);
  const check = new UpdateCheckNotifier(runtime, {
    engine: () => engine,
    sites: loopbackSites(server.origin),
    fetch: (input, init) => fetch(input, init),
    now: clock.now,
    releaseChecks: options.releaseChecks ?? true,
  });
  // Notes changes of the hint alone, because the subscription also fires when the prefix is
  // published; a refresh ending in the same hint adds no entry.
  const hints: (string | null)[] = [];
  check.store.subscribe((s, before) => {
    if (s.hint !== before.hint) hints.push(s.hint);
  });
  return { ctx, engine, runtime, clock, check, hints, sites: loopbackSites(server.origin) };
}

const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((r) => setTimeout(r, 2));
};

describe('UpdateCheckNotifier', () => {
  it('checks once the version is known and hints at the newer release it found', async () => {
    const t = await setup();
    const [gitee] = t.sites;
    server.queue(feedPath(gitee!), feedReply(gitee!, { tag: 'v1.5.0+40' }));
    t.check.start();
    t.runtime.ensureBuilt();
    await until(() => t.check.state.hint !== null);
    expect(t.check.state.hint).toBe('v1.5.0+40');
    expect(t.check.installed()).toEqual({ version: '1.4.2', build: 36 });
    expect(t.engine.readUpdateCheck()).toEqual({ checkAt: start.getTime(), latestTag: 'v1.5.0+40' });
    // a later refresh of the runtime state does not ask again
    await t.runtime.refresh();
    // The clock has not moved since the recorded check, so this run takes the tag from the record
    // and the request count stays at one.
    await t.check.refreshHint();
    expect(server.requests).toHaveLength(1);
    expect(t.hints).toEqual(['v1.5.0+40']);
  });

  it('a manual check that found nothing newer clears the hint through the record', async () => {
    const t = await setup();
    // 3,600,000 ms is one hour, well inside the twelve, so the hint comes from this record without
    // a request.
    t.engine.recordUpdateCheck(start.getTime() - 3_600_000, 'v1.5.0');
    t.runtime.ensureBuilt();
    t.check.start();
    await until(() => t.check.state.hint !== null);
    expect(server.requests).toEqual([]);
    t.clock.set(new Date(start.getTime() + 60_000));
    await t.check.recordCheck(null);
    expect(t.check.state.hint).toBeNull();
    expect(t.engine.readUpdateCheck()).toEqual({ checkAt: start.getTime() + 60_000, latestTag: null });
  });

  it('where the app asks no release feeds, nothing is asked and nothing hinted', async () => {
    const t = await setup({ releaseChecks: false });
    // The stored tag is far above 1.4.2, so a null hint can only come from releaseChecks being
    // false.
    t.engine.recordUpdateCheck(start.getTime(), 'v9.0');
    t.runtime.ensureBuilt();
    t.check.start();
    await until(() => t.runtime.current?.version != null);
    await t.check.refreshHint();
    expect(t.check.state.hint).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it('without a version no check runs', async () => {
    const t = await setup({ version: { version: null, buildNumber: null } });
    t.runtime.ensureBuilt();
    t.check.start();
    await until(() => t.runtime.current !== null);
    // Called directly because start never runs the hint for a null version; installed() is null
    // here too, so the feeds are skipped.
    await t.check.refreshHint();
    expect(t.check.installed()).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it('follows the accelerator settings when asked to refresh the prefix', async () => {
    const t = await setup();
    t.runtime.ensureBuilt();
    t.check.start();
    // Lets the read begun by start land first, so it cannot publish an older prefix over those
    // checked below.
    await until(() => t.check.state.accelPrefix !== null);
    writeUpdateAccel(t.ctx.db, true, ' http://mirror.example/gh ');
    await t.check.refreshAccelPrefix();
    expect(t.check.state.accelPrefix).toBe('http://mirror.example/gh/');
    writeUpdateAccel(t.ctx.db, false, 'http://mirror.example/gh');
    await t.check.refreshAccelPrefix();
    expect(t.check.state.accelPrefix).toBeNull();
  });
});

describe('parseBuildNumber', () => {
  // The whole trimmed text must be digits: '3a' gives 0, where parseInt alone would give 3.
  it.each([
    ['37', 37],
    [' 8 ', 8],
    ['3a', 0],
    ['', 0],
    [null, 0],
  ])('%j gives %i', (text, n) => {
    expect(parseBuildNumber(text)).toBe(n);
  });
});
