/*
 * Drives downloads from a loopback HTTP server into a temporary directory and checks the outcome
 * together with what stays on disk. A test calls setup, may write a partial file, registers a
 * reply, then runs the download and looks at the partial file and the package. Whether the partial
 * file survives is the main question: a time-out or a 503 keeps it for a resume, while a cancel, a
 * refused range or a body that is no package deletes it. The time-out tests use manual timers, so
 * no real seconds pass.
 */
import { readdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/db.ts';
import { type PackageServing, packageBytes, packageReply } from '../../../test/loopback_releases.ts';
import { silentReply, textReply } from '../../../test/loopback_replies.ts';
import { headerValues } from '../../../test/loopback_requests.ts';
import { sharedLoopbackServer } from '../../../test/loopback_vitest.ts';
import { manualTimers } from '../../../test/manual_timers.ts';
import { nodeFileSystem } from '../../node/file_system.ts';
import { AppPaths } from '../media/app_paths.ts';
import {
  apkFileFor,
  apkFileName,
  apkPartFileFor,
  DownloadCancelToken,
  type DownloadOutcome,
  downloadApkToFile,
  isCompleteApk,
  updatesDirectory,
} from './package_download.ts';

const server = sharedLoopbackServer();
const roots: (() => void)[] = [];
afterEach(() => {
  for (const dispose of roots.splice(0)) dispose();
});

async function setup(tag = 'v1.4.2+37') {
  const root = tempDir('zavlo-update-');
  roots.push(root.dispose);
  const paths = new AppPaths(nodeFileSystem(root.dir));
  await paths.init();
  const progress: [number, number | null][] = [];
  const token = new DownloadCancelToken();
  const url = `${server.origin}/github/o/r/releases/download/v1/app-release.apk`;
  const run = (overrides: { url?: string } = {}): Promise<DownloadOutcome> =>
    downloadApkToFile({
      paths,
      token,
      tag,
      url: overrides.url ?? url,
      onProgress: (received, total) => progress.push([received, total]),
    });
  const part = apkPartFileFor(paths, tag);
  const apk = apkFileFor(paths, tag);
  // Read at the call, not in setup, because a run changes the directory. readdirSync raises when
  // the directory is missing, so an empty list also shows that it exists.
  const names = () => readdirSync(updatesDirectory(paths).path).sort();
  return { paths, progress, token, run, part, apk, names, tag };
}

/** Each report has more bytes than the one before (the chunking is the network's). */
function expectGrowing(progress: readonly [number, number | null][]): void {
  for (let i = 1; i < progress.length; i++) expect(progress[i]![0]).toBeGreaterThan(progress[i - 1]![0]);
}

const serve = (serving: PackageServing) =>
  server.handle('/app-release.apk', (req) => packageReply(req, serving));

describe('downloadApkToFile', () => {
  it('resumes a partial file of 1,000 bytes with "bytes=1000-": progress starts at 1,000 of 5,000', async () => {
    const t = await setup();
    const bytes = packageBytes(5000);
    // The size of this file becomes the offset. The resumed answer carries the other 4,000 bytes,
    // so the total is 1,000 + 4,000 = 5,000, reported once before the first chunk.
    await t.part.write(bytes.subarray(0, 1000));
    serve({ bytes, chunkSize: 1500 });
    expect(await t.run()).toEqual({ kind: 'done', file: t.apk.path });
    const [req] = server.requests;
    expect(headerValues(req!, 'range')).toEqual(['bytes=1000-']);
    expect(headerValues(req!, 'user-agent')).toEqual(['zavlo-app']);
    expect(headerValues(req!, 'accept')).toEqual(['*/*']);
    expect(t.progress[0]).toEqual([1000, 5000]);
    expect(t.progress.at(-1)).toEqual([5000, 5000]);
    expectGrowing(t.progress);
    expect(await t.apk.read()).toEqual(bytes);
    expect(t.names()).toEqual([apkFileName(t.tag)]);
  });

  it('a server that answers the resume with 200 replaces the partial file, and progress starts at 0', async () => {
    const t = await setup();
    const bytes = packageBytes(5000);
    // Filled with 7 so that stale bytes would show in the final comparison: a 200 carries the
    // whole file, and appending it would leave 1,000 wrong bytes in front.
    await t.part.write(new Uint8Array(1000).fill(7));
    serve({ bytes, range: 'ignore' });
    expect(await t.run()).toMatchObject({ kind: 'done' });
    expect(t.progress[0]).toEqual([0, 5000]);
    expect(await t.apk.read()).toEqual(bytes);
  });

  // The cases take different branches: 416 is caught by its status, the other by a Content-Range
  // start of 0 that differs from the offset 1,000. Keeping the file would make the next attempt
  // ask for the same range again.
  it.each([
    ['refused (416)', 'refuse'],
    ['answered from another byte than asked (206 from 0)', 'misplaced'],
  ] as const)('a resume %s deletes the partial file', async (_, range) => {
    const t = await setup();
    await t.part.write(new Uint8Array(1000));
    serve({ bytes: packageBytes(5000), range });
    expect(await t.run()).toEqual({ kind: 'failed', message: '服务器拒绝了续传请求，请重试' });
    expect(await t.part.exists()).toBe(false);
    expect(await t.apk.exists()).toBe(false);
  });

  it('a body silent for 30 seconds fails and keeps the partial file for a later resume', async () => {
    const t = await setup();
    const bytes = packageBytes(5000);
    serve({ bytes, stallAfter: 1200, chunkSize: 5000 });
    const clock = manualTimers();
    let got1200!: () => void;
    const stalled = new Promise<void>((resolve) => {
      got1200 = resolve;
    });
    const outcome = downloadApkToFile({
      paths: t.paths,
      token: t.token,
      tag: t.tag,
      url: `${server.origin}/app-release.apk`,
      // Resolving from inside the report is early enough: the download loop goes on to its next
      // read and arms a new idle timer before the awaiting test resumes, so the clock moves
      // against that timer.
      onProgress: (received) => {
        if (received === 1200) got1200();
      },
    });
    await stalled;
    await clock.pass(29_999);
    await clock.pass(1);
    expect(await outcome).toEqual({ kind: 'failed', message: '下载中断（网络长时间没有动静）' });
    expect(await t.part.read()).toEqual(bytes.subarray(0, 1200));
  });

  it('an answer that takes 20 seconds to begin fails with the time-out', async () => {
    const t = await setup();
    server.queue('/app-release.apk', silentReply);
    const clock = manualTimers();
    const outcome = t.run();
    // The purge and the size lookup come before the fetch, so the clock may move only once the
    // request has been seen; the 20,000 ms timer is armed by then.
    const seen = await server.nextRequest();
    await clock.pass(20_000);
    expect(await outcome).toEqual({ kind: 'failed', message: '连接发布服务器超时' });
    await seen.aborted;
  });

  it('an HTML page served with 200 is not a package: nothing is left', async () => {
    const t = await setup();
    // The status is accepted and the content type is not looked at, so the first four bytes give
    // the page away.
    server.queue('/app-release.apk', textReply('<!doctype html><p>请登录</p>', 200, 'text/html'));
    expect(await t.run()).toEqual({ kind: 'failed', message: '下载到的不是安装包（内容不完整）' });
    expect(t.names()).toEqual([]);
  });

  it('another status fails with its code and leaves the partial file alone', async () => {
    const t = await setup();
    await t.part.write(new Uint8Array(10));
    server.queue('/app-release.apk', textReply('busy', 503));
    expect(await t.run()).toEqual({ kind: 'failed', message: '下载失败（HTTP 503）' });
    expect((await t.part.stat())?.size).toBe(10);
  });

  it('a package without a length is taken once its body ends', async () => {
    const t = await setup();
    const bytes = packageBytes(3000);
    serve({ bytes, noLength: true, chunkSize: 1000 });
    expect(await t.run()).toMatchObject({ kind: 'done' });
    expect(t.progress[0]).toEqual([0, null]);
    expect(t.progress.at(-1)).toEqual([3000, null]);
    expectGrowing(t.progress);
  });

  it('a cancel while the body arrives deletes the partial file', async () => {
    const t = await setup();
    serve({ bytes: packageBytes(5000), stallAfter: 1000, chunkSize: 5000 });
    const outcome = t.run();
    // Polls in real time until the stall point is reported, so that the cancel meets a read that
    // is still waiting. Before the first report the list is empty, hence the optional access.
    while (t.progress.at(-1)?.[0] !== 1000) await new Promise((r) => setTimeout(r, 5));
    t.token.cancel();
    expect(await outcome).toEqual({ kind: 'cancelled' });
    expect(await t.part.exists()).toBe(false);
    await server.requests[0]!.aborted;
  });

  it('a cancel before the answer arrives drops the request', async () => {
    const t = await setup();
    await t.part.write(new Uint8Array(10));
    server.queue('/app-release.apk', silentReply);
    const outcome = t.run();
    const seen = await server.nextRequest();
    // The cancel first aborts the fetch and then settles the wait, both synchronously. The fetch's
    // rejection arrives only afterwards and is ignored, which is why the outcome is cancelled and
    // not failed.
    t.token.cancel();
    expect(await outcome).toEqual({ kind: 'cancelled' });
    await seen.aborted;
    expect(await t.part.exists()).toBe(false);
  });

  it("removes what other downloads left in the updates directory, keeping this tag's files", async () => {
    const t = await setup('v2.0');
    const dir = updatesDirectory(t.paths);
    await dir.file('zavlo-v1.0.apk').write(packageBytes(10));
    await dir.file('zavlo-v1.0.apk.part').write(new Uint8Array(3));
    await dir.directory('stray').file('x').write(new Uint8Array(1));
    // Cut from the same package that is served, because the resume joins these 40 bytes to the
    // remaining 60 and the header check reads the joined file.
    await t.part.write(packageBytes(100).subarray(0, 40));
    serve({ bytes: packageBytes(100) });
    expect(await t.run()).toMatchObject({ kind: 'done' });
    expect(t.names()).toEqual(['zavlo-v2.0.apk']);
  });
});

describe('the package files', () => {
  it('keep a tag from a feed inside the updates directory', async () => {
    const t = await setup('v1.0+/../../documents/zavlo.sqlite');
    // Slashes become "_" while dots stay: without a separator, ".." is merely part of one file
    // name.
    expect(apkFileName(t.tag)).toBe('zavlo-v1.0+_.._.._documents_zavlo.sqlite.apk');
    expect(t.apk.path).toBe(`${updatesDirectory(t.paths).path}/${apkFileName(t.tag)}`);
  });

  // The size bound is four bytes: three fail before anything is read, exactly four pass. The other
  // ZIP record shares the first two bytes and fails at the third.
  it.each([
    ['a complete package', packageBytes(64), true],
    ['exactly the header', Uint8Array.of(0x50, 0x4b, 0x03, 0x04), true],
    ['three bytes of it', Uint8Array.of(0x50, 0x4b, 0x03), false],
    ['another ZIP record first', Uint8Array.of(0x50, 0x4b, 0x05, 0x06, 0, 0), false],
    ['an HTML page', new TextEncoder().encode('<html></html>'), false],
  ])('isCompleteApk of %s', async (_, bytes, expected) => {
    const t = await setup();
    await t.apk.write(bytes);
    expect(await isCompleteApk(t.apk)).toBe(expected);
  });

  it('isCompleteApk of a missing file is false', async () => {
    const t = await setup();
    expect(await isCompleteApk(t.apk)).toBe(false);
  });
});
