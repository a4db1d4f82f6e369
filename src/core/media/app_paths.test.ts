/*
 * Exercises AppPaths over the Node file system in a temporary directory: the state errors before
 * init(), path resolution after it, then real writes and reads through the handles. Each test
 * makes its own AppPaths, so whether init() has run is private to that test. The directory on disk
 * is shared and not emptied between tests, so each test that writes uses a path of its own.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openMigratedDb, tempDir } from '../../../test/db.ts';
import { nodeFileSystem } from '../../node/file_system.ts';
import { AppPaths } from './app_paths.ts';
import { mediaFileOf } from './device_media.ts';
import { collectOrphanMedia } from './orphans.ts';

const root = tempDir();
afterAll(root.dispose);

describe('before init', () => {
  it('path operations fail with the state error naming the directory', () => {
    const paths = new AppPaths(nodeFileSystem(root.dir));
    const message = (name: string) => `AppPaths 尚未 init() —— 应在 main() 里 await 一次（取 ${name} 失败）`;
    expect(paths.ready).toBe(false);
    expect(() => paths.documents).toThrow(message('documents'));
    expect(() => paths.temp).toThrow(message('temp'));
    expect(() => paths.abs('a.txt')).toThrow(message('documents'));
    expect(() => paths.file('a.txt')).toThrow(message('documents'));
    // parentOf reads the documents directory before it counts segments, so it throws here as abs
    // and file do instead of returning a path.
    expect(() => paths.parentOf('files/a.txt')).toThrow(message('documents'));
  });

  it('media lookups and the sweep do nothing', async () => {
    const paths = new AppPaths(nodeFileSystem(root.dir));
    expect(mediaFileOf(paths, 'files/cards/202501/x/01.webp')).toBeNull();
    expect(await collectOrphanMedia(openMigratedDb(), paths, new Date())).toBe(0);
  });
});

describe('after init', () => {
  const ready = async () => {
    const paths = new AppPaths(nodeFileSystem(root.dir));
    await paths.init();
    return paths;
  };

  it('resolves both directories, creating them; a second init keeps them', async () => {
    const paths = await ready();
    expect(paths.ready).toBe(true);
    expect(paths.documents.path).toBe(`${root.dir}/documents`);
    expect(paths.temp.path).toBe(`${root.dir}/temp`);
    expect(await paths.documents.exists()).toBe(true);
    expect(await paths.temp.exists()).toBe(true);
    await paths.init();
    expect(paths.documents.path).toBe(`${root.dir}/documents`);
  });

  it.each([
    ['files//cards/./x/../y.m4a', 'files/cards/x/y.m4a'],
    ['../../etc/passwd', 'etc/passwd'],
    ['/files/audio/', 'files/audio'],
    ['..', ''],
    ['', ''],
  ])('normalize(%j) is %j', async (rel, expected) => {
    // A ".." is dropped without taking the segment before it along: "x/../y.m4a" becomes
    // "x/y.m4a", not "y.m4a".
    expect((await ready()).normalize(rel)).toBe(expected);
  });

  it('abs, file and parentOf stay under the documents directory', async () => {
    const paths = await ready();
    const d = paths.documents.path;
    // An empty path normalises to nothing, and the joining slash stays.
    expect(paths.abs('')).toBe(`${d}/`);
    expect(paths.abs('files//cards/./x/../y.m4a')).toBe(`${d}/files/cards/x/y.m4a`);
    expect(paths.file('../zavlo.sqlite').path).toBe(`${d}/zavlo.sqlite`);
    expect(paths.parentOf('a.txt')).toBeNull();
    // Losing its ".." leaves this path one segment long, so it gets null just like "a.txt".
    expect(paths.parentOf('../a.txt')).toBeNull();
    expect(paths.parentOf('files/audio/x.m4a')?.path).toBe(`${d}/files/audio`);
  });

  it('a written file reads back through its handle and its parent lists it', async () => {
    const paths = await ready();
    const file = paths.file('files/cards/202501/t/hello.txt');
    await file.write(new TextEncoder().encode('你好'));
    expect(new TextDecoder().decode(await file.read())).toBe('你好');
    // The list must match exactly, so another file written to this directory by any test here
    // would break it.
    expect(await paths.parentOf('files/cards/202501/t/hello.txt')!.list()).toEqual([
      { name: 'hello.txt', kind: 'file' },
    ]);
    expect(mediaFileOf(paths, 'files/cards/202501/t/hello.txt')?.path).toBe(file.path);
    expect(mediaFileOf(paths, './')).toBeNull();
  });
});

describe('random-access reads and streamed writes', () => {
  it('writes in chunks, flushes on close and reads any range back', async () => {
    const paths = new AppPaths(nodeFileSystem(root.dir));
    await paths.init();
    const file = paths.file('backups/a.bin');
    const sink = await file.openWrite();
    // The pattern repeats only every 256 bytes, so a range read from a slightly wrong offset does
    // not compare equal.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) & 0xff);
    // Seven chunks of 9,999 make 69,993 bytes; the eighth holds the last 7, as subarray stops at
    // the end of the array.
    for (let at = 0; at < bytes.length; at += 9_999) await sink.write(bytes.subarray(at, at + 9_999));
    await sink.close();
    const source = await file.openRandomAccess();
    expect(source.size).toBe(bytes.length);
    expect(await source.read(65_530, 100)).toEqual(bytes.subarray(65_530, 65_630));
    // Only 50 bytes are left from 69,950, so asking for 100 gives a short result, neither padded
    // nor an error.
    expect(await source.read(69_950, 100)).toEqual(bytes.subarray(69_950));
    // Going back to the start after a read at the end shows that each read goes by its own offset.
    expect(await source.read(3, 4)).toEqual(bytes.subarray(3, 7));
    expect(await source.read(bytes.length, 10)).toEqual(new Uint8Array(0));
    await source.close();
  });

  it('an aborted write leaves no file behind', async () => {
    const paths = new AppPaths(nodeFileSystem(root.dir));
    await paths.init();
    const file = paths.file('backups/partial.bin');
    const sink = await file.openWrite();
    await sink.write(new Uint8Array(10));
    await sink.abort();
    expect(await file.exists()).toBe(false);
  });
});
