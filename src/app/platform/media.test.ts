/*
 * Runs media reading, writing and card clean-up against real files in a temporary documents
 * directory. The path holder is initialised once for the whole run, and the card and audio trees
 * are emptied before each case, so a case puts down the files it needs itself. Fixtures are
 * written with Node's own calls, which keeps the checks on reading and deleting independent of the
 * store's writes.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import { tempDir } from '../../../test/db.ts';
import { nodeFileSystem } from '../../node/file_system.ts';
import { AppPaths } from './app_paths.ts';
import { DeviceMediaIo, DeviceMediaStore, mediaExists, mimeFromRel, removeCardFiles } from './media.ts';

const root = tempDir();
beforeAll(async () => {
  await AppPaths.init(nodeFileSystem(root.dir));
  // Vitest runs a function returned from beforeAll as its teardown, so the directory lasts until
  // the cases are done.
  return root.dispose;
});
// The first run finds neither tree, so reset has to accept missing directories.
beforeEach(() => DeviceMediaStore.reset());

/**
 * Joins without normalising, so a check looks at the literal place on disk.
 */
const docs = (rel: string) => `${AppPaths.documents.path}/${rel}`;
function put(rel: string, content: string | Uint8Array) {
  mkdirSync(docs(rel.slice(0, rel.lastIndexOf('/'))), { recursive: true });
  writeFileSync(docs(rel), content);
}

async function drain(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  // A stream that errors makes this reject, which the missing-file case below relies on.
  return new Uint8Array(await new Response(stream).arrayBuffer());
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
    // Case is ignored, and only the last segment's extension counts: in dir.png/noext the dot
    // belongs to the directory, so the type stays generic.
    expect(mimeFromRel(rel)).toBe(mime);
  });
});

describe('DeviceMediaIo', () => {
  it('reads a photo as Base64 with its type', async () => {
    // Seven bytes make two groups of three and one left over, hence the == at the end. The values
    // from 250 up bring out + and /, which the URL-safe alphabet would write differently.
    put('files/cards/202501/c1/01.webp', new Uint8Array([0, 1, 2, 250, 251, 252, 253]));
    expect(await DeviceMediaIo.imageData('files/cards/202501/c1/01.webp')).toEqual({
      data: 'AAEC+vv8/Q==',
      mediaType: 'image/webp',
    });
  });

  it('gives a recording as an upload part read from the file', async () => {
    put('files/audio/202501/c1.m4a', 'aac bytes');
    const part = await DeviceMediaIo.audioPart('files/audio/202501/c1.m4a', 'audio/m4a', 'audio.m4a');
    expect(part).toMatchObject({ contentType: 'audio/m4a', fileName: 'audio.m4a' });
    expect(part.body.type).toBe('audio/m4a');
    expect(await part.body.text()).toBe('aac bytes');
    put('files/audio/202501/c2.wav', 'RIFF');
    // The file's .wav extension wins over the audio/m4a passed in.
    expect((await DeviceMediaIo.audioPart('files/audio/202501/c2.wav', 'audio/m4a', 'a')).contentType).toBe(
      'audio/wav',
    );
  });

  it('fails with the state errors when the file is missing', async () => {
    await expect(DeviceMediaIo.imageData('files/cards/x/01.webp')).rejects.toThrow(
      '图片文件不存在：files/cards/x/01.webp',
    );
    await expect(DeviceMediaIo.audioPart('files/audio/x.m4a', 'audio/m4a', 'a')).rejects.toThrow(
      '音频文件不存在：files/audio/x.m4a',
    );
  });
});

