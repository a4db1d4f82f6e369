// Capture intake in the browser: the engine worker writes the media into OPFS and the row into SQLite on
// the SAH pool; both must survive a reload.
import type { CaptureHarness } from './harness/capture.ts';
import { expect, test } from './support/browser.ts';

/**
 * This declares a type and puts nothing on `window`. The harness page has to set `capture` itself,
 * so a test must load `harnessUrl` before it evaluates code that reads it.
 */
declare global {
  interface Window {
    capture: CaptureHarness;
  }
}

const harnessUrl = '/e2e/harness/capture.html';

test('a capture with text, two photos and a text file lands in OPFS with its row and survives a reload', async ({
  page,
}) => {
  await page.goto(harnessUrl);
  // The function runs in the page, and what it returns is copied back to the test. The photos are
  // therefore compared with `h.pattern` in the page and come back as two booleans instead of
  // 420,000 bytes.
  const stored = await page.evaluate(async () => {
    const h = window.capture;
    const api = await h.engine;
    // The photos cover both forms of input: the first has compressed bytes and no raw ones, the
    // second raw bytes and a reason for having no compressed ones. The text has spaces at both
    // ends, which the stored transcript must not have.
    const card = await api.persistCapture({
      text: '  书房抽屉里的收据 ',
      photos: [
        {
          compressed: new Blob([h.pattern(300_000, 1) as BlobPart]),
          rawBytes: null,
          ext: 'webp',
          fallbackReason: null,
        },
        { compressed: null, rawBytes: h.pattern(120_000, 2), ext: 'jpg', fallbackReason: '解码失败' },
      ],
      audio: null,
      files: [
        {
          name: '清单.txt',
          bytes: new TextEncoder().encode('牛奶\n鸡蛋'),
          text: '牛奶\n鸡蛋',
          extract: true,
        },
      ],
      vision: true,
    });
    // Paths in OPFS start with `documents/`, while the paths kept in the row do not, so the
    // directory is built again without that prefix for the assertions. The month comes from the
    // card's own `createdAt`, not from the test's clock.
    const dir = `documents/files/cards/${h.month(card.createdAt)}/${card.id}`;
    return {
      card,
      month: h.month(card.createdAt),
      listed: (await api.listCards({})).map((c) => c.id),
      names: await h.opfs.list(dir),
      attachments: await h.opfs.list(`${dir}/attachments`),
      photo1: h.equal(await h.opfs.bytes(`${dir}/01.webp`), h.pattern(300_000, 1)),
      photo2: h.equal(await h.opfs.bytes(`${dir}/02.jpg`), h.pattern(120_000, 2)),
      text: new TextDecoder().decode(
        (await h.opfs.bytes(`${dir}/attachments/%E6%B8%85%E5%8D%95.txt`)) ?? new Uint8Array(),
      ),
      // Events travel on their own channel: they may arrive after the call's answer.
      events: await h.eventsAtLeast(1),
    };
  });
  const dir = `files/cards/${stored.month}/${stored.card.id}`;
  expect(stored.card).toMatchObject({
    source: 'photo',
    status: 'pending',
    transcript: '书房抽屉里的收据',
    images: [`${dir}/01.webp`, `${dir}/02.jpg`],
    visionAnalyzed: false,
    visionRequested: true,
  });
  expect(stored.listed).toEqual([stored.card.id]);
  expect(stored.names).toEqual(['01.webp', '02.jpg', 'attachments']);
  // Stored in ASCII so that every archive and file system takes the name; it decodes back for display.
  expect(stored.attachments).toEqual(['%E6%B8%85%E5%8D%95.txt']);
  expect(stored.events).toEqual([{ kind: 'cardChanged', id: stored.card.id, change: 'created' }]);
  expect(stored).toMatchObject({ photo1: true, photo2: true, text: '牛奶\n鸡蛋' });

  // The reload throws away the page and its memory, so what follows has to come from OPFS and the
  // database.
  await page.reload();
  const after = await page.evaluate(
    async ({ id, images }) => {
      const h = window.capture;
      const api = await h.engine;
      const blob = await api.readMediaFile(images[0]!);
      // Properties are evaluated from top to bottom, so both photos are compared before the orphan
      // sweep runs. A `swept` of 0 then means that it did not count the capture's files as
      // orphans.
      return {
        card: await api.getCard(id),
        type: blob?.type,
        photo1: h.equal(
          blob === null ? null : new Uint8Array(await blob.arrayBuffer()),
          h.pattern(300_000, 1),
        ),
        photo2: h.equal(await h.opfs.bytes(`documents/${images[1]}`), h.pattern(120_000, 2)),
        swept: await api.collectOrphanMedia(),
      };
    },
    { id: stored.card.id, images: stored.card.images as string[] },
  );
  expect(after.card).toEqual(stored.card);
  // The type cannot come from the input, because that Blob was made without one. It has to be
  // supplied on the way to or from storage.
  expect(after).toMatchObject({ type: 'image/webp', photo1: true, photo2: true, swept: 0 });
});

