/*
 * Runs the capture and media handlers of a real engine against a migrated database and a temporary
 * directory on disk, so files, rows and clean-up are checked together. The first test stores Blobs
 * and byte arrays and reads them back, the second makes the insert fail, and the last checks the
 * transfer list without an engine. The directory is set up once and shared, while each engine gets
 * a database of its own.
 */
import { readdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { openMigratedDb, tempDir } from '../../../../test/db.ts';
import { nodeFileSystem } from '../../../node/file_system.ts';
import { AppPaths } from '../../platform/app_paths.ts';
import { createEngine } from '../engine.ts';
import { type CaptureData, captureTransferables } from './capture.ts';

const root = tempDir();
beforeAll(async () => {
  await AppPaths.init(nodeFileSystem(root.dir));
  // Vitest runs a function returned from beforeAll as the teardown, so the directory goes once the
  // tests are over.
  return root.dispose;
});

/**
 * Months count from zero: 7 is August, which gives the 202508 in the paths below.
 */
const at = new Date(2025, 7, 3, 9, 0);
/**
 * Seed 1 gives 1, 14, 27 and so on; the sequence repeats only after 256 bytes, so lost or
 * reordered bytes show up in the comparison.
 */
const pattern = (n: number, seed: number) => new Uint8Array(n).map((_, i) => (i * 13 + seed) & 0xff);
const bytesOf = async (b: Blob | null) => (b === null ? null : new Uint8Array(await b.arrayBuffer()));

describe('engine capture and media operations', () => {
  it('stores Blob and byte-array media, lists the card and reads its photo back', async () => {
    const engine = createEngine({ db: openMigratedDb(), now: () => at });
    const photo = pattern(50_000, 1);
    const data: CaptureData = {
      text: ' 收据 ',
      photos: [
        { compressed: new Blob([photo]), rawBytes: null, ext: 'webp', fallbackReason: null },
        { compressed: null, rawBytes: pattern(10, 2), ext: 'jpg', fallbackReason: '解码失败' },
      ],
      audio: { bytes: new Blob(['RIFF']), format: 'wav', durationMs: 800 },
      files: [{ name: 'a.txt', bytes: new TextEncoder().encode('甲'), text: '甲', extract: true }],
      vision: false,
    };
    const card = await engine.persistCapture(data);
    const dir = `files/cards/202508/${card.id}`;
    expect(card).toMatchObject({
      source: 'photo',
      status: 'pending',
      images: [`${dir}/01.webp`, `${dir}/02.jpg`],
      audioPath: `files/audio/202508/${card.id}.wav`,
      visionRequested: false,
    });
    expect(engine.getCard(card.id)).toEqual(card);
    expect(engine.listCards({}).map((c) => c.id)).toEqual([card.id]);
    expect(await bytesOf(await engine.readMediaFile(`${dir}/01.webp`))).toEqual(photo);
    expect((await engine.readMediaFile(`${dir}/01.webp`))?.type).toBe('image/webp');
    expect(await engine.readMediaFile(`${dir}/attachments/a.txt`).then((b) => b?.text())).toBe('甲');
    expect(await engine.readMediaFile(`${dir}/03.webp`)).toBeNull();
    expect(readdirSync(AppPaths.temp.path)).toEqual([]);
    expect(await engine.collectOrphanMedia()).toBe(0);
  });

  it('removes its temporary recording when the capture fails', async () => {
    const db = openMigratedDb();
    // The handler has written the recording before any row is inserted, so this failure leaves a
    // temporary file that only its finally block can remove.
    db.exec("CREATE TRIGGER refuse BEFORE INSERT ON cards BEGIN SELECT RAISE(ABORT, '存不下'); END");
    const engine = createEngine({ db, now: () => at });
    const data: CaptureData = {
      text: '',
      photos: [],
      audio: { bytes: pattern(8, 0), format: 'm4a', durationMs: 1 },
      files: [],
      vision: false,
    };
    await expect(engine.persistCapture(data)).rejects.toThrow('存不下');
    expect(readdirSync(AppPaths.temp.path)).toEqual([]);
  });

  it('lists each buffer of the byte arrays once for transfer, never a Blob', () => {
    // Photo and recording are two views of one buffer, bytes 0–7 and 8–15; a transfer list naming
    // a buffer twice would make postMessage throw.
    const shared = new Uint8Array(16);
    const data: CaptureData = {
      text: '',
      photos: [
        { compressed: shared.subarray(0, 8), rawBytes: null, ext: 'webp', fallbackReason: null },
        { compressed: new Blob(['x']), rawBytes: null, ext: 'webp', fallbackReason: null },
      ],
      audio: { bytes: shared.subarray(8), format: 'wav', durationMs: 1 },
      files: [{ name: 'f', bytes: new Uint8Array(4), text: '', extract: false }],
      vision: false,
    };
    const buffers = captureTransferables(data);
    // The shared buffer and the file's own 4-byte one; photos are gathered first, so the shared
    // buffer leads.
    expect(buffers).toHaveLength(2);
    expect(buffers[0]).toBe(shared.buffer);
  });
});
