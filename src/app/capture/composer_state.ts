// The composer's state and actions, apart from how they are drawn: the typed text, the photos with their
// compression chain, the text files, the voice recording and the hold-to-speak gesture, the input mode,
// and the save. Every asynchronous step checks that the composer is still there before it touches state.
import { createStore } from 'zustand/vanilla';
import { errorText } from '../../core/errors.ts';
import { maxCardTextChars, maxNoteChars, tooLongMessage } from '../../core/limits.ts';
import type { PendingFile, PendingPhoto } from '../../core/pipeline/capture.ts';
import { currentModePref, loadModePref, storeModePref } from './composer_mode.ts';
import type {
  ComposerAlert,
  ComposerInputs,
  ComposerPorts,
  ComposerView,
  FileItem,
  PhotoItem,
} from './composer_types.ts';
import { type CompressResult, originalImageExt } from './image_compress.ts';
import { PickError, readPhoto } from './photo_picker.ts';
import { RecorderError } from './recorder.ts';
import { composeBody, type SaveOptions, type SaveOptionsInput } from './save_options.ts';
import { pickedFileOf, readPlainTextFile } from './text_file.ts';

export type { ComposerPayload, ComposerPorts, FileItem, PhotoItem, SubmitWay } from './composer_types.ts';

const recordingLimitMs = 60_000;
const tickMs = 250;
const photoLimit = 12;
const tooLongTitle = '这条记录太长了';

export function hasContent(v: ComposerView): boolean {
  return v.text.trim() !== '' || v.photos.length > 0 || v.files.length > 0 || v.audio !== null;
}

export class ComposerController {
  readonly store = createStore<ComposerView>(() => ({
    text: '',
    photos: [],
    files: [],
    audio: null,
    voiceMode: currentModePref(),
    busy: false,
    attachOpen: false,
    holding: false,
    recording: false,
    elapsedMs: 0,
    alert: null,
    options: null,
    focusRequest: 0,
  }));
  inputs: ComposerInputs;
  #alive = true;
  #modeChosen = false;
  #nextKey = 1;
  #chain: Promise<void> = Promise.resolve();
  #fallbackNotified = false;
  #stopping = false;
  /** The finger was lifted while a stop was running: the stop then does what letting go does. */
  #released = false;
  #timer: ReturnType<typeof setInterval> | null = null;
  #alerts: { alert: ComposerAlert; done: () => void }[] = [];
  #answerOptions: ((options: SaveOptions | null) => void) | null = null;

  constructor(
    private readonly ports: ComposerPorts,
    inputs: ComposerInputs,
  ) {
    this.inputs = inputs;
    void loadModePref().then((voice) => {
      if (this.#alive && !this.#modeChosen) this.#set({ voiceMode: voice });
    });
  }

  get view(): ComposerView {
    return this.store.getState();
  }

  #set(patch: Partial<ComposerView>): void {
    this.store.setState(patch);
  }

  /** Back on screen after a dispose (React may mount a component twice). */
  activate(): void {
    this.#alive = true;
  }

  dispose(): void {
    this.#alive = false;
    this.#stopTimer();
    this.ports.recorder.dispose();
    this.ports.dispose();
    for (const { done } of this.#alerts.splice(0)) done();
    this.#answerOptions?.(null);
    this.#answerOptions = null;
    this.#set({ alert: null, options: null, holding: false, recording: false });
  }

  setText(text: string): void {
    this.#set({ text });
  }

  toggleInputMode(): void {
    if (this.view.busy) return;
    // leaving the hold-to-speak bar ends a recording as letting go would: its bar (and the key or finger
    // that holds it) is gone, and nothing else would stop it before the one-minute limit
    if (this.view.holding || this.view.recording) void this.stopRecording();
    const voice = !this.view.voiceMode;
    this.#modeChosen = true;
    storeModePref(voice);
    this.#set(voice ? { voiceMode: true } : { voiceMode: false, focusRequest: this.view.focusRequest + 1 });
  }

  /** Opened from a launcher shortcut: typing with the field focused, or holding to speak; the mode kept for
   * the next start stays as the user last chose it. */
  startWith(start: 'note' | 'voice'): void {
    if (this.view.busy) return;
    this.#modeChosen = true;
    this.#set(
      start === 'voice'
        ? { voiceMode: true }
        : { voiceMode: false, focusRequest: this.view.focusRequest + 1 },
    );
  }

