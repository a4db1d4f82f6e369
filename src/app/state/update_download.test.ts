/*
 * Drives the update download notifier from a chosen channel to the installer, with a scripted
 * platform, a hand-driven app lifecycle and a clock the test sets. The first group mostly
 * downloads from a loopback server into package files on disk, checking fallbacks, resuming,
 * cancelling and installer prompts. The second group replaces the packages with a stub whose
 * reports and ending the test controls, so the spacing of progress can be checked to the
 * millisecond. Installing starts without being awaited when a download ends, so the tests poll for
 * platform calls before checking them.
 */
import { describe, expect, it } from 'vitest';
import { engineContexts } from '../../../test/engine.ts';
import { packageBytes, packageReply } from '../../../test/loopback_releases.ts';
import { textReply } from '../../../test/loopback_replies.ts';
import { headerValues } from '../../../test/loopback_requests.ts';
import { sharedLoopbackServer } from '../../../test/loopback_vitest.ts';
import { manualTimers } from '../../../test/manual_timers.ts';
import { createEngine } from '../../core/api/engine.ts';
import type { UpdateChannel } from '../../core/update/channels.ts';
import {
  apkFileFor,
  apkPartFileFor,
  type DownloadOutcome,
  type DownloadProgress,
  localUpdatePackages,
  type UpdatePackages,
} from '../../core/update/package_download.ts';
import type { UpdateInfo } from '../../core/update/update_info.ts';
import type { AppLifecycle } from '../platform/lifecycle.ts';
import { MissingPlatformMethod, methodChannelUpdatePlatform, type UpdateMethod } from '../platform/update.ts';
import { UpdateDownloadNotifier, type UpdateDownloadState } from './update_download.ts';
import { engineUpdatePackages } from './update_packages.ts';

const server = sharedLoopbackServer();
const contexts = engineContexts();

/**
 * The files are keyed by the tag while the keep-alive title uses the version; the plus in the tag
 * appears as %2B in the paths below.
 */
const info: UpdateInfo = { tag: 'v1.4.2+37', version: '1.4.2', build: 37, assets: [] };
const plainPath = '/github/o/r/releases/download/v1.4.2%2B37/app-release.apk';
const giteePath = '/gitee/o/r/releases/download/v1.4.2%2B37/app-release.apk';
const github = (): UpdateChannel => ({
  name: 'GitHub',
  url: `${server.origin}/accel/${server.origin}${plainPath}`,
  fallbacks: [`${server.origin}${plainPath}`],
});
/**
 * With no fallbacks a single failed reply ends the download, whereas the GitHub channel has a
 * second address to try.
 */
const gitee = (): UpdateChannel => ({ name: 'Gitee', url: `${server.origin}${giteePath}`, fallbacks: [] });

/** A platform side that records every call and answers "installApk" from a script ("missing": no implementation). */
function scriptedPlatform(installAnswers: string[] = []) {
  const calls: [UpdateMethod, Readonly<Record<string, unknown>> | undefined][] = [];
  const percents: unknown[] = [];
  const platform = methodChannelUpdatePlatform(async (method, args) => {
    // Progress is kept apart from the other calls, so that the counts the tests wait for do not
    // depend on how many percents were sent.
    if (method === 'updateKeepAlive') percents.push(args?.percent);
    else calls.push([method, args]);
    if (method !== 'installApk') return null;
    // Answers are used up in order and an exhausted script says 'started', so a test lists answers
    // only as far as it needs others.
    const answer = installAnswers.shift() ?? 'started';
    if (answer === 'missing') throw new MissingPlatformMethod(method);
    return answer;
  }, true);
  return { platform, calls, percents, names: () => calls.map(([m]) => m) };
}