test('a voice capture keeps its recording under files/audio and leaves no temporary file', async ({
  page,
}) => {
  await page.goto(harnessUrl);
  const r = await page.evaluate(async () => {
    const h = window.capture;
    const api = await h.engine;
    const wav = h.pattern(64_000, 3);
    const card = await api.persistCapture({
      text: '',
      photos: [],
      audio: { bytes: new Blob([wav as BlobPart], { type: 'audio/wav' }), format: 'wav', durationMs: 2000 },
      files: [],
      vision: false,
    });
    return {
      card,
      month: h.month(card.createdAt),
      recording: h.equal(await h.opfs.bytes(`documents/${card.audioPath}`), wav),
      temp: await h.opfs.list('temp'),
    };
  });
  // An empty text is stored as a null transcript, not as an empty string, and the status differs
  // from the photo capture's `pending`: this card waits for its transcript first.
  expect(r.card).toMatchObject({
    source: 'voice',
    status: 'pending_transcript',
    transcript: null,
    audioPath: `files/audio/${r.month}/${r.card.id}.wav`,
  });
  // An empty `temp` list needs the directory to exist, since a missing one lists as null (see the
  // reset below). `toMatchObject` compares array lengths too, so a leftover file fails here.
  expect(r).toMatchObject({ recording: true, temp: [] });
});

test('the media store over OPFS reads, streams, resets and removes card files', async ({ page }) => {
  await page.goto(harnessUrl);
  const r = await page.evaluate(async () => {
    const h = window.capture;
    const api = await h.engine;
    const photo = h.pattern(200_000, 4);
    const rel = 'files/cards/202501/c1/01.webp';
    await api.storeWrite(rel, photo);
    // The three ways of reading a missing file differ: `storeRead` gives null, `storeStream` gives
    // the error's name as a value, and `imageData` rejects. The two-argument `then` turns that
    // rejection into its message, so it does not end the whole evaluate.
    const first = {
      exists: await api.storeExists(rel),
      read: h.equal(await api.storeRead(rel), photo),
      streamed: h.equal((await api.storeStream(rel)) as Uint8Array, photo),
      image: (await api.imageData(rel)).mediaType,
      missingRead: await api.storeRead('files/cards/202501/c1/02.webp'),
      missingStream: await api.storeStream('files/cards/202501/c1/02.webp'),
      missingImage: await api.imageData('files/cards/202501/c1/02.webp').then(
        () => 'no error',
        (e: Error) => e.message,
      ),
    };
    await api.storeWrite('files/audio/202501/c1.m4a', h.pattern(5_000, 5));
    const audio = await api.audioPartText('files/audio/202501/c1.m4a');
    await api.storeReset();
    const afterReset = {
      cards: await h.opfs.list('documents/files/cards'),
      audio: await h.opfs.list('documents/files/audio'),
    };
    // Writing again below a reset tree must recreate it, not reuse what was deleted.
    await api.storeWrite(rel, photo);
    const rewritten = h.equal(await h.opfs.bytes(`documents/${rel}`), photo);
    const card = await api.persistCapture({
      text: 'x',
      photos: [{ compressed: photo, rawBytes: null, ext: 'webp', fallbackReason: null }],
      audio: { bytes: new Blob(['RIFF']), format: 'wav', durationMs: 10 },
      files: [],
      vision: false,
    });
    const month = h.month(card.createdAt);
    // The card's directory and its recording must both go, while `c1`, rewritten after the reset,
    // must keep its photo. That guards against a removal that reaches above the card's own
    // directory.
    await api.removeCardFiles(card);
    return {
      first,
      audio,
      afterReset,
      rewritten,
      removed: {
        dir: await h.opfs.list(`documents/files/cards/${month}/${card.id}`),
        audio: await h.opfs.bytes(`documents/${card.audioPath}`),
        other: await h.opfs.list('documents/files/cards/202501/c1'),
      },
    };
  });
  expect(r.first).toEqual({
    exists: true,
    read: true,
    streamed: true,
    image: 'image/webp',
    missingRead: null,
    missingStream: 'NotFoundError',
    missingImage: '图片文件不存在：files/cards/202501/c1/02.webp',
  });
  expect(r.audio).toEqual({ contentType: 'audio/m4a', fileName: 'audio.m4a', size: 5_000 });
  expect(r.afterReset).toEqual({ cards: null, audio: null });
  expect(r.rewritten).toBe(true);
  expect(r.removed).toEqual({ dir: null, audio: null, other: ['01.webp'] });
});

test('the OPFS file port writes through a streamed sink and reads ranges at random', async ({ page }) => {
  await page.goto(harnessUrl);
  const r = await page.evaluate(async () => {
    const h = window.capture;
    const api = await h.engine;
    const all = h.pattern(200_000, 6);
    // The chunks are 65,536, 1 and 134,463 bytes long, 200,000 in total. They are views into one
    // buffer, so a sink that wrote a view's whole buffer instead of its own part would fail the
    // `whole` check.
    const chunks = [all.subarray(0, 65_536), all.subarray(65_536, 65_537), all.subarray(65_537)];
    // Each range is an offset and a length. [199990, 100] runs past the end and must give just the
    // 10 bytes left. [65530, 12] takes 6 bytes of the first chunk, the single byte of the second
    // and 5 of the third. Starting near the end and then going back to 0 rules out a forward-only
    // reader.
    const { size, ranges } = await api.sinkAndRanges('backups/a.bin', chunks, [
      [199_990, 100],
      [0, 3],
      [65_530, 12],
    ]);
    return {
      size,
      tail: h.equal(ranges[0]!, all.subarray(199_990)),
      head: h.equal(ranges[1]!, all.subarray(0, 3)),
      seam: h.equal(ranges[2]!, all.subarray(65_530, 65_542)),
      whole: h.equal(await h.opfs.bytes('documents/backups/a.bin'), all),
      abortedLeft: await api.abortedSink('backups/b.bin'),
    };
  });
  expect(r).toEqual({ size: 200_000, tail: true, head: true, seam: true, whole: true, abortedLeft: false });
});
