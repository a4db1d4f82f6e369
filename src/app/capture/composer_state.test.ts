/*
 * Runs a ComposerController and a real LongPressRecorder against in-memory ports, so that saves,
 * compression, recordings and incoming files can be checked without a browser. Each test builds
 * its own setup, whose arrays log what the controller asked for, while the test moves the clock
 * and finishes the compressions by hand. Where a save opens the options sheet, the order matters:
 * start submit without awaiting it, settle, answer the sheet, then await the save. Awaiting submit
 * first would hang, because the answer comes from the test itself.
 */
import { describe, expect, it } from 'vitest';
import { maxNoteChars } from '../../core/limits.ts';
import {
  ComposerController,
  type ComposerPayload,
  type ComposerPorts,
  type SubmitWay,
} from './composer_state.ts';
import type { CompressResult } from './image_compress.ts';
import { LongPressRecorder, type PlatformRecorder } from './recorder.ts';

/**
 * Seven bytes, the length the fallback test expects to find in rawBytes.
 */
const jpegBytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const photo = (name: string, bytes: Uint8Array = jpegBytes) => new File([bytes as BlobPart], name);
/**
 * The own arrayBuffer property hides the one File inherits, so reading rejects; its "gone" turns
 * up again in the expected toast.
 */
const unreadable = (name: string) =>
  Object.assign(new File(['x'], name), { arrayBuffer: () => Promise.reject(new Error('gone')) });

/** A platform recorder that records instantly and hands back the path it was given. */
class InstantPlatform implements PlatformRecorder {
  #path = '';
  hasPermission = async () => true;
  start = async (path: string) => {
    this.#path = path;
  };
  /**
   * Returning the path given to start lets the tests tell recordings apart by the numbers nextPath
   * hands out.
   */
  stop = async () => this.#path;
  cancel = async () => {};
  dispose() {}
}

