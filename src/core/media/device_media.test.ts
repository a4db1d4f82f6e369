/*
 * Checks media reading, upload naming, the store and card deletion, mostly against real files in
 * one temporary documents directory. The reader and the store are built before paths.init() has
 * run, which works because they only keep the AppPaths and ask it for a directory when a method is
 * called. Tests plant files with put, call the code, then look at the disk or read back. The
 * store's reset runs before each test, so cards and recordings do not carry over, while other
 * documents do.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import { tempDir } from '../../../test/db.ts';
import { nodeFileSystem } from '../../node/file_system.ts';
import { drainStream } from '../util/bytes.ts';
import { AppPaths } from './app_paths.ts';
import {
  DeviceMediaIo,
  DeviceMediaStore,
  findCardDirectory,
  recordingUpload,
  removeCardFiles,
} from './device_media.ts';
import { mimeFromRel } from './mime.ts';

const root = tempDir();
const paths = new AppPaths(nodeFileSystem(root.dir));
const io = new DeviceMediaIo(paths);
const store = new DeviceMediaStore(paths);
beforeAll(async () => {
  await paths.init();
  // Vitest runs a function returned from beforeAll as the teardown after the tests, so this
  // removes the temporary directory.
  return root.dispose;
});
beforeEach(() => store.reset());

/**
 * Months count from 0, so this is 9 July 2025, local time.
 */
const now = new Date(2025, 6, 9);
const docs = (rel: string) => `${paths.documents.path}/${rel}`;
/**
 * Writes through node:fs instead of the store, so a test's starting files do not depend on the
 * code it checks.
 */
function put(rel: string, content: string | Uint8Array) {
  mkdirSync(docs(rel.slice(0, rel.lastIndexOf('/'))), { recursive: true });
  writeFileSync(docs(rel), content);
}

describe('mimeFromRel', () => {
  it.each([
    ['files/cards/202501/x/01.WEBP', 'image/webp'],
    ['a/b.png', 'image/png'],
    ['a/b.jpg', 'image/jpeg'],
    ['a/b.JPEG', 'image/jpeg'],
    ['a/b.heif', 'image/heic'],
    ['a/b.gif', 'image/gif'],
    ['files/audio/202501/x.m4a', 'audio/m4a'],
    ['files/audio/202501/x.wav', 'audio/wav'],
    ['a/noext', 'application/octet-stream'],
    ['dir.png/noext', 'application/octet-stream'],
    ['a/b.txt', 'application/octet-stream'],
  ])('%s is %s', (rel, mime) => {
    // The extension is matched without regard to case and taken from the last segment only, so the
    // ".png" of a directory name does not count.
    expect(mimeFromRel(rel)).toBe(mime);
  });
});

describe('DeviceMediaIo', () => {
  it('reads a photo as Base64 with its type', async () => {
    put('files/cards/202501/c1/01.webp', new Uint8Array([0, 1, 2, 250, 251, 252, 253]));
    // Seven bytes cover the edges of Base64: 250, 251, 252 become "+vv8", with a "+", and the lone
    // 253 becomes "/Q==", with a "/" and two padding signs.
    expect(await io.imageData('files/cards/202501/c1/01.webp')).toEqual({
      data: 'AAEC+vv8/Q==',
      mediaType: 'image/webp',
    });
  });

  it('gives a recording as an upload part read from the file, typed as asked', async () => {
    put('files/audio/202501/c1.m4a', 'aac bytes');
    const part = await io.audioPart('files/audio/202501/c1.m4a', 'audio/m4a', 'audio.m4a');
    expect(part).toMatchObject({ contentType: 'audio/m4a', fileName: 'audio.m4a' });
    expect(part.body.type).toBe('audio/m4a');
    expect(await part.body.text()).toBe('aac bytes');
    put('files/audio/202501/c2.wav', 'RIFF');
    const wav = await io.audioPart('files/audio/202501/c2.wav', 'audio/wav', 'audio.wav');
    expect([wav.contentType, wav.body.type, wav.fileName]).toEqual(['audio/wav', 'audio/wav', 'audio.wav']);
  });

  it('refuses a path outside the media trees as if the file were missing', async () => {
    put('zavlo.sqlite', 'the whole library');
    // The file does exist here, so the error can only come from the path check. The message
    // repeats the path as it was passed in.
    await expect(io.imageData('zavlo.sqlite')).rejects.toThrow('图片文件不存在：zavlo.sqlite');
    await expect(io.audioPart('files/../zavlo.sqlite', 'audio/m4a', 'a')).rejects.toThrow(
      '音频文件不存在：files/../zavlo.sqlite',
    );
  });

  it('fails with the state errors when the file is missing', async () => {
    await expect(io.imageData('files/cards/x/01.webp')).rejects.toThrow(
      '图片文件不存在：files/cards/x/01.webp',
    );
    await expect(io.audioPart('files/audio/x.m4a', 'audio/m4a', 'a')).rejects.toThrow(
      '音频文件不存在：files/audio/x.m4a',
    );
  });
});

