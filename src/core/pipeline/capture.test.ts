// Runs in a zone east of UTC so that local months and UTC timestamps can disagree.
process.env.TZ = 'Asia/Shanghai';

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openMigratedDb, tempDir } from '../../../test/db.ts';
import { nodeFileSystem } from '../../node/file_system.ts';
import { getCard } from '../db/cards.ts';
import type { Sqlite3Driver } from '../db/driver_sqlite3.ts';
import { makeId } from '../db/ids.ts';
import { listQueueCards } from '../db/queue.ts';
import { maxCardTextChars } from '../limits.ts';
import { AppPaths } from '../media/app_paths.ts';
import { attachmentDisplayName, distinctAttachmentNames } from '../media/paths.ts';
import {
  type CaptureSubmission,
  captureTransferables,
  type PendingFile,
  type PendingPhoto,
  persistCapture,
  type RecordedAudio,
} from './capture.ts';

/**
 * One temporary directory serves the whole run, while each test gets its own database. Files
 * written by earlier tests therefore stay on disk, and a test that looks at a directory needs a
 * card id or a month that no other test uses.
 */
const root = tempDir();
const paths = new AppPaths(nodeFileSystem(root.dir));
let db: Sqlite3Driver;

beforeAll(async () => {
  await paths.init();
  // Vitest runs a function returned from beforeAll as the teardown, so the directory lives until
  // the last test of the file has finished.
  return root.dispose;
});
beforeEach(() => {
  db = openMigratedDb();
});

// 10:15:30.250 local time on 14 June 2025 is 02:15:30.250 UTC.
const at = new Date(2025, 5, 14, 10, 15, 30, 250);
const bytes = (s: string) => new TextEncoder().encode(s);
const docs = (rel: string) => `${paths.documents.path}/${rel}`;
const webp = (s: string): PendingPhoto => ({
  compressed: bytes(s),
  rawBytes: null,
  ext: 'webp',
  fallbackReason: null,
});
/**
 * The counterpart of `webp`: no compressed bytes, only the raw ones, and as a Blob. Using both
 * helpers in one capture covers both byte sources and both container types.
 */
const jpeg = (s: string): PendingPhoto => ({
  compressed: null,
  rawBytes: new Blob([s]),
  ext: 'jpg',
  fallbackReason: '解码失败',
});
const voice = (content: string, format: RecordedAudio['format'] = 'm4a'): RecordedAudio => ({
  bytes: new Blob([content]),
  format,
  durationMs: 3200,
});
const textFile = (name: string, content = 'v'): PendingFile => ({
  name,
  bytes: bytes(content),
  text: content,
  extract: true,
});

/**
 * The overrides are spread last, so a test names just the fields it cares about. `holdMs` has no
 * default here, which makes a capture without it eligible for the queue at once.
 */
const submission = (fields: Partial<CaptureSubmission>): CaptureSubmission => ({
  text: '',
  photos: [],
  audio: null,
  files: [],
  vision: false,
  ...fields,
});

/**
 * Default parameters are evaluated on each call, so every capture without an explicit id gets a
 * new one. `db` is also read at call time and is thus the database opened for the current test.
 */
const store = (s: CaptureSubmission, time = at, id = makeId()) => persistCapture(db, paths, s, id, time);

