/*
 * Tests looking for an update at two levels. The first group asks feeds on a loopback server,
 * Gitee before GitHub, and reads the request log to prove which sites were asked. The second group
 * makes no requests: it passes in a fake check, sets the clock by hand and reads the record back
 * from the settings of a migrated database. In both, a failed check must stay distinct from being
 * up to date, because a failure may not move the time of the last check.
 */
import { describe, expect, it } from 'vitest';
import { openMigratedDb } from '../../../test/db.ts';
import { manualClock } from '../../../test/engine.ts';
import { feedPath, feedReply, loopbackSites } from '../../../test/loopback_releases.ts';
import { jsonReply, silentReply, textReply } from '../../../test/loopback_replies.ts';
import { headerValues } from '../../../test/loopback_requests.ts';
import { sharedLoopbackServer } from '../../../test/loopback_vitest.ts';
import { manualTimers } from '../../../test/manual_timers.ts';
import { getSetting, setSetting } from '../db/settings_table.ts';
import { SETTINGS_KEYS } from '../settings.ts';
import {
  checkForUpdate,
  readUpdateCheckRecord,
  runAutoUpdateCheck,
  updateCheckRecordsOf,
} from './release_check.ts';
import type { UpdateCheckResult } from './update_info.ts';

const server = sharedLoopbackServer();
const sites = () => loopbackSites(server.origin);
const http = (input: string, init: RequestInit) => fetch(input, init);
/**
 * In order of arrival, so comparing the whole list also proves that no other site was asked.
 */
const asked = () => server.requests.map((r) => r.path);

describe('checkForUpdate', () => {
  it('a feed that answers 404 is skipped: the newer release on GitHub is available', async () => {
    const [gitee, github] = sites();
    server.queue(feedPath(gitee!), jsonReply({ message: 'Not Found' }, 404));
    server.queue(feedPath(github!), feedReply(github!, { tag: 'v1.5.0+40' }));
    // Installed is 1.4.2 with build 36. The tag v1.5.0+40 comes back split into version 1.5.0 and
    // the number 40 after the plus.
    const result = await checkForUpdate(sites(), http, 36, '1.4.2');
    expect(result).toMatchObject({
      kind: 'available',
      info: { tag: 'v1.5.0+40', version: '1.5.0', build: 40 },
    });
    expect(asked()).toEqual([feedPath(gitee!), feedPath(github!)]);
    // a plain GET, without the download's own headers
    expect(server.requests[0]!.method).toBe('GET');
    expect(headerValues(server.requests[0]!, 'user-agent')).not.toContain('zavlo-app');
    expect(headerValues(server.requests[0]!, 'range')).toEqual([]);
  });

  it('a release on Gitee that is not newer decides: up to date, and GitHub is not asked', async () => {
    const [gitee, github] = sites();
    server.queue(feedPath(gitee!), feedReply(gitee!, { tag: 'v1.4.2+37' }));
    // Bait: v9.0.0 would turn the result into available if the check went on after Gitee's answer.
    server.queue(feedPath(github!), feedReply(github!, { tag: 'v9.0.0' }));
    expect(await checkForUpdate(sites(), http, 37, '1.4.2')).toEqual({ kind: 'upToDate' });
    expect(asked()).toEqual([feedPath(gitee!)]);
  });

  // The version is equal on both sides, so the build decides: 36 is below 37 and gives available,
  // while 37 against 37 is not newer.
  it.each([
    [36, { kind: 'available' }],
    [37, { kind: 'upToDate' }],
  ])('installed 1.4.2 with build %i against v1.4.2+37', async (build, expected) => {
    const [gitee] = sites();
    server.queue(feedPath(gitee!), feedReply(gitee!));
    expect(await checkForUpdate(sites(), http, build, '1.4.2')).toMatchObject(expected);
  });

  it('a "latest" tag, rubbish and a server error count as no answer; none at all is a failed check', async () => {
    const [gitee, github] = sites();
    server.queue(feedPath(gitee!), feedReply(gitee!, { tag: 'latest' }));
    server.queue(feedPath(github!), textReply('<html>busy</html>', 200, 'text/html'));
    // Must be failed and not upToDate: neither feed named a version that the installed one could
    // be compared with.
    expect(await checkForUpdate(sites(), http, 0, '1.0.0')).toEqual({ kind: 'failed' });
    server.queue(feedPath(gitee!), textReply('oops', 500));
    server.queue(feedPath(github!), feedReply(github!, { tag: 'latest' }));
    expect(await checkForUpdate(sites(), http, 0, '1.0.0')).toEqual({ kind: 'failed' });
  });

  it('a feed silent for 6 seconds is given up and the next one asked', async () => {
    const [gitee, github] = sites();
    server.queue(feedPath(gitee!), silentReply);
    server.queue(feedPath(github!), feedReply(github!, { tag: 'v2.0' }));
    const clock = manualTimers();
    const result = checkForUpdate(sites(), http, 0, '1.0.0');
    // Time moves only after the first request is in. At 5,999 ms the log still holds one entry;
    // the last millisecond drops that request and lets GitHub be asked.
    const first = await server.nextRequest();
    await clock.pass(5999);
    expect(server.requests).toHaveLength(1);
    await clock.pass(1);
    await first.aborted;
    expect(await result).toMatchObject({ kind: 'available', info: { tag: 'v2.0' } });
  });
});

