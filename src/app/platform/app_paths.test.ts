/*
 * Exercises the process-wide path holder over a temporary directory on the Node file system. The
 * holder keeps its state in static fields with no way to clear them, so the uninitialised cases
 * must come before the one that calls init, and the later cases rely on that call. Media lookup
 * and the orphan sweep are covered before init too, where they give an empty result instead of the
 * holder's error.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openMigratedDb, tempDir } from '../../../test/db.ts';
import { nodeFileSystem } from '../../node/file_system.ts';
import { AppPaths } from './app_paths.ts';
import { mediaFileOf } from './media.ts';
import { collectOrphanMedia } from './media_gc.ts';

const root = tempDir();
afterAll(root.dispose);

// These run in file order: first without paths, then after init.
describe('before init', () => {
  it('path operations fail with the state error naming the directory', () => {
    const message = (name: string) => `AppPaths 尚未 init() —— 应在 main() 里 await 一次（取 ${name} 失败）`;
    expect(AppPaths.ready).toBe(false);
    expect(() => AppPaths.documents).toThrow(message('documents'));
    expect(() => AppPaths.temp).toThrow(message('temp'));
    expect(() => AppPaths.abs('a.txt')).toThrow(message('documents'));
    expect(() => AppPaths.file('a.txt')).toThrow(message('documents'));
    // parentOf asks for the documents directory before it counts segments, so before init even a
    // bare file name would throw rather than give null.
    expect(() => AppPaths.parentOf('files/a.txt')).toThrow(message('documents'));
  });

  it('media lookups and the sweep do nothing', async () => {
    expect(mediaFileOf('files/cards/202501/x/01.webp')).toBeNull();
    expect(await collectOrphanMedia(openMigratedDb())).toBe(0);
  });
});

describe('after init', () => {
  it('resolves both directories once; a second init keeps them', async () => {
    await AppPaths.init(nodeFileSystem(root.dir));
    const documents = AppPaths.documents.path;
    expect(AppPaths.ready).toBe(true);
    expect(documents).toBe(`${root.dir}/documents`);
    expect(AppPaths.temp.path).toBe(`${root.dir}/temp`);
    expect(await AppPaths.documents.exists()).toBe(true);
    expect(await AppPaths.temp.exists()).toBe(true);
    // The other root is ignored: the first file system is kept, and a directory is asked for only
    // while it is still null.
    await AppPaths.init(nodeFileSystem(`${root.dir}/other`));
    expect(AppPaths.documents.path).toBe(documents);
  });

  it.each([
    ['files//cards/./x/../y.m4a', 'files/cards/x/y.m4a'],
    ['../../etc/passwd', 'etc/passwd'],
    ['/files/audio/', 'files/audio'],
    ['..', ''],
    ['', ''],
  ])('normalize(%j) is %j', (rel, expected) => {
    // Since ".." is dropped and not resolved, x survives in files/cards/x/y.m4a.
    expect(AppPaths.normalize(rel)).toBe(expected);
  });

  it('abs, file and parentOf stay under the documents directory', () => {
    const d = AppPaths.documents.path;
    expect(AppPaths.abs('')).toBe(`${d}/`);
    expect(AppPaths.abs('files//cards/./x/../y.m4a')).toBe(`${d}/files/cards/x/y.m4a`);
    expect(AppPaths.file('../zavlo.sqlite').path).toBe(`${d}/zavlo.sqlite`);
    expect(AppPaths.parentOf('a.txt')).toBeNull();
    // Only a.txt is left after normalising, a single segment, so there is no parent to give.
    expect(AppPaths.parentOf('../a.txt')).toBeNull();
    expect(AppPaths.parentOf('files/audio/x.m4a')?.path).toBe(`${d}/files/audio`);
  });

  it('a written file reads back through its handle and its parent lists it', async () => {
    const file = AppPaths.file('files/t/hello.txt');
    // Nothing has created files/t, so the write has to make the missing directories itself.
    await file.write(new TextEncoder().encode('你好'));
    expect(new TextDecoder().decode(await file.read())).toBe('你好');
    expect(await AppPaths.parentOf('files/t/hello.txt')!.list()).toEqual([
      { name: 'hello.txt', kind: 'file' },
    ]);
    expect(mediaFileOf('files/t/hello.txt')?.path).toBe(file.path);
    expect(mediaFileOf('./')).toBeNull();
  });
});