describe('persistCapture', () => {
  it('runs in a non-UTC zone', () => {
    // The offset is UTC minus local time in minutes, so eight hours east gives -480. If the zone
    // set at the top had not taken effect, this fails with a plain cause before the timestamp and
    // month checks do.
    expect(at.getTimezoneOffset()).toBe(-480);
  });

  it('stores a text capture as a pending text card under the given id, one instant for both times', async () => {
    // `vision` is true here although there is no photo: the choice is kept only for a card with
    // images, so `visionRequested` is still expected to be null.
    const card = await store(submission({ text: '  护照在书房抽屉  ', vision: true }), at, 'c-text');
    expect(card).toMatchObject({
      id: 'c-text',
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
    expect(getCard(db, card.id)).toEqual(card);
    expect(existsSync(docs('files/cards/202506/c-text'))).toBe(false);
  });

  // Blank text counts as no text, so the first card waits for transcription. Typed text makes the
  // card `pending` straight away even with a recording, and a photo outranks the recording when
  // the source is chosen.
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
  ])('$name: source $source, status $status, recording written to its final path', async (c) => {
    const photos = Array.from({ length: c.photos }, (_, i) => webp(`p${i}`));
    const card = await store(submission({ text: c.text, photos, audio: voice(`voice of ${c.name}`) }));
    const audioPath = `files/audio/202506/${card.id}.m4a`;
    expect(card).toMatchObject({ source: c.source, status: c.status, transcript: c.transcript, audioPath });
    expect(readFileSync(docs(audioPath), 'utf8')).toBe(`voice of ${c.name}`);
    // The temporary directory must be empty afterwards: the recording may not leave a partial or
    // second copy behind.
    expect(readdirSync(paths.temp.path)).toEqual([]);
    expect(getCard(db, card.id)).toEqual(card);
  });

  it('keeps the truth of a WAV recording in its extension', async () => {
    const card = await store(submission({ audio: voice('RIFF', 'wav') }));
    expect(card.audioPath).toBe(`files/audio/202506/${card.id}.wav`);
  });

  it('keeps a held capture out of the queue until its hold has passed, at most a minute', async () => {
    const later = (ms: number) => new Date(at.getTime() + ms);
    const held = await store(submission({ audio: voice('RIFF', 'wav'), holdMs: 10_000 }));
    const plain = await store(submission({ text: '马上就排队' }));
    const long = await store(submission({ text: '想等一小时', holdMs: 3_600_000 }));
    // Compared as a set, because the order of the queue is not what this test is about.
    const queued = (ms: number) => new Set(listQueueCards(db, later(ms)).map((c) => c.id));
    // The hold is stored as the card's next retry time: 02:15:30.250 plus 10,000 ms is
    // 02:15:40.250. The end is inclusive, so the card is absent at 9,999 ms and listed at exactly
    // 10,000 ms. The requested hour is cut to 60,000 ms in the same way.
    expect(held.nextRetryAt).toBe('2025-06-14T02:15:40.250Z');
    expect(queued(9_999)).toEqual(new Set([plain.id]));
    expect(queued(10_000)).toEqual(new Set([held.id, plain.id]));
    expect(queued(59_999)).not.toContain(long.id);
    expect(queued(60_000)).toContain(long.id);
  });

  it('stores two photos as 01.webp and 02.jpg in capture order, from byte arrays and Blobs', async () => {
    const card = await store(submission({ photos: [webp('first'), jpeg('second')], vision: true }));
    const dir = `files/cards/202506/${card.id}`;
    expect(card).toMatchObject({
      source: 'photo',
      status: 'pending',
      images: [`${dir}/01.webp`, `${dir}/02.jpg`],
      visionAnalyzed: false,
      visionRequested: true,
    });
    expect(readFileSync(docs(`${dir}/01.webp`), 'utf8')).toBe('first');
    expect(readFileSync(docs(`${dir}/02.jpg`), 'utf8')).toBe('second');
  });

  it('writes an empty file for a photo without bytes and numbers past 99 with three digits', async () => {
    // With neither compressed nor raw bytes the photo still takes its place as an empty file, so
    // the numbers of the photos after it do not shift.
    const blank: PendingPhoto = { compressed: null, rawBytes: null, ext: 'bin', fallbackReason: 'x' };
    const card = await store(submission({ photos: Array.from({ length: 100 }, () => blank) }));
    expect(card.images?.[0]).toMatch(/\/01\.bin$/);
    // Index 99 is the hundredth photo. Two digits are a minimum width, not a limit, so it becomes
    // 100 rather than being cut.
    expect(card.images?.[99]).toMatch(/\/100\.bin$/);
    expect(readFileSync(docs(card.images![0]!)).length).toBe(0);
  });

  it('stores a file that was not extracted with the marker body as a text card, its bytes unchanged', async () => {
    // The bytes begin with a byte order mark that `text` lacks. Comparing the stored file with the
    // bytes shows that it is written as received and not encoded again from the text.
    const file = { name: '清单.txt', bytes: bytes('\uFEFF牛奶\n鸡蛋'), text: '牛奶\n鸡蛋', extract: false };
    const card = await store(submission({ text: '   \n[附件: 清单.txt]', files: [file] }));
    expect(card).toMatchObject({
      source: 'text',
      status: 'pending',
      transcript: '[附件: 清单.txt]',
      images: null,
    });
    const dir = docs(`files/cards/202506/${card.id}/attachments`);
    expect(readdirSync(dir)).toEqual(['%E6%B8%85%E5%8D%95.txt']);
    expect(new Uint8Array(readFileSync(`${dir}/%E6%B8%85%E5%8D%95.txt`))).toEqual(file.bytes);
  });

  // Separators and non-ASCII characters are percent-encoded as UTF-8, which keeps a name such as
  // `../../zavlo.sqlite` a single file name instead of a path. The percent sign itself becomes
  // %25, so decoding stays unambiguous. A name of dots alone gets one underscore per dot, and an
  // empty name gets one.
  it.each([
    ['购物清单.txt', '%E8%B4%AD%E7%89%A9%E6%B8%85%E5%8D%95.txt'],
    ['../../zavlo.sqlite', '..%2F..%2Fzavlo.sqlite'],
    ['a\\b/c.txt', 'a%5Cb%2Fc.txt'],
    ['100%.txt', '100%25.txt'],
    ['notes (old) v2.txt', 'notes (old) v2.txt'],
    ['..', '__'],
    ['.', '_'],
    ['', '_'],
  ])(
    'stores the attachment %j under the ASCII name %j, which shows as the original',
    async (name, stored) => {
      const card = await store(submission({ text: 'x', files: [textFile(name)] }));
      const dir = docs(`files/cards/202506/${card.id}/attachments`);
      expect(readdirSync(dir)).toEqual([stored]);
      expect(readFileSync(`${dir}/${stored}`, 'utf8')).toBe('v');
      // Empty and dots-only names cannot be turned back, since both `.` and the empty name are
      // stored as `_`; they are left out of the round trip.
      if (!/^\.*$/.test(name)) expect(attachmentDisplayName(stored)).toBe(name);
    },
  );

  it('gives a second attachment of the same name its own, keeping the first as written', async () => {
    const files = ['notes.txt', 'notes.txt', 'NOTES.txt', '.', '..', '.', 'README'].map((n, i) =>
      textFile(n, `f${i}`),
    );
    const card = await store(submission({ text: 'x', files }));
    const dir = docs(`files/cards/202506/${card.id}/attachments`);
    // Names are compared without regard to case, as some file systems do. `NOTES.txt` therefore
    // clashes with the first name, and its number 2 is taken by `notes (2).txt`, which leaves 3.
    // The number goes before the extension, or at the end when there is none.
    const names = ['notes.txt', 'notes (2).txt', 'NOTES (3).txt', '_', '__', '_ (2)', 'README'];
    expect(readdirSync(dir).sort()).toEqual([...names].sort());
    expect(names.map((n) => readFileSync(`${dir}/${n}`, 'utf8'))).toEqual(files.map((_, i) => `f${i}`));
    // A generated name must also avoid names that were given: the second `a.txt` would become `a
    // (2).txt`, but that one is present already, so it moves on to 3.
    expect(distinctAttachmentNames(['a.txt', 'a (2).txt', 'a.txt'])).toEqual([
      'a.txt',
      'a (2).txt',
      'a (3).txt',
    ]);
  });

  it('files a capture at 00:30 on 1 March under March while its UTC time is in February', async () => {
    // 00:30 in UTC+8 is 16:30 UTC on the previous day. Directories follow the local month, 202503,
    // while the stored timestamp stays in UTC.
    const march = new Date(2025, 2, 1, 0, 30);
    const card = await store(submission({ photos: [webp('p')], audio: voice('v') }), march);
    expect(card.createdAt).toBe('2025-02-28T16:30:00.000Z');
    expect(card.images).toEqual([`files/cards/202503/${card.id}/01.webp`]);
    expect(card.audioPath).toBe(`files/audio/202503/${card.id}.m4a`);
  });

  it('lists each buffer of the byte arrays once for transfer, never a Blob', () => {
    // The second photo and the recording are two views of this one buffer. A transfer list that
    // names a buffer twice is rejected, and a Blob is not transferable, so the expected two
    // entries are this buffer and that of the first photo.
    const shared = new Uint8Array(16);
    const s = submission({
      photos: [
        webp('a'),
        { compressed: shared.subarray(0, 8), rawBytes: null, ext: 'webp', fallbackReason: null },
      ],
      audio: { bytes: shared.subarray(8), format: 'wav', durationMs: 1 },
      files: [{ name: 'f', bytes: new Blob(['x']), text: '', extract: false }],
    });
    const buffers = captureTransferables(s);
    expect(buffers).toHaveLength(2);
    expect(buffers).toContain(shared.buffer);
  });
});