/** Compression the test finishes photo by photo, in the order it was asked. */
function setup(
  submit: (p: ComposerPayload) => Promise<boolean> = async () => true,
  overrides: Partial<ComposerPorts> = {},
) {
  // One entry for each compress call so far, so its length shows how many photos have had their
  // turn.
  const jobs: { bytes: Uint8Array; finish: (r: CompressResult) => void }[] = [];
  const toasts: string[] = [];
  const deleted: string[] = [];
  // The recorder's clock, moved by pass alone, which makes every expected duration exact.
  let now = 0;
  let n = 0;
  // The overrides are spread last, so a test can replace any port, as the card limit test does
  // with pickFile.
  const ports: ComposerPorts = {
    // The promise's own resolve function is stored as finish; the compression stays pending until
    // the test calls it.
    compress: (bytes) => new Promise((finish) => jobs.push({ bytes, finish })),
    recorder: new LongPressRecorder({
      createPlatform: () => new InstantPlatform(),
      now: () => now,
      nextPath: () => `/temp/zavlo-rec-${++n}.wav`,
      remove: async () => {},
    }),
    readRecording: async (path) => new Blob([path]),
    // Logs the controller's deletions only; the recorder's own remove above does nothing and
    // leaves no trace here.
    deleteRecording: async (path) => {
      deleted.push(path);
    },
    takePhoto: async () => null,
    pickPhotos: async () => [],
    pickFile: async () => null,
    toast: (text) => toasts.push(text),
    dispose: () => {},
    ...overrides,
  };
  const payloads: ComposerPayload[] = [];
  const ways: SubmitWay[] = [];
  const composer = new ComposerController(ports, {
    // The payload is logged before submit answers, so a refused save counts in payloads too.
    onSubmit: async (p, way) => {
      payloads.push(p);
      ways.push(way);
      return submit(p);
    },
    visionSupported: true,
    visionDefault: true,
    saveOnRelease: false,
  });
  // A zero timeout fires after the promise callbacks already queued, which lets the controller
  // move on to its next wait.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    composer,
    jobs,
    toasts,
    deleted,
    payloads,
    ways,
    settle,
    pass: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * The size counts the zeros after the four leading bytes, so webp(10) is 14 bytes long.
 */
const webp = (size: number): CompressResult => ({
  kind: 'ok',
  bytes: Uint8Array.from([0x52, 0x49, 0x46, 0x46, ...new Array(size).fill(0)]),
  width: 1600,
  height: 1200,
});

describe('ComposerController: text limits', () => {
  it('refuses a typed note beyond its limit with the count, keeping the text and asking nothing', async () => {
    const s = setup();
    // One character over the limit, the smallest text that must be refused.
    const long = `${'记'.repeat(maxNoteChars)}多`;
    s.composer.setText(long);
    // This can be awaited directly: the refusal comes before any sheet opens, as the null options
    // below confirm.
    await s.composer.submit();
    expect(s.payloads).toEqual([]);
    expect(s.composer.view).toMatchObject({
      busy: false,
      text: long,
      options: null,
      alert: {
        title: '这条记录太长了',
        message: `这条记录有 ${maxNoteChars + 1} 字，超过了 ${maxNoteChars} 字的上限。请删短一些，或分成几条记录。`,
      },
    });
  });

  it('refuses a note whose files bring it beyond the card limit, and saves one within it', async () => {
    // Each file alone is as long as a whole note may be. Five of them with the one typed character
    // pass the card limit, and four stay within it.
    const fileText = '文'.repeat(maxNoteChars);
    const s = setup(async () => true, { pickFile: async () => new File([fileText], '笔记.txt') });
    s.composer.setText('短');
    for (let i = 0; i < 5; i++) await s.composer.pickFile();
    const saving = s.composer.submit();
    await s.settle();
    s.composer.answerOptions({ vision: true, extractFiles: true });
    await saving;
    expect(s.payloads).toEqual([]);
    expect(s.composer.view.alert?.message).toMatch(
      /^这条记录连同文件里的文字有 \d+ 字，超过了 100000 字的上限/,
    );
    expect(s.composer.view).toMatchObject({ busy: false, text: '短' });
    expect(s.composer.view.files).toHaveLength(5);

    // Dropping a single file is enough for the same composer to save, so the refusal left nothing
    // locked.
    s.composer.removeFile(s.composer.view.files[0]!.key);
    s.composer.closeAlert();
    const again = s.composer.submit();
    await s.settle();
    s.composer.answerOptions({ vision: true, extractFiles: true });
    await again;
    expect(s.payloads).toHaveLength(1);
  });
});

describe('ComposerController', () => {
  it('compresses one photo at a time in the order added; an unreadable one goes with a toast; one fallback toast', async () => {
    const s = setup();
    await s.composer.addPhotos([photo('a.jpg'), unreadable('b.jpg'), photo('c.jpg'), photo('d.jpg')]);
    await s.settle();
    expect(s.jobs).toHaveLength(1);
    s.jobs[0]!.finish(webp(10));
    await s.settle();
    // b could not be read: gone from the capture, and c is next
    expect(s.toasts).toEqual(['读不了这张图（b.jpg）：gone']);
    // The second job is c, not b: a photo that cannot be read never reaches compress, so job
    // indexes and photo positions differ from here on.
    expect(s.jobs).toHaveLength(2);
    s.jobs[1]!.finish({ kind: 'failed', message: '这张图压不了：x' });
    await s.settle();
    s.jobs[2]!.finish({ kind: 'failed', message: '这张图压不了：y' });
    await s.settle();
    // A compressed photo lets go of its raw bytes, while a failed one keeps all 7 and its own
    // extension. Two failures still give one fallback toast.
    const photos = s.composer.view.photos;
    expect(
      photos.map((p) => [p.ext, p.fallbackReason, p.compressed?.type ?? null, p.rawBytes?.length ?? null]),
    ).toEqual([
      ['webp', null, 'image/webp', null],
      ['jpg', '这张图压不了：x', null, 7],
      ['jpg', '这张图压不了：y', null, 7],
    ]);
    expect(s.toasts).toEqual(['读不了这张图（b.jpg）：gone', '有图片没能压缩，已按原图保存']);
  });

  it('a save waits for the photo still compressing; a refused save keeps everything; a stored one clears it', async () => {
    let accept = false;
    const s = setup(async () => accept);
    // The outer spaces are deliberate: the payload carries the trimmed text, but after a refusal
    // the field must still hold it as typed.
    s.composer.setText('  书房 ');
    await s.composer.addPhotos([photo('a.jpg')]);
    await s.composer.startRecording();
    s.pass(1500);
    await s.composer.stopRecording();
    expect(s.composer.view.audio).toEqual({ path: '/temp/zavlo-rec-1.wav', durationMs: 1500 });

    const saving = s.composer.submit();
    await s.settle();
    expect(s.composer.view.options).toMatchObject({ photoCount: 1, hasTextOrVoice: true, textFileCount: 0 });
    s.composer.answerOptions({ vision: false, extractFiles: true });
    await s.settle();
    // The sheet is answered, yet nothing has been handed over, because the photo's job is still
    // open.
    expect([s.composer.view.busy, s.payloads.length]).toEqual([true, 0]);
    s.jobs[0]!.finish(webp(4));
    await saving;
    expect(s.payloads).toHaveLength(1);
    const first = s.payloads[0]!;
    expect([
      first.text,
      first.vision,
      first.photos[0]?.ext,
      first.audio?.format,
      first.audio?.durationMs,
    ]).toEqual(['书房', false, 'webp', 'wav', 1500]);
    expect(s.toasts).toEqual(['没能存下，内容还在，稍后重试']);
    expect(s.composer.view).toMatchObject({ busy: false, text: '  书房 ', photos: [expect.anything()] });
    // The recording's file must outlive a refused save, since the next try reads it again.
    expect(s.deleted).toEqual([]);

    // The submit callback reads this variable at each call, so the same composer now gets a yes.
    // The photo is already compressed, so no job needs finishing this time.
    accept = true;
    const again = s.composer.submit();
    await s.settle();
    s.composer.answerOptions({ vision: true, extractFiles: true });
    await again;
    expect(s.composer.view).toMatchObject({ busy: false, text: '', photos: [], files: [], audio: null });
    expect(s.deleted).toEqual(['/temp/zavlo-rec-1.wav']);
  });

  it('a cancelled sheet stores nothing and leaves the composer as it was', async () => {
    const s = setup();
    await s.composer.addPhotos([photo('a.jpg')]);
    const saving = s.composer.submit();
    await s.settle();
    // Null stands for a cancelled sheet. The photo's compression is never finished in this test,
    // so a cancel must not wait for it.
    s.composer.answerOptions(null);
    await saving;
    expect(s.payloads).toEqual([]);
    expect(s.composer.view.busy).toBe(false);
    expect(s.composer.view.photos).toHaveLength(1);
  });

  it('a second recording replaces the first and removes its file', async () => {
    const s = setup();
    for (const ms of [800, 2000]) {
      await s.composer.startRecording();
      s.pass(ms);
      await s.composer.stopRecording();
    }
    expect(s.composer.view.audio).toEqual({ path: '/temp/zavlo-rec-2.wav', durationMs: 2000 });
    expect(s.deleted).toEqual(['/temp/zavlo-rec-1.wav']);
  });

  it('switching to text while recording ends the recording and keeps it', async () => {
    const s = setup();
    s.composer.toggleInputMode();
    expect(s.composer.view.voiceMode).toBe(true);
    await s.composer.startRecording();
    s.pass(1500);
    // Nothing here calls stopRecording: the toggle itself ends the recording, and settle gives
    // that unawaited stop time to finish.
    s.composer.toggleInputMode();
    await s.settle();
    expect(s.composer.view).toMatchObject({ voiceMode: false, recording: false, holding: false });
    expect(s.composer.view.audio).toEqual({ path: '/temp/zavlo-rec-1.wav', durationMs: 1500 });
  });
});

describe('ComposerController: files from outside a picker, and letting go to store', () => {
  it('takes images as photos, text files as files, and refuses any other type with the reason', async () => {
    const s = setup();
    // One image is known by its type and the other only by its upper-case .PNG ending; both must
    // count as photos. The refused PDF does not hold back the files around it.
    await s.composer.receiveShare('分享来的一句', [
      new File([jpegBytes as BlobPart], 'a.jpg', { type: 'image/jpeg' }),
      new File(['清单'], '清单.txt', { type: 'text/plain' }),
      new File([jpegBytes as BlobPart], '无类型.PNG'),
      new File(['%PDF'], '合同.pdf', { type: 'application/pdf' }),
    ]);
    expect(s.composer.view.text).toBe('分享来的一句');
    expect(s.composer.view.files.map((f) => [f.name, f.text])).toEqual([['清单.txt', '清单']]);
    expect(s.composer.view.photos).toHaveLength(2);
    expect(s.composer.view.alert).toMatchObject({ title: '这个文件不能读', message: /^只支持纯文本文件/ });
    // what is typed stays first
    s.composer.setText('我写的 ');
    await s.composer.receiveShare('又一句', []);
    // The trailing space is dropped and the shared text goes on a new line.
    expect(s.composer.view.text).toBe('我写的\n又一句');
  });

  it('a file added while a save runs is refused with a toast instead of vanishing with the save', async () => {
    const s = setup();
    s.composer.setText('先存这句');
    await s.composer.addPhotos([photo('a.jpg')]);
    const saving = s.composer.submit();
    await s.settle();
    // The save is still waiting at the sheet here, which already counts as busy.
    await s.composer.addFiles([new File(['x'], '迟到.txt')]);
    expect(s.toasts).toEqual(['正在存入，存好后再添加']);
    // Cancelling, rather than storing, makes the last check meaningful: a stored capture would
    // have emptied the files anyway.
    s.composer.answerOptions(null);
    await saving;
    expect(s.composer.view.files).toEqual([]);
  });

  // Each row gives the setting, words used only in the test's title, and the number of payloads
  // expected.
  it.each([
    [false, 'keeps the recording for "存"', 0],
    [true, 'stores the capture with its photo at once, asking nothing', 1],
  ])('letting go with the setting %s %s', async (on, _what, stored) => {
    const s = setup();
    // The inputs are replaced as a whole, so the spread is needed to keep onSubmit and the vision
    // settings.
    s.composer.inputs = { ...s.composer.inputs, saveOnRelease: on };
    await s.composer.addPhotos([photo('a.jpg')]);
    await s.settle();
    s.jobs[0]!.finish(webp(4));
    await s.composer.startRecording();
    s.pass(1200);
    // The argument true marks a release, the one kind of stop that may store by itself.
    await s.composer.stopRecording(true);
    await s.settle();
    expect(s.composer.view.options).toBeNull();
    expect(s.payloads).toHaveLength(stored);
    if (on) {
      expect(s.ways).toEqual([{ direct: true }]);
      // No sheet was answered, so vision comes from the setup's visionDefault.
      expect(s.payloads[0]).toMatchObject({ vision: true, audio: { format: 'wav', durationMs: 1200 } });
      expect(s.composer.view).toMatchObject({ audio: null, photos: [] });
    } else {
      expect(s.composer.view.audio).toEqual({ path: '/temp/zavlo-rec-1.wav', durationMs: 1200 });
    }
  });

  it('a stop that is not a release (leaving voice mode) never stores, even with the setting on', async () => {
    const s = setup();
    s.composer.inputs = { ...s.composer.inputs, saveOnRelease: true };
    s.composer.toggleInputMode();
    await s.composer.startRecording();
    s.pass(1500);
    // The toggle stops the recording without a release, so the audio stays in the composer for a
    // later save.
    s.composer.toggleInputMode();
    await s.settle();
    expect(s.payloads).toEqual([]);
    expect(s.composer.view.audio).toEqual({ path: '/temp/zavlo-rec-1.wav', durationMs: 1500 });
  });
});