  // ------------------------------------------------------------------ dialogs

  /** Shows a dialog with one button "知道了"; resolves when it is closed. */
  alert(title: string, message: string): Promise<void> {
    if (!this.#alive) return Promise.resolve();
    return new Promise((done) => {
      this.#alerts.push({ alert: { title, message }, done });
      if (this.#alerts.length === 1) this.#set({ alert: { title, message } });
    });
  }

  closeAlert(): void {
    this.#alerts.shift()?.done();
    this.#set({ alert: this.#alerts[0]?.alert ?? null });
  }

  answerOptions(options: SaveOptions | null): void {
    const answer = this.#answerOptions;
    this.#answerOptions = null;
    this.#set({ options: null });
    answer?.(options);
  }

  #askOptions(input: SaveOptionsInput): Promise<SaveOptions | null> {
    this.#answerOptions?.(null);
    return new Promise((answer) => {
      this.#answerOptions = answer;
      this.#set({ options: input });
    });
  }

  // ------------------------------------------------------------------ voice

  async startRecording(): Promise<void> {
    const { recorder } = this.ports;
    if (this.view.busy || this.view.recording || this.view.holding) return;
    this.#set({ holding: true, attachOpen: false });
    try {
      await recorder.start();
    } catch (e) {
      if (!this.#alive) return;
      this.#set({ holding: false });
      void this.alert('录不了音', e instanceof RecorderError ? e.message : errorText(e));
      return;
    }
    if (!this.#alive) {
      await recorder.cancel();
      return;
    }
    if (!this.view.holding || !recorder.recording) {
      await recorder.cancel();
      return;
    }
    this.#set({ recording: true, elapsedMs: 0 });
    this.#timer = setInterval(() => {
      const elapsed = recorder.elapsedMs();
      if (elapsed < recordingLimitMs) {
        this.#set({ elapsedMs: elapsed });
        return;
      }
      this.#stopTimer();
      this.ports.toast('已到 1 分钟上限，录音自动结束');
      void this.stopRecording();
    }, tickMs);
  }

  /** Ends the recording; `released` when the user let go of the bar, which may store the capture at once. */
  async stopRecording(released = false): Promise<void> {
    if (released) this.#released = true;
    if (this.#stopping) return;
    this.#stopping = true;
    this.#set({ holding: false });
    this.#stopTimer();
    const audio = await this.ports.recorder.stop();
    this.#stopping = false;
    if (!this.#alive) return;
    const previous = this.view.audio;
    // one recording per capture: a new one replaces the last
    if (audio !== null) {
      this.#set({ audio });
      if (previous !== null && previous.path !== audio.path)
        void this.ports.deleteRecording(previous.path).catch(() => {});
    }
    this.#set({ recording: false, elapsedMs: 0 });
    const letGo = this.#released;
    this.#released = false;
    if (letGo && this.inputs.saveOnRelease && this.view.audio !== null) void this.submit(true);
  }

  #stopTimer(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  removeAudio(): void {
    const audio = this.view.audio;
    if (audio === null || this.view.busy) return;
    this.#set({ audio: null });
    void this.ports.deleteRecording(audio.path).catch(() => {});
  }

  // ------------------------------------------------------------------ attachments

  setAttachOpen(open: boolean): void {
    if (open && this.view.busy) return;
    this.#set({ attachOpen: open });
  }

  /** Opens the camera at once: the browser shows a picker only from the user's own tap. */
  async takePhoto(): Promise<void> {
    if (this.view.busy) return;
    const picking = this.ports.takePhoto();
    this.#set({ attachOpen: false });
    try {
      const photo = await picking;
      if (photo !== null) await this.addPhotos([photo]);
    } catch (e) {
      void this.alert('没能拍照', e instanceof PickError ? e.message : errorText(e));
    }
  }

  async openLibrary(): Promise<void> {
    if (this.view.busy) return;
    const picking = this.ports.pickPhotos();
    this.#set({ attachOpen: false });
    try {
      await this.addPhotos(await picking);
    } catch (e) {
      void this.alert('打不开相册', e instanceof PickError ? e.message : errorText(e));
    }
  }

  async addPhotos(picked: readonly File[]): Promise<void> {
    if (picked.length === 0 || !this.#alive) return;
    const count = this.view.photos.length + picked.length;
    if (count > photoLimit) {
      await this.alert('图片有点多', `已有 ${count} 张图（建议不超过 ${photoLimit} 张）。继续会更占存储。`);
      if (!this.#alive) return;
    }
    const added: PhotoItem[] = picked.map((file) => {
      const key = this.#nextKey++;
      // one photo at a time, in the order added; a failed job does not stop the next
      const compression = this.#chain.then(() => this.#compressOne(key, file)).catch(() => {});
      this.#chain = compression;
      return {
        key,
        compressed: null,
        rawBytes: null,
        ext: 'webp',
        fallbackReason: null,
        size: 0,
        compression,
      };
    });
    this.#set({ photos: [...this.view.photos, ...added] });
  }

  #hasPhoto(key: number): boolean {
    return this.view.photos.some((p) => p.key === key);
  }

  #updatePhoto(key: number, patch: Partial<PhotoItem>): void {
    this.#set({ photos: this.view.photos.map((p) => (p.key === key ? { ...p, ...patch } : p)) });
  }

  async #compressOne(key: number, file: File): Promise<void> {
    if (!this.#alive || !this.#hasPhoto(key)) return;
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = await readPhoto(file);
    } catch (e) {
      if (!this.#alive) return;
      this.removePhoto(key, true);
      this.ports.toast(errorText(e), true);
      return;
    }
    let result: CompressResult;
    try {
      result = await this.ports.compress(bytes);
    } catch (e) {
      result = { kind: 'failed', message: `压缩失败：${errorText(e)}` };
    }
    if (!this.#alive || !this.#hasPhoto(key)) return;
    if (result.kind === 'ok') {
      const compressed = new Blob([result.bytes], { type: 'image/webp' });
      this.#updatePhoto(key, { compressed, ext: 'webp', size: compressed.size });
      return;
    }
    this.#updatePhoto(key, {
      rawBytes: bytes,
      ext: originalImageExt(bytes),
      fallbackReason: result.message,
      size: bytes.length,
    });
    if (!this.#fallbackNotified) {
      this.#fallbackNotified = true;
      this.ports.toast('有图片没能压缩，已按原图保存');
    }
  }