describe('persistCapture failures', () => {
  // A plain file where a month directory belongs makes every write below it fail.
  const blockMonth = (tree: 'cards' | 'audio', month: string) => {
    // The month must be one that no other test stores into: writing the plain file fails if a
    // directory of that name exists, and the block stays in place for the rest of the run.
    mkdirSync(docs(`files/${tree}`), { recursive: true });
    writeFileSync(docs(`files/${tree}/${month}`), 'not a directory');
  };
  const cardCount = () => db.prepare('SELECT COUNT(*) AS n FROM cards').get()?.n;

  it('refuses a text beyond the card limit before writing anything, and takes one at the limit', async () => {
    // The character is a single UTF-16 unit, so the string is exactly one over the limit and
    // `slice(1)` below brings it to the limit. The message reports the limit plus one although
    // four spaces surround the text, so the count is taken after trimming.
    const long = '字'.repeat(maxCardTextChars + 1);
    await expect(
      store(submission({ text: `  ${long}  `, photos: [webp('p')] }), at, 'c-long'),
    ).rejects.toMatchObject({
      name: 'StateError',
      message: `这条记录有 ${maxCardTextChars + 1} 字，超过了 ${maxCardTextChars} 字的上限。请删短一些，或分成几条记录。`,
    });
    expect(cardCount()).toBe(0);
    expect(existsSync(docs('files/cards/202506/c-long'))).toBe(false);
    const card = await store(submission({ text: long.slice(1) }), at, 'c-limit');
    expect(card.transcript).toHaveLength(maxCardTextChars);
  });

  it('rejects when a photo cannot be written and stores no row', async () => {
    blockMonth('cards', '203101');
    await expect(
      store(submission({ text: 'x', photos: [webp('p')] }), new Date(2031, 0, 5)),
    ).rejects.toThrow();
    expect(cardCount()).toBe(0);
  });

  it('rejects when the recording cannot be written, instead of storing an empty card', async () => {
    blockMonth('audio', '203102');
    await expect(store(submission({ audio: voice('v') }), new Date(2031, 1, 5))).rejects.toThrow();
    // Typed text does not rescue the capture: a lost recording rejects it as well. Both dates fall
    // in the blocked month.
    await expect(
      store(submission({ text: '带文字', audio: voice('v') }), new Date(2031, 1, 6)),
    ).rejects.toThrow();
    expect(cardCount()).toBe(0);
  });

  it('rejects when the row cannot be inserted, leaving its files for the sweep', async () => {
    // The trigger aborts the insert itself, after the photo has been written. It belongs to this
    // test's database, so the next test does not see it.
    db.exec("CREATE TRIGGER refuse BEFORE INSERT ON cards BEGIN SELECT RAISE(ABORT, '磁盘已满'); END");
    await expect(store(submission({ photos: [webp('p')] }), at, 'c-refused')).rejects.toThrow('磁盘已满');
    expect(cardCount()).toBe(0);
    // Files are written before the row, so a failed insert leaves files without a card, never a
    // card that points to files not yet written.
    expect(readdirSync(docs('files/cards/202506/c-refused'))).toEqual(['01.webp']);
  });
});