describe('recordingUpload', () => {
  it.each([
    ['files/audio/202501/c1.m4a', 'audio.m4a', 'audio/m4a'],
    ['files/audio/202501/c1.wav', 'audio.wav', 'audio/wav'],
    ['files/audio/202501/c1.WAV', 'audio.wav', 'audio/wav'],
    ['files/audio/202501/c1.mp3', 'audio.mp3', 'audio/mpeg'],
    ['files/audio/202501/c1.webm', 'audio.webm', 'audio/webm'],
    ['files/audio/202501/c1.ogg', 'audio.m4a', 'audio/m4a'],
    ['files/audio/202501/c1', 'audio.m4a', 'audio/m4a'],
    ['files/audio.wav/c1', 'audio.m4a', 'audio/m4a'],
  ])('%s is uploaded as %s, %s', (rel, fileName, contentType) => {
    // The name is cut off after the last slash before a dot is looked for, so "files/audio.wav/c1"
    // has no extension and falls back to m4a, as the unknown "ogg" does.
    expect(recordingUpload(rel)).toEqual({ fileName, contentType });
  });
});

describe('DeviceMediaStore', () => {
  it('writes, checks and reads whole files and streams', async () => {
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) % 256);
    await store.write('files/cards/202501/c1/01.webp', bytes);
    expect(await store.exists('files/cards/202501/c1/01.webp')).toBe(true);
    // exists answers for files only: a directory at the path counts as no file.
    expect(await store.exists('files/cards/202501/c1')).toBe(false);
    const same = (b: Uint8Array | null) => b !== null && Buffer.from(b).equals(Buffer.from(bytes));
    expect(same(await store.read('files/cards/202501/c1/01.webp'))).toBe(true);
    expect(same(await drainStream(store.openRead('files/cards/202501/c1/01.webp')))).toBe(true);
    await store.write('files/cards/202501/c1/01.webp', new Uint8Array([9]));
    // One byte over 300,000 must read back as one byte: a write replaces the file and leaves no
    // old tail.
    expect(await store.read('files/cards/202501/c1/01.webp')).toEqual(new Uint8Array([9]));
  });

  it('gives null for a missing file and a stream that fails when read', async () => {
    expect(await store.read('files/none.webp')).toBeNull();
    expect(await store.exists('files/none.webp')).toBe(false);
    // Opening a missing file does not throw here; the failure shows up once the stream is drained.
    const stream = store.openRead('files/none.webp');
    await expect(drainStream(stream)).rejects.toThrow();
  });

  it('reset removes both trees and leaves the rest of the documents', async () => {
    put('files/cards/202501/c1/01.webp', 'p');
    put('files/audio/202501/c1.m4a', 'a');
    put('composer_mode.txt', 'voice');
    await store.reset();
    expect(existsSync(docs('files/cards'))).toBe(false);
    expect(existsSync(docs('files/audio'))).toBe(false);
    expect(existsSync(docs('composer_mode.txt'))).toBe(true);
    // With both trees already gone, a second reset must still resolve.
    await store.reset();
  });
});