describe('DeviceMediaStore', () => {
  it('writes, checks and reads whole files and streams', async () => {
    // 7 and 256 share no factor, so the pattern runs through all 256 byte values, and any text
    // decoding on the way would show.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) % 256);
    await DeviceMediaStore.write('files/cards/202501/c1/01.webp', bytes);
    expect(await DeviceMediaStore.exists('files/cards/202501/c1/01.webp')).toBe(true);
    // The directory is there, but only a file counts as existing media.
    expect(await mediaExists('files/cards/202501/c1')).toBe(false);
    const same = (b: Uint8Array | null) => b !== null && Buffer.from(b).equals(Buffer.from(bytes));
    expect(same(await DeviceMediaStore.read('files/cards/202501/c1/01.webp'))).toBe(true);
    expect(same(await drain(DeviceMediaStore.openRead('files/cards/202501/c1/01.webp')))).toBe(true);
    // Writing again replaces the whole file: one byte must remain, with no tail of the 300,000.
    await DeviceMediaStore.write('files/cards/202501/c1/01.webp', new Uint8Array([9]));
    expect(await DeviceMediaStore.read('files/cards/202501/c1/01.webp')).toEqual(new Uint8Array([9]));
  });

  it('gives null for a missing file and a stream that fails when read', async () => {
    expect(await DeviceMediaStore.read('files/none.webp')).toBeNull();
    expect(await DeviceMediaStore.exists('files/none.webp')).toBe(false);
    // Opening a missing file does not throw; the error comes when the stream is read, so a
    // returned stream does not prove that the file exists.
    const stream = DeviceMediaStore.openRead('files/none.webp');
    await expect(drain(stream)).rejects.toThrow();
  });

  it('reset removes both trees and leaves the rest of the documents', async () => {
    put('files/cards/202501/c1/01.webp', 'p');
    put('files/audio/202501/c1.m4a', 'a');
    put('composer_mode.txt', 'voice');
    await DeviceMediaStore.reset();
    expect(existsSync(docs('files/cards'))).toBe(false);
    expect(existsSync(docs('files/audio'))).toBe(false);
    expect(existsSync(docs('composer_mode.txt'))).toBe(true);
    await DeviceMediaStore.reset();
  });
});

describe('removeCardFiles', () => {
  it("deletes the card's directory of its creation month and its recording, nothing else", async () => {
    // Months count from zero, so 4 is May and the directory is 202505. Noon in mid-month keeps the
    // month the same in local time and UTC.
    const createdAt = new Date(2025, 4, 20, 12).toISOString();
    const c = card({ createdAt, audioPath: 'files/audio/202505/r1.m4a' });
    put(`files/cards/202505/${c.id}/01.webp`, 'p');
    put(`files/cards/202505/${c.id}/attachments/a.txt`, 't');
    put('files/audio/202505/r1.m4a', 'a');
    put('files/cards/202505/other/01.webp', 'p');
    await removeCardFiles(c);
    expect(existsSync(docs(`files/cards/202505/${c.id}`))).toBe(false);
    expect(existsSync(docs('files/audio/202505/r1.m4a'))).toBe(false);
    expect(existsSync(docs('files/cards/202505/other/01.webp'))).toBe(true);
    // Everything is already gone, and a repeated removal still has to resolve.
    await removeCardFiles(c);
  });

  it('falls back to the current month when the creation time cannot be read', async () => {
    const c = card({ createdAt: 'garbage' });
    put(`files/cards/202407/${c.id}/01.webp`, 'p');
    // The clock is passed in to fix the fallback month: 6 is July, which gives 202407.
    await removeCardFiles(c, () => new Date(2024, 6, 9));
    expect(existsSync(docs(`files/cards/202407/${c.id}`))).toBe(false);
  });

  it('never follows an id that is not one path component', async () => {
    put('files/cards/202505/victim/01.webp', 'p');
    // Resolved as a path from 202505, this id would climb out and come back down to the victim's
    // directory.
    await removeCardFiles(card({ id: '../202505/victim', createdAt: new Date(2025, 4, 2).toISOString() }));
    // This id would point at files/cards if resolved, or at the whole month's directory if the
    // dots were dropped; the victim lies inside both.
    await removeCardFiles(card({ id: '..', createdAt: new Date(2025, 4, 2).toISOString() }));
    expect(existsSync(docs('files/cards/202505/victim/01.webp'))).toBe(true);
  });
});
