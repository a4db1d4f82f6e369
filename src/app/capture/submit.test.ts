// Runs in a zone east of UTC so that local months and UTC timestamps can disagree.
process.env.TZ = 'Asia/Shanghai';

import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openMigratedDb, tempDir } from '../../../test/db.ts';
import { getCard } from '../../core/db/cards.ts';
import type { Sqlite3Driver } from '../../core/db/driver_sqlite3.ts';
import { nodeFileSystem } from '../../node/file_system.ts';
import { AppPaths } from '../platform/app_paths.ts';
import { type CaptureSubmission, type PendingPhoto, persistCapture } from './submit.ts';

/**
 * One directory serves all tests here, so files from earlier tests remain; the card id in each
 * path keeps them apart.
 */
const root = tempDir();
let db: Sqlite3Driver;

// Paths must be initialised before a test calls `docs`, `recording` or `persistCapture`. Vitest
// runs the returned `dispose` after the last test.
beforeAll(async () => {
  await AppPaths.init(nodeFileSystem(root.dir));
  return root.dispose;
});
// A fresh database for each test lets the failure tests expect a count of 0 rows, and lets one of
// them add a trigger that does not reach the others.
beforeEach(() => {
  db = openMigratedDb();
});

// 10:15:30.250 local time on 14 June 2025 is 02:15:30.250 UTC.
const at = new Date(2025, 5, 14, 10, 15, 30, 250);
const clock = () => at;
const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * Turns the relative path a card stores into an absolute one. It reads `AppPaths` when called,
 * since nothing is initialised yet when this line runs.
 */
const docs = (rel: string) => `${AppPaths.documents.path}/${rel}`;
/**
 * The content is plain text, not an image: `persistCapture` writes the bytes without decoding
 * them, so a test can read them back as a string.
 */
const webp = (s: string): PendingPhoto => ({
  compressed: bytes(s),
  rawBytes: null,
  ext: 'webp',
  fallbackReason: null,
});
/**
 * With `compressed` null, `persistCapture` falls back to `rawBytes`.
 */
const jpeg = (s: string): PendingPhoto => ({
  compressed: null,
  rawBytes: bytes(s),
  ext: 'jpg',
  fallbackReason: '解码失败',
});

/**
 * Numbers both the name and the content of each recording, so `voice ${recordings}` is what the
 * most recently made one holds.
 */
let recordings = 0;
function recording(ext = 'm4a') {
  const path = `${AppPaths.temp.path}/rec-${++recordings}.${ext}`;
  writeFileSync(path, `voice ${recordings}`);
  return { path, durationMs: 3200 };
}

const submission = (fields: Partial<CaptureSubmission>): CaptureSubmission => ({
  text: '',
  photos: [],
  audio: null,
  files: [],
  vision: false,
  ...fields,
});