  removePhoto(key: number, evenWhenBusy = false): void {
    if (this.view.busy && !evenWhenBusy) return;
    this.#set({ photos: this.view.photos.filter((p) => p.key !== key) });
  }

  async pickFile(): Promise<void> {
    if (this.view.busy) return;
    const picking = this.ports.pickFile();
    this.#set({ attachOpen: false });
    try {
      const file = await picking;
      if (file !== null) await this.#addFile(file);
    } catch (e) {
      if (this.#alive) this.ports.toast(`读取文件失败: ${errorText(e)}`, true);
    }
  }

  /** A file read as a plain-text attachment, or refused with the reason in a dialog. */
  async #addFile(file: File): Promise<void> {
    const read = await readPlainTextFile(pickedFileOf(file));
    if (!this.#alive) return;
    if (read.kind === 'rejected') {
      void this.alert('这个文件不能读', read.message);
      return;
    }
    const item: FileItem = {
      key: this.#nextKey++,
      name: read.name,
      bytes: read.bytes,
      text: read.text,
      extract: true,
    };
    this.#set({ files: [...this.view.files, item] });
  }

  /**
   * Files that came without a picker (pasted, dropped, shared): images join the photos, through the same
   * compression and the same notice beyond twelve; anything else is read as a text file or refused.
   */
  async addFiles(files: readonly File[]): Promise<void> {
    if (files.length === 0 || !this.#alive) return;
    // what a save is storing right now is fixed; the composer empties once it is stored
    if (this.view.busy) {
      this.ports.toast('正在存入，存好后再添加', true);
      return;
    }
    const images = files.filter(isImageFile);
    for (const file of files.filter((f) => !isImageFile(f))) {
      try {
        await this.#addFile(file);
      } catch (e) {
        if (this.#alive) this.ports.toast(`读取文件失败: ${errorText(e)}`, true);
      }
    }
    await this.addPhotos(images);
  }

  /** What another app shared: its text after what is typed, its files as `addFiles` takes them. */
  async receiveShare(text: string, files: readonly File[]): Promise<void> {
    if (!this.#alive) return;
    if (text !== '') {
      const typed = this.view.text.trimEnd();
      this.#set({ text: typed === '' ? text : `${typed}\n${text}` });
    }
    await this.addFiles(files);
  }

  removeFile(key: number): void {
    if (this.view.busy) return;
    this.#set({ files: this.view.files.filter((f) => f.key !== key) });
  }

  // ------------------------------------------------------------------ save

  /** Stores the capture; `direct` stores it as it is, asking nothing (letting go of "按住 说话"). */
  async submit(direct = false): Promise<void> {
    const start = this.view;
    if (start.busy || !hasContent(start)) return;
    const photoKeys = new Set(start.photos.map((p) => p.key));
    const audio = start.audio;
    const text = start.text.trim();
    // refused before anything is asked or written; the text stays in the box to be shortened
    if (text.length > maxNoteChars) {
      void this.alert(tooLongTitle, tooLongMessage('这条记录', text.length, maxNoteChars));
      return;
    }
    const textFiles = start.files.filter((f) => f.text !== '');
    let vision = this.inputs.visionDefault;
    if (!direct && (start.photos.length > 0 || textFiles.length > 0)) {
      this.#set({ busy: true });
      const chosen = await this.#askOptions({
        photoCount: start.photos.length,
        visionSupported: this.inputs.visionSupported,
        visionDefault: this.inputs.visionDefault,
        textFileCount: textFiles.length,
        extractDefault: textFiles.some((f) => f.extract),
        hasTextOrVoice: text !== '' || audio !== null,
      });
      if (!this.#alive) return;
      if (chosen === null) {
        this.#set({ busy: false });
        return;
      }
      vision = chosen.vision;
      this.#set({
        files: this.view.files.map((f) => (f.text !== '' ? { ...f, extract: chosen.extractFiles } : f)),
      });
    }
    const files = this.view.files;
    const body = composeBody(text, files);
    if (body.length > maxCardTextChars) {
      this.#set({ busy: false });
      void this.alert(
        tooLongTitle,
        `这条记录连同文件里的文字有 ${body.length} 字，超过了 ${maxCardTextChars} 字的上限。请少带几个文件，或分成几条记录。`,
      );
      return;
    }
    this.#set({ busy: true });
    try {
      await Promise.all(start.photos.map((p) => p.compression));
      if (!this.#alive) return;
      const photos = this.view.photos.filter(
        (p) => photoKeys.has(p.key) && (p.compressed !== null || p.fallbackReason !== null),
      );
      if (photos.length === 0 && audio === null && body === '' && files.length === 0) {
        this.#set({ busy: false });
        return;
      }
      // a recording that cannot be read any more is left out, as a failed copy would be
      const recording = audio === null ? null : await this.ports.readRecording(audio.path).catch(() => null);
      const stored = await this.inputs.onSubmit(
        {
          text: body,
          photos: photos.map(pendingPhoto),
          audio:
            audio === null || recording === null
              ? null
              : { bytes: recording, format: 'wav', durationMs: audio.durationMs },
          files: files.map(pendingFile),
          vision,
        },
        { direct },
      );
      if (!this.#alive) return;
      if (!stored) {
        this.ports.toast('没能存下，内容还在，稍后重试', true);
        this.#set({ busy: false });
        return;
      }
      // the engine keeps its own copy now
      if (audio !== null) void this.ports.deleteRecording(audio.path).catch(() => {});
      const v = this.view;
      this.#set({
        text: '',
        photos: [],
        files: [],
        audio: null,
        attachOpen: false,
        busy: false,
        ...(v.voiceMode ? {} : { focusRequest: v.focusRequest + 1 }),
      });
    } catch (e) {
      if (!this.#alive) return;
      this.ports.toast(`没能存下：${errorText(e)}`, true);
      this.#set({ busy: false });
    }
  }
}

const imageExtensions = /\.(?:jpe?g|png|webp|gif|heic|heif|avif|bmp)$/i;

/** An image by its type, or by its name where the type is missing. */
function isImageFile(file: File): boolean {
  return file.type !== '' ? file.type.startsWith('image/') : imageExtensions.test(file.name);
}

function pendingPhoto(p: PhotoItem): PendingPhoto {
  return { compressed: p.compressed, rawBytes: p.rawBytes, ext: p.ext, fallbackReason: p.fallbackReason };
}

function pendingFile(f: FileItem): PendingFile {
  return { name: f.name, bytes: f.bytes, text: f.text, extract: f.extract };
}