describe('removeCardFiles', () => {
  it("deletes the card's directory of its creation month and its recording, nothing else", async () => {
    // Noon in the middle of the month keeps the date in May in every time zone, so the directory
    // is 202505 wherever the test runs.
    const createdAt = new Date(2025, 4, 20, 12).toISOString();
    const c = card({ createdAt, audioPath: 'files/audio/202505/r1.m4a' });
    put(`files/cards/202505/${c.id}/01.webp`, 'p');
    put(`files/cards/202505/${c.id}/attachments/a.txt`, 't');
    put('files/audio/202505/r1.m4a', 'a');
    put('files/cards/202505/other/01.webp', 'p');
    await removeCardFiles(paths, c, now);
    expect(existsSync(docs(`files/cards/202505/${c.id}`))).toBe(false);
    expect(existsSync(docs('files/audio/202505/r1.m4a'))).toBe(false);
    expect(existsSync(docs('files/cards/202505/other/01.webp'))).toBe(true);
    // Repeating the removal must not fail: the handles check that a file or directory exists
    // before they remove it.
    await removeCardFiles(paths, c, now);
  });

  it('falls back to the current month when the creation time cannot be read', async () => {
    const c = card({ createdAt: 'garbage' });
    put(`files/cards/202407/${c.id}/01.webp`, 'p');
    // The date passed in stands in for the unreadable creation time: month index 6 of 2024 gives
    // 202407.
    await removeCardFiles(paths, c, new Date(2024, 6, 9));
    expect(existsSync(docs(`files/cards/202407/${c.id}`))).toBe(false);
  });

  it('never follows an id that is not one path component', async () => {
    put('files/cards/202505/victim/01.webp', 'p');
    put('files/cards/202505/victim/01.webp', 'p');
    const createdAt = new Date(2025, 4, 2).toISOString();
    // AppPaths drops empty, "." and ".." segments, so an id made of one of these would resolve to
    // the month directory itself and take every card in it along. The id has to be refused before
    // a path is built from it.
    for (const id of ['../202505/victim', '..', '', '.', 'a\\b']) {
      await removeCardFiles(paths, card({ id, createdAt }), now);
    }
    expect(existsSync(docs('files/cards/202505/victim/01.webp'))).toBe(true);
  });

  it.each([
    ['the database', 'zavlo.sqlite'],
    ['a file beside the media trees', 'files/other.m4a'],
    ['the audio tree itself', 'files/audio'],
    ['an escape that normalises into the documents', '../zavlo.sqlite'],
  ])('never deletes a recording path that points at %s', async (_what, audioPath) => {
    put('zavlo.sqlite', 'db');
    put('files/other.m4a', 'x');
    put('files/audio/202501/keep.m4a', 'a');
    // "../zavlo.sqlite" normalises to the database file that was just written, so it survives only
    // because the path is refused, not because nothing is found there.
    await removeCardFiles(paths, card({ audioPath }), now);
    expect(
      ['zavlo.sqlite', 'files/other.m4a', 'files/audio/202501/keep.m4a'].map((r) => existsSync(docs(r))),
    ).toEqual([true, true, true]);
  });

  it('finds the directory of a card made in another zone: by its photo path, else one month either side', async () => {
    // Captured on 1 June at 00:30 in UTC+8, read here as 31 May: the files sit in 202506.
    const createdAt = '2025-05-31T16:30:00.000Z';
    const withPhoto = card({ createdAt, images: ['files/cards/202506/p1/01.webp'], id: 'p1' });
    put('files/cards/202506/p1/01.webp', 'p');
    expect(await findCardDirectory(paths, withPhoto, now)).toBe('files/cards/202506/p1');
    // 20:00 UTC on 30 June is already 1 July in UTC+8, so the month depends on the zone of
    // capture. With no photo path to tell, the files may be in 202506 or 202507, and removal has
    // to clear both.
    const textOnly = card({ createdAt: '2025-06-30T20:00:00.000Z', id: 't1' });
    put('files/cards/202506/t1/attachments/a.txt', 't');
    put('files/cards/202507/t1/attachments/b.txt', 't');
    await removeCardFiles(paths, textOnly, now);
    expect([existsSync(docs('files/cards/202506/t1')), existsSync(docs('files/cards/202507/t1'))]).toEqual([
      false,
      false,
    ]);
    expect(await findCardDirectory(paths, textOnly, now)).toBeNull();
  });
});
