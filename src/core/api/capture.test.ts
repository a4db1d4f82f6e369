/*
 * Stores captures through the engine and checks the card, its media files and the event the page
 * gets. The first test follows one submission with photos, audio and a file from persistCapture to
 * the row and back through readMediaFile; the second makes the insert fail and expects no event.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { engineContexts, manualClock, sequentialIds } from '../../../test/engine.ts';
import type { EngineEvent } from '../engine/events.ts';
import type { CaptureSubmission } from '../pipeline/capture.ts';
import { createEngine } from './engine.ts';

const context = engineContexts();
/**
 * Byte i is (i * 13 + seed) cut to eight bits, so seed 2 starts 2, 15, 28; different seeds tell
 * the photos apart.
 */
const pattern = (n: number, seed: number) => new Uint8Array(n).map((_, i) => (i * 13 + seed) & 0xff);
const bytesOf = async (b: Blob | null) => (b === null ? null : new Uint8Array(await b.arrayBuffer()));

describe('engine capture and media operations', () => {
  it('stores a capture under the engine’s id and clock, tells the page, and reads its media back', async () => {
    // Month 7 is August, hence the 202508 folder, and the first sequential id is card-1.
    const ctx = await context({ clock: manualClock(new Date(2025, 7, 3, 9, 0)), ids: sequentialIds('card') });
    const events: EngineEvent[] = [];
    ctx.events.subscribe((e) => events.push(e));
    const engine = createEngine(ctx);
    const photo = pattern(50_000, 1);
    // The second photo has no compressed form, so its raw bytes are stored under their own
    // extension. File numbers follow the position in the list: 01.webp, then 02.jpg.
    const submission: CaptureSubmission = {
      text: ' 收据 ',
      photos: [
        { compressed: new Blob([photo]), rawBytes: null, ext: 'webp', fallbackReason: null },
        { compressed: null, rawBytes: pattern(10, 2), ext: 'jpg', fallbackReason: '解码失败' },
      ],
      audio: { bytes: new Blob(['RIFF']), format: 'wav', durationMs: 800 },
      files: [{ name: 'a.txt', bytes: new TextEncoder().encode('甲'), text: '甲', extract: true }],
      vision: false,
    };
    const card = await engine.persistCapture(submission);
    const dir = 'files/cards/202508/card-1';
    expect(card).toMatchObject({
      id: 'card-1',
      source: 'photo',
      status: 'pending',
      images: [`${dir}/01.webp`, `${dir}/02.jpg`],
      audioPath: 'files/audio/202508/card-1.wav',
      visionRequested: false,
    });
    expect(events).toEqual([{ kind: 'cardChanged', id: 'card-1', change: 'created' }]);
    expect(engine.getCard(card.id)).toEqual(card);
    expect(engine.listCards({}).map((c) => c.id)).toEqual([card.id]);
    expect(await bytesOf(await engine.readMediaFile(`${dir}/01.webp`))).toEqual(photo);
    expect((await engine.readMediaFile(`${dir}/01.webp`))?.type).toBe('image/webp');
    expect(await engine.readMediaFile(`${dir}/attachments/a.txt`).then((b) => b?.text())).toBe('甲');
    // Only two photos were stored, so a third number reads as null.
    expect(await engine.readMediaFile(`${dir}/03.webp`)).toBeNull();
    expect(await engine.readMediaFile('zavlo.sqlite')).toBeNull();
    // Nothing is left in the temporary directory, and the orphan collection finds no file without
    // a card.
    expect(readdirSync(ctx.paths.temp.path)).toEqual([]);
    expect(await engine.collectOrphanMedia()).toBe(0);
  });

  it('tells nothing when the capture fails', async () => {
    const ctx = await context();
    // The trigger aborts the card's insert inside SQLite, and its message reaches the caller as
    // the rejection. The handler emits only after the awaited store succeeds, so the event list
    // stays empty.
    ctx.db.exec("CREATE TRIGGER refuse BEFORE INSERT ON cards BEGIN SELECT RAISE(ABORT, '存不下'); END");
    const events: EngineEvent[] = [];
    ctx.events.subscribe((e) => events.push(e));
    const submission: CaptureSubmission = {
      text: '',
      photos: [],
      audio: { bytes: pattern(8, 0), format: 'm4a', durationMs: 1 },
      files: [],
      vision: false,
    };
    await expect(createEngine(ctx).persistCapture(submission)).rejects.toThrow('存不下');
    expect(events).toEqual([]);
  });
});