describe('runAutoUpdateCheck', () => {
  // In milliseconds: 11 hours 59 minutes is 719 × 60,000 = 43,140,000, one minute short of the
  // 43,200,000 in 12 hours.
  const hours = (h: number, m = 0) => (h * 60 + m) * 60_000;
  const lastCheck = Date.parse('2025-05-01T00:00:00.000Z');

  // An option left out writes no setting, so a plain setup() is a first start without an earlier
  // check.
  function setup(options: { checkAt?: number; tag?: string } = {}) {
    const db = openMigratedDb();
    if (options.checkAt !== undefined) setSetting(db, SETTINGS_KEYS.updateCheckAt, options.checkAt);
    if (options.tag !== undefined) setSetting(db, SETTINGS_KEYS.updateLatestTag, options.tag);
    const clock = manualClock(new Date(lastCheck));
    const checks: number[] = [];
    let answer: UpdateCheckResult = { kind: 'upToDate' };
    const run = (version = '1.4.2') =>
      runAutoUpdateCheck(
        {
          records: updateCheckRecordsOf(db),
          now: clock.now,
          check: async () => {
            checks.push(clock.now().getTime());
            return answer;
          },
        },
        version,
      );
    return {
      db,
      clock,
      checks,
      run,
      answer: (a: UpdateCheckResult) => {
        answer = a;
      },
    };
  }

  it('11 hours 59 minutes after the last check it does not ask again; exactly 12 hours after, it does', async () => {
    const t = setup({ checkAt: lastCheck, tag: 'v1.5.0' });
    t.clock.set(new Date(lastCheck + hours(11, 59)));
    expect(await t.run()).toBe('v1.5.0');
    expect(t.checks).toEqual([]);
    t.clock.set(new Date(lastCheck + hours(12)));
    expect(await t.run()).toBeNull();
    expect(t.checks).toEqual([lastCheck + hours(12)]);
    // up to date: the time is recorded and the old tag is gone
    expect(readUpdateCheckRecord(t.db)).toEqual({ checkAt: lastCheck + hours(12), latestTag: null });
  });

  it('a first check records the newer tag it found and hints at it until the installed version catches up', async () => {
    const t = setup();
    t.answer({ kind: 'available', info: { tag: 'v1.5.0+41', version: '1.5.0', build: 41, assets: [] } });
    expect(await t.run()).toBe('v1.5.0+41');
    expect(readUpdateCheckRecord(t.db)).toEqual({ checkAt: lastCheck, latestTag: 'v1.5.0+41' });
    t.clock.set(new Date(lastCheck + hours(1)));
    expect(await t.run('1.4.2')).toBe('v1.5.0+41');
    // The stored tag is compared with the version passed to this run. The build is no part of that
    // call, so 1.5.0 already counts as caught up with v1.5.0+41.
    expect(await t.run('1.5.0')).toBeNull();
    expect(t.checks).toHaveLength(1);
  });

  it('a failed check records nothing, so the next start asks again', async () => {
    const t = setup({ checkAt: lastCheck - hours(13), tag: 'v1.5.0' });
    t.answer({ kind: 'failed' });
    // Null although v1.5.0 is stored: a failed check gives no hint in this run. Had it recorded
    // its time, the run below would fall within the 12 hours and not ask.
    expect(await t.run()).toBeNull();
    expect(readUpdateCheckRecord(t.db)).toEqual({ checkAt: lastCheck - hours(13), latestTag: 'v1.5.0' });
    expect(await t.run()).toBeNull();
    expect(t.checks).toHaveLength(2);
  });

  it('a stored time that is not an integer counts as no check at all', async () => {
    const t = setup();
    setSetting(t.db, SETTINGS_KEYS.updateCheckAt, 'yesterday');
    await t.run();
    expect(t.checks).toHaveLength(1);
    // The up-to-date answer replaced the text with the clock's time as an integer.
    expect(getSetting(t.db, SETTINGS_KEYS.updateCheckAt, 'integer')).toBe(lastCheck);
  });
});