function manualLifecycle(foreground = true) {
  const listeners = new Set<() => void>();
  const lifecycle: AppLifecycle = {
    // Fixed for the whole test: resume() runs the listeners but does not change this answer.
    foreground: () => foreground,
    onResume: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return {
    lifecycle,
    resume: () => {
      for (const l of listeners) l();
    },
    listeners,
  };
}

async function setup(
  options: { installAnswers?: string[]; packages?: UpdatePackages; foreground?: boolean } = {},
) {
  const ctx = await contexts();
  const script = scriptedPlatform(options.installAnswers);
  const life = manualLifecycle(options.foreground ?? true);
  // Stands still until setNow is called, so in tests that never call it progress after the first
  // report is published at once only on a whole percent more.
  let now = 0;
  const notifier = new UpdateDownloadNotifier({
    platform: script.platform,
    packages: options.packages ?? localUpdatePackages(ctx.paths),
    lifecycle: life.lifecycle,
    nowMs: () => now,
  });
  const states: UpdateDownloadState[] = [];
  // Subscribed after construction, so the initial idle state is not in the list and states[0] is
  // the first one a start publishes.
  notifier.store.subscribe((s) => states.push(s));
  /** Waits until the platform has had `n` calls besides the keep-alive's progress (install runs on its own). */
  const calls = async (n: number) => {
    await until(() => script.calls.length >= n);
    return script.names();
  };
  return {
    ctx,
    notifier,
    script,
    life,
    states,
    calls,
    setNow: (ms: number) => {
      now = ms;
    },
  };
}

/** Polls until the condition holds: for what happens on its own after an awaited call returned. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 2));
}

/**
 * Both channels' addresses end in this file name, so one handler serves them; replies queued for
 * the name are used up before it is asked.
 */
const servePackage = (bytes: Uint8Array) =>
  server.handle('/app-release.apk', (req) => packageReply(req, { bytes }));

describe('UpdateDownloadNotifier', () => {
  it('a failing accelerated address falls back to the plain one, which starts from an empty partial file', async () => {
    const t = await setup();
    // The 1000 bytes already on disk are what make the first request ask for the range from 1000.
    await apkPartFileFor(t.ctx.paths, info.tag).write(packageBytes(5000).subarray(0, 1000));
    server.queue('/app-release.apk', textReply('mirror busy', 502));
    const bytes = packageBytes(5000);
    servePackage(bytes);
    await t.notifier.start(github(), info);
    const [accelerated, plain] = server.requests;
    expect(accelerated!.path).toBe(`/accel/${server.origin}${plainPath}`);
    expect(headerValues(accelerated!, 'range')).toEqual(['bytes=1000-']);
    expect(plain!.path).toBe(plainPath);
    // The partial file was deleted before the fallback, so no range is sent and bytes from two
    // addresses are never joined in this package.
    expect(headerValues(plain!, 'range')).toEqual([]);
    const file = apkFileFor(t.ctx.paths, info.tag);
    expect(t.notifier.state).toMatchObject({ kind: 'ready', channel: { name: 'GitHub' }, file: file.path });
    expect(await file.read()).toEqual(bytes);
    // start does not wait for the installer, so the third call may come after it has returned.
    expect(await t.calls(3)).toEqual(['startKeepAlive', 'stopKeepAlive', 'installApk']);
    expect(t.script.calls[0]![1]).toEqual({ title: '正在下载 Zavlo 更新 v1.4.2' });
    expect(t.script.calls[1]![1]).toEqual({ ready: true });
    expect(t.script.calls[2]![1]).toEqual({ path: file.path });
  });

  it('a package already complete is ready at once and offered to the installer without network traffic', async () => {
    const t = await setup();
    await apkFileFor(t.ctx.paths, info.tag).write(packageBytes(100));
    await t.notifier.start(gitee(), info);
    expect(await t.calls(1)).toEqual(['installApk']);
    expect(server.requests).toEqual([]);
    // The first ready state comes from the run, with no outcome yet, and the second from the
    // installer's answer; no downloading state appears because the complete file was found first.
    expect(t.states.map((s) => s.kind)).toEqual(['ready', 'ready']);
    expect(t.notifier.state).toMatchObject({ kind: 'ready', outcome: 'started', prompted: true });
  });

  it('"need_permission" twice opens the install settings once; back in the foreground it tries again', async () => {
    // One answer for each attempt: the start takes the first, the first resume the second, and the
    // second resume gets 'started'.
    const t = await setup({ installAnswers: ['need_permission', 'need_permission', 'started'] });
    await apkFileFor(t.ctx.paths, info.tag).write(packageBytes(100));
    await t.notifier.start(gitee(), info);
    expect(await t.calls(2)).toEqual(['installApk', 'openInstallSettings']);
    expect(t.notifier.state).toMatchObject({ waitingForPermission: true, outcome: 'needPermission' });
    // Offered again because the state waits for permission; the second refusal leaves the settings
    // alone, as they were opened once for this run.
    t.life.resume();
    expect(await t.calls(3)).toEqual(['installApk', 'openInstallSettings', 'installApk']);
    t.life.resume();
    expect(await t.calls(4)).toEqual(['installApk', 'openInstallSettings', 'installApk', 'installApk']);
    // The call is recorded before its answer is published, so seeing the fourth call is not enough
    // to check the state.
    await until(() => t.notifier.state.kind === 'ready' && t.notifier.state.prompted);
    expect(t.notifier.state).toMatchObject({
      waitingForPermission: false,
      prompted: true,
      outcome: 'started',
    });
    // prompted and not waiting: another return to the foreground leaves the installer alone
    t.life.resume();
    // A direct install skips the conditions of a resume and gets the default 'started', so the
    // settings must still have been opened just once.
    await t.notifier.install();
    expect(t.script.names().filter((m) => m === 'openInstallSettings')).toHaveLength(1);
  });

  it('without a platform side the ready package says so, and nothing is prompted', async () => {
    // The first answer throws the missing-method error and ends as 'unavailable'; 'no' is not a
    // known answer and ends as 'failed'.
    const t = await setup({ installAnswers: ['missing', 'no'] });
    await apkFileFor(t.ctx.paths, info.tag).write(packageBytes(100));
    await t.notifier.start(gitee(), info);
    await t.calls(1);
    expect(t.notifier.state).toMatchObject({
      outcome: 'unavailable',
      prompted: false,
      waitingForPermission: false,
    });
    // The package stays ready after an unsuccessful attempt, so the installer can be asked again.
    expect(await t.notifier.install()).toBe('failed');
    expect(t.notifier.state).toMatchObject({ outcome: 'failed' });
  });

  it('in the background a finished download waits, and is offered when the app comes back', async () => {
    const t = await setup({ foreground: false });
    servePackage(packageBytes(2000));
    await t.notifier.start(gitee(), info);
    expect(t.notifier.state).toMatchObject({ kind: 'ready', prompted: false });
    expect(t.script.names()).toEqual(['startKeepAlive', 'stopKeepAlive']);
    // The resume itself triggers the offer, since prompted is still false; foreground() is not
    // consulted on this path and still answers false.
    t.life.resume();
    expect(await t.calls(3)).toContain('installApk');
  });

  it('a failure keeps the partial file; "继续下载" resumes it, and another channel starts afresh', async () => {
    const t = await setup();
    const bytes = packageBytes(4000);
    await apkPartFileFor(t.ctx.paths, info.tag).write(bytes.subarray(0, 1500));
    // One reply for the start and one for the retry, as this channel has a single address.
    server.queue('/app-release.apk', textReply('', 500), textReply('', 500));
    await t.notifier.start(gitee(), info);
    expect(t.notifier.state).toMatchObject({
      kind: 'failed',
      message: '下载失败（HTTP 500）',
      channel: { name: 'Gitee' },
    });
    expect(t.script.calls[1]).toEqual(['stopKeepAlive', { ready: false }]);
    await t.notifier.retry();
    // A retry leaves the partial file in place, so its 1500 bytes set the start of the range.
    expect(headerValues(server.requests[1]!, 'range')).toEqual(['bytes=1500-']);
    expect(t.notifier.state.kind).toBe('failed');
    servePackage(bytes);
    // Deletes the partial file before starting, so the request carries no range; the two failed
    // requests are skipped by slice(2) below.
    await t.notifier.retryWith(github());
    expect(
      server.requests.slice(2).map((r) => [r.path.startsWith('/accel/'), headerValues(r, 'range')]),
    ).toEqual([[true, []]]);
    expect(t.notifier.state).toMatchObject({ kind: 'ready', channel: { name: 'GitHub' } });
  });

  it('a cancel ends the download with nothing shown and no partial file', async () => {
    const t = await setup();
    // The stall after 1000 bytes holds the download open, so the cancel arrives in the middle of
    // the transfer.
    server.handle('/app-release.apk', (req) =>
      packageReply(req, { bytes: packageBytes(5000), stallAfter: 1000 }),
    );
    const started = t.notifier.start(gitee(), info);
    await until(() => t.notifier.state.kind === 'downloading' && t.notifier.state.received === 1000);
    // a second start while one runs does nothing
    await t.notifier.start(github(), info);
    t.notifier.cancel();
    // The start settles once the download has ended as cancelled, so the idle state is already
    // published here.
    await started;
    expect(t.notifier.state).toEqual({ kind: 'idle' });
    expect(await apkPartFileFor(t.ctx.paths, info.tag).exists()).toBe(false);
    expect(server.requests).toHaveLength(1);
    expect(t.script.calls.at(-1)).toEqual(['stopKeepAlive', { ready: false }]);
  });

  it('"删除重下" deletes the package and downloads it again', async () => {
    const t = await setup();
    // 100 bytes against the 300 served later, so reading the file back tells which package is on
    // disk.
    await apkFileFor(t.ctx.paths, info.tag).write(packageBytes(100, 1));
    await t.notifier.start(gitee(), info);
    const fresh = packageBytes(300, 2);
    servePackage(fresh);
    // The package has to go before the new start, which would otherwise find it complete and send
    // no request.
    await t.notifier.deleteAndRedownload();
    expect(server.requests).toHaveLength(1);
    expect(await apkFileFor(t.ctx.paths, info.tag).read()).toEqual(fresh);
    // The install begun by the redownload may still be waiting for its answer; finding the state
    // idle, it publishes nothing.
    t.notifier.dismiss();
    expect(t.notifier.state).toEqual({ kind: 'idle' });
  });

  it('downloads through the engine, hearing its progress on the event channel', async () => {
    // The package files live under this context and not the one setup makes for itself, so the
    // paths below use ctx rather than t.ctx.
    const ctx = await contexts();
    const engine = createEngine(ctx);
    const t = await setup({ packages: engineUpdatePackages(() => engine, ctx.events) });
    const bytes = packageBytes(3000);
    servePackage(bytes);
    await t.notifier.start(gitee(), info);
    expect(t.states[0]).toMatchObject({ kind: 'downloading', received: 0, total: null });
    // The total is known only from a progress report, so seeing 3000 proves that reports arrived
    // through the events.
    expect(t.states.some((s) => s.kind === 'downloading' && s.total === 3000)).toBe(true);
    expect(t.notifier.state).toMatchObject({ kind: 'ready', file: apkFileFor(ctx.paths, info.tag).path });
    expect(await engine.updatePackage(info.tag)).toBe(apkFileFor(ctx.paths, info.tag).path);
  });
});

describe('progress', () => {
  /** Packages whose one download reports what the test says, then ends as the test says. */
  function drivenPackages() {
    // Replaced when the notifier calls download; a report made before that goes nowhere.
    let report: DownloadProgress = () => {};
    let finish: (o: DownloadOutcome) => void = () => {};
    const packages: UpdatePackages = {
      completePackage: async () => null,
      download: (_tag, _url, _token, onProgress) => {
        report = onProgress;
        return new Promise((resolve) => {
          finish = resolve;
        });
      },
      deletePackage: async () => {},
      deletePart: async () => {},
    };
    return {
      packages,
      report: (r: number, total: number | null) => report(r, total),
      finish: (o: DownloadOutcome) => finish(o),
    };
  }

  it('is published after 0.3 s or a whole percent more, and sent to the keep-alive every two percent', async () => {
    const driven = drivenPackages();
    const t = await setup({ packages: driven.packages });
    const started = t.notifier.start(gitee(), info);
    // The zero state is published and download called without a pause between them, so once a
    // state is seen the stub is connected.
    await until(() => t.states.length > 0);
    const published = () => t.states.filter((s) => s.kind === 'downloading').map((s) => s.received);
    // Of 100,000 bytes one percent is 1000, so 2099 is still 2 percent and is held, then dropped
    // when 3000 is published.
    const steps: [number, number][] = [
      [1000, 0], // the first report is published
      [1005, 100], // under a percent and under 0.3 s: not published
      [1009, 299], // still under 0.3 s: not yet
      [1011, 300], // 0.3 s after the last published: published
      [2000, 302], // a whole percent more: published at once
      [2099, 303],
      [3000, 304],
    ];
    for (const [received, at] of steps) {
      t.setNow(at);
      driven.report(received, 100_000);
    }
    // The leading 0 is the state published by the start itself, before any report.
    expect(published()).toEqual([0, 1000, 1011, 2000, 3000]);
    // The first report sends 1; 2 is less than two percent further, and 3 is the next to reach it.
    expect(t.script.percents).toEqual([1, 3]);
    driven.finish({ kind: 'cancelled' });
    await started;
  });

  it('the last report held back is published once its time comes, unless the download ended first', async () => {
    const driven = drivenPackages();
    const t = await setup({ packages: driven.packages });
    // From here timers move only through pass, so the loop below advances them by hand instead of
    // using until.
    const timers = manualTimers();
    const started = t.notifier.start(gitee(), info);
    while (t.states.length === 0) await timers.pass(1);
    const shown = () => t.states.map((s) => (s.kind === 'downloading' ? s.received : s.kind));
    driven.report(1024, null);
    t.setNow(100);
    // Held 100 ms after the last published report, with a timer of 299.999 - 100 rounded up, which
    // is 200 ms.
    driven.report(1536, null); // then the bytes pause
    expect(shown()).toEqual([0, 1024]);
    t.setNow(299);
    await timers.pass(199);
    expect(shown()).toEqual([0, 1024]);
    // Set before the timer fires, because publishing takes its time from this clock and the next
    // gap is measured from 300.
    t.setNow(300);
    await timers.pass(1);
    expect(shown()).toEqual([0, 1024, 1536]);
    t.setNow(400);
    // Held again, as only 100 ms have passed since 300; the end of the download drops it together
    // with its timer.
    driven.report(2048, null);
    driven.finish({ kind: 'cancelled' });
    await started;
    // Well past the 200 ms the held report had left, so a timer not cleared would show 2048 after
    // 'idle'.
    await timers.pass(1000);
    expect(shown()).toEqual([0, 1024, 1536, 'idle']);
  });

  it('without a total it is published only as time passes', async () => {
    const driven = drivenPackages();
    const t = await setup({ packages: driven.packages });
    const started = t.notifier.start(gitee(), info);
    await until(() => t.states.length > 0);
    // The loop never yields, so the timer of the held 20 cannot fire before 30 arrives, 400 ms
    // after the last published report, and replaces it.
    for (const [received, at] of [
      [10, 0],
      [20, 200],
      [30, 400],
    ] as const) {
      t.setNow(at);
      driven.report(received, null);
    }
    expect(t.states.map((s) => (s.kind === 'downloading' ? s.received : s.kind))).toEqual([0, 10, 30]);
    // Without a total there is no percent, and the keep-alive is sent nothing else as progress.
    expect(t.script.percents).toEqual([]);
    driven.finish({ kind: 'failed', message: '下载中断（网络长时间没有动静）' });
    await started;
    expect(t.notifier.state).toMatchObject({ kind: 'failed', message: '下载中断（网络长时间没有动静）' });
  });
});