describe('persistCapture', () => {
  it('runs in a non-UTC zone', () => {
    // The offset is UTC minus local time in minutes, so eight hours east is -480. In UTC the month
    // test below could not tell local months from UTC ones.
    expect(at.getTimezoneOffset()).toBe(-480);
  });

  it('stores a text capture as a pending text card with one instant for both times', async () => {
    // `vision: true` is passed on purpose: with no photos, the card must still come out with
    // `visionRequested` null.
    const card = await persistCapture(db, submission({ text: '  护照在书房抽屉  ', vision: true }), clock);
    expect(card).toMatchObject({
      source: 'text',
      status: 'pending',
      transcript: '护照在书房抽屉',
      images: null,
      audioPath: null,
      visionAnalyzed: null,
      visionRequested: null,
      needsOrganize: false,
      retryCount: 0,
      createdAt: '2025-06-14T02:15:30.250Z',
      updatedAt: '2025-06-14T02:15:30.250Z',
    });
    expect(card.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The returned card must equal the row read back, so callers can use it without querying
    // again.
    expect(getCard(db, card.id)).toEqual(card);
    // Directories appear only when a file is written into them; a text capture leaves none.
    expect(existsSync(docs(`files/cards/202506/${card.id}`))).toBe(false);
  });

  // A stored recording without typed text waits for its transcript, while typed text makes the
  // card `pending` at once. The first case's blank text trims to nothing and counts as no text.
  // Photos win over voice for `source` but do not change the status.
  it.each([
    {
      name: 'voice only',
      text: ' \n ',
      photos: 0,
      source: 'voice',
      status: 'pending_transcript',
      transcript: null,
    },
    {
      name: 'voice and text',
      text: '车钥匙',
      photos: 0,
      source: 'voice',
      status: 'pending',
      transcript: '车钥匙',
    },
    {
      name: 'photos and voice',
      text: '',
      photos: 1,
      source: 'photo',
      status: 'pending_transcript',
      transcript: null,
    },
  ])('$name: source $source, status $status, recording moved out of temp', async (c) => {
    const audio = recording();
    const photos = Array.from({ length: c.photos }, (_, i) => webp(`p${i}`));
    const card = await persistCapture(db, submission({ text: c.text, photos, audio }), clock);
    const audioPath = `files/audio/202506/${card.id}.m4a`;
    expect(card).toMatchObject({ source: c.source, status: c.status, transcript: c.transcript, audioPath });
    expect(readFileSync(docs(audioPath), 'utf8')).toBe(`voice ${recordings}`);
    // The temporary file is removed only after the row is inserted, so this also shows that the
    // last step ran.
    expect(existsSync(audio.path)).toBe(false);
    expect(getCard(db, card.id)).toEqual(card);
  });

  it('keeps the truth of a WAV recording in its extension', async () => {
    const card = await persistCapture(db, submission({ audio: recording('wav') }), clock);
    expect(card.audioPath).toBe(`files/audio/202506/${card.id}.wav`);
  });

  it('drops only the voice when the recording cannot be copied', async () => {
    // The path names a file that was never created, so the copy fails. `audioPath` then stays
    // null, and since `source` is derived from it, the card becomes `text` instead of `voice`.
    const gone = { path: `${AppPaths.temp.path}/missing.m4a`, durationMs: 1000 };
    const card = await persistCapture(db, submission({ audio: gone }), clock);
    expect(card).toMatchObject({ source: 'text', status: 'pending', audioPath: null, transcript: null });
    expect(existsSync(docs(`files/audio/202506/${card.id}.m4a`))).toBe(false);
  });

  it('stores two photos as 01.webp and 02.jpg in capture order', async () => {
    const card = await persistCapture(
      db,
      submission({ photos: [webp('first'), jpeg('second')], vision: true }),
      clock,
    );
    const dir = `files/cards/202506/${card.id}`;
    expect(card).toMatchObject({
      source: 'photo',
      status: 'pending',
      images: [`${dir}/01.webp`, `${dir}/02.jpg`],
      visionAnalyzed: false,
      visionRequested: true,
    });
    // Reading the contents shows which bytes were chosen: the re-encoded ones for the first photo,
    // the picked ones for the second.
    expect(readFileSync(docs(`${dir}/01.webp`), 'utf8')).toBe('first');
    expect(readFileSync(docs(`${dir}/02.jpg`), 'utf8')).toBe('second');
    expect(getCard(db, card.id)?.visionRequested).toBe(true);
  });

  it('writes an empty file for a photo without bytes and numbers past 99 with three digits', async () => {
    // Neither kind of bytes exists, so an empty array is written and the photo keeps its place in
    // the numbering. Names count from 1: index 0 is `01`, index 99 is `100`.
    const blank: PendingPhoto = { compressed: null, rawBytes: null, ext: 'bin', fallbackReason: 'x' };
    const photos = Array.from({ length: 100 }, () => blank);
    const card = await persistCapture(db, submission({ photos }), clock);
    expect(card.images?.[0]).toMatch(/\/01\.bin$/);
    expect(card.images?.[99]).toMatch(/\/100\.bin$/);
    expect(readFileSync(docs(card.images![0]!)).length).toBe(0);
  });

  it('stores a file that was not extracted with the marker body as a text card', async () => {
    // `bytes` has the byte-order mark and `text` does not. The attachment must match `bytes`
    // exactly, while the body comes only from the submission's `text`, which already holds the
    // marker.
    const file = { name: '清单.txt', bytes: bytes('\uFEFF牛奶\n鸡蛋'), text: '牛奶\n鸡蛋', extract: false };
    const card = await persistCapture(
      db,
      submission({ text: '   \n[附件: 清单.txt]', files: [file] }),
      clock,
    );
    expect(card).toMatchObject({
      source: 'text',
      status: 'pending',
      transcript: '[附件: 清单.txt]',
      images: null,
    });
    const stored = readFileSync(docs(`files/cards/202506/${card.id}/attachments/清单.txt`));
    expect(new Uint8Array(stored)).toEqual(file.bytes);
  });

  // Names come from the user's files, so each must end up as one entry inside the card's own
  // attachment directory. Slashes and backslashes become underscores, and `.`, `..` and the empty
  // name, which cannot name a file, are replaced too.
  it.each([
    ['../../zavlo.sqlite', '.._.._zavlo.sqlite'],
    ['a\\b/c.txt', 'a_b_c.txt'],
    ['..', '__'],
    ['.', '_'],
    ['', '_'],
  ])('stores the attachment %j as the single component %j', async (name, stored) => {
    const card = await persistCapture(
      db,
      submission({ text: 'x', files: [{ name, bytes: bytes('v'), text: 'v', extract: true }] }),
      clock,
    );
    const dir = docs(`files/cards/202506/${card.id}/attachments`);
    // Comparing the whole listing proves that there is one entry and no subdirectory.
    expect(readdirSync(dir)).toEqual([stored]);
    expect(readFileSync(`${dir}/${stored}`, 'utf8')).toBe('v');
  });

  it('files a capture at 00:30 on 1 March under March while its UTC time is in February', async () => {
    // 00:30 on 1 March at UTC+8 is 16:30 UTC on 28 February. The directories use the local month,
    // 202503, while `createdAt` keeps the UTC instant.
    const march = new Date(2025, 2, 1, 0, 30);
    const card = await persistCapture(
      db,
      submission({ photos: [webp('p')], audio: recording() }),
      () => march,
    );
    expect(card.createdAt).toBe('2025-02-28T16:30:00.000Z');
    expect(card.images).toEqual([`files/cards/202503/${card.id}/01.webp`]);
    expect(card.audioPath).toBe(`files/audio/202503/${card.id}.m4a`);
  });
});

describe('persistCapture failures', () => {
  it('rejects when a photo cannot be written and stores no row', async () => {
    // A plain file where the month directory belongs makes every write below it fail.
    const month = new Date(2031, 0, 5);
    // This month is used by no other test, because the blocking file stays in the shared
    // directory.
    writeFileSync(docs('files/cards/203101'), 'not a directory');
    const audio = recording();
    await expect(
      persistCapture(db, submission({ text: 'x', photos: [webp('p')], audio }), () => month),
    ).rejects.toThrow();
    expect(db.prepare('SELECT COUNT(*) AS n FROM cards').get()?.n).toBe(0);
    // Photos are written before the recording is touched, so a retry still finds it.
    expect(existsSync(audio.path)).toBe(true);
  });

  it('rejects when the row cannot be inserted, leaving its files for the sweep and the recording in temp', async () => {
    // The trigger makes only the insert fail, after the photo has been written and the recording
    // copied.
    db.exec("CREATE TRIGGER refuse BEFORE INSERT ON cards BEGIN SELECT RAISE(ABORT, '磁盘已满'); END");
    const audio = recording();
    // Earlier tests left card directories in this month, so the new one is found by comparing the
    // listing before and after.
    const before = new Set(readdirSync(docs('files/cards/202506')));
    await expect(persistCapture(db, submission({ photos: [webp('p')], audio }), clock)).rejects.toThrow(
      '磁盘已满',
    );
    expect(db.prepare('SELECT COUNT(*) AS n FROM cards').get()?.n).toBe(0);
    const added = readdirSync(docs('files/cards/202506')).filter((d) => !before.has(d));
    expect(added).toHaveLength(1);
    expect(readdirSync(docs(`files/cards/202506/${added[0]}`))).toEqual(['01.webp']);
    // The temporary recording is deleted only after a successful insert, so it survives here
    // although its copy was already made.
    expect(existsSync(audio.path)).toBe(true);
  });
});
