// The capture bar at the foot of the memory stream: type a note, or hold the bar and speak, add photos and
// text files, and store it all with "存" or Enter. The composer never talks to the engine itself; it hands
// the capture to the screen, which stores it.
import { Camera, ImageIcon, Keyboard, Mic, Paperclip, Plus, X } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import {
  IconButton,
  Notice,
  Spinner,
  showZavloToast,
  useToastsAbove,
  ZavloDialog,
  ZavloSheet,
} from '../ui/kit/index.ts';
import { AttachStrip } from './attach_strip.tsx';
import { BackgroundCompressor } from './background_compress.ts';
import {
  ComposerController,
  type ComposerPayload,
  type ComposerPorts,
  hasContent,
  type SubmitWay,
} from './composer_state.ts';
import './composer.css';
import { composerMounted, takeHandedDraft, takeHandedShares } from './draft_handover.ts';
import { DropLayer } from './drop_layer.tsx';
import { sendOnEnter } from './enter_key.ts';
import { openFileInput } from './file_input.ts';
import { deletePageFile, pageTempDir, readPageFile, writePageFile } from './page_files.ts';
import { pickPhotos, takePhoto } from './photo_picker.ts';
import { LongPressRecorder, nextTempRecordingPath } from './recorder.ts';
import { SaveOptionsSheet } from './save_options_sheet.tsx';
import { dropShare, readShare } from './share_inbox.ts';
import { shareStored, takeShare } from './share_intake.ts';
import { WavRecorder } from './wav_recorder.ts';

export type { ComposerPayload, SubmitWay } from './composer_state.ts';

export interface ComposerProps {
  /** Stores the capture; true when it was stored. */
  readonly onSubmit: (payload: ComposerPayload, way: SubmitWay) => Promise<boolean>;
  /** Shown above the bar (the offline notice). */
  readonly notice?: string | null;
  readonly visionSupported: boolean;
  readonly visionDefault: boolean;
  /** Letting go of "按住 说话" stores the capture at once. */
  readonly saveOnRelease: boolean;
  /** Opened from a launcher shortcut: the field focused, or the hold-to-speak bar. */
  readonly start?: 'note' | 'voice' | null;
  /** Files were dropped on the screen: they join the composer, which the screen then shows. */
  readonly onFilesDropped?: () => void;
}

const MAX_LINES = 4;

/** The browser's camera, library, file picker, compression worker and microphone. */
function browserComposerPorts(): ComposerPorts {
  const compressor = new BackgroundCompressor();
  const recorder = new LongPressRecorder({
    createPlatform: () => new WavRecorder(writePageFile),
    now: () => Date.now(),
    nextPath: () => nextTempRecordingPath(pageTempDir, (performance.timeOrigin + performance.now()) * 1000),
    remove: deletePageFile,
  });
  return {
    compress: (bytes) => compressor.compress(bytes),
    recorder,
    readRecording: readPageFile,
    deleteRecording: deletePageFile,
    takePhoto,
    pickPhotos,
    pickFile: async () => (await openFileInput())[0] ?? null,
    toast: showZavloToast,
    dispose: () => compressor.dispose(),
  };
}

export function Composer({
  onSubmit,
  notice = null,
  visionSupported,
  visionDefault,
  saveOnRelease,
  start = null,
  onFilesDropped,
}: ComposerProps) {
  // the share taken into the composer, and those another tab handed over, removed once a capture is stored
  const share = useRef<Promise<string | null> | null>(null);
  const handedShares = useRef<string[]>([]);
  const submit = async (payload: ComposerPayload, way: SubmitWay) => {
    const stored = await onSubmit(payload, way);
    const id = await share.current;
    if (stored && id !== null && id !== undefined) {
      share.current = null;
      await shareStored(id);
    }
    if (stored) for (const handed of handedShares.current.splice(0)) await dropShare(handed).catch(() => {});
    return stored;
  };
  const inputs = { onSubmit: submit, visionSupported, visionDefault, saveOnRelease };
  const [controller] = useState(() => new ComposerController(browserComposerPorts(), inputs));
  controller.inputs = inputs;
  useEffect(() => {
    controller.activate();
    return () => controller.dispose();
  }, [controller]);
  useEffect(() => {
    share.current ??= takeShare(controller).catch(() => null);
  }, [controller]);
  // the text another tab had not stored when this one took the library over, and what this tab hands on
  useEffect(() => {
    const handed = takeHandedDraft();
    const shares = takeHandedShares();
    void (async () => {
      if (handed !== null) await controller.receiveShare(handed, []);
      let received = 0;
      for (const id of shares) {
        const kept = await readShare(id).catch(() => null);
        if (kept === null) continue;
        handedShares.current.push(id);
        received += kept.files.length;
        await controller.receiveShare('', kept.files);
      }
      if (received > 0) showZavloToast('另一个标签页没存的内容已放进输入框');
      else if (handed !== null) showZavloToast('另一个标签页没存的文字已放进输入框');
    })();
    return composerMounted(() => controller.view);
  }, [controller]);
  useEffect(() => {
    if (start !== null) controller.startWith(start);
  }, [controller, start]);
  const v = useStore(controller.store);
  const field = useRef<HTMLTextAreaElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  useToastsAbove(bar);

  // One to four lines: the field grows with its text, then scrolls.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text and the mode
  useEffect(() => {
    const el = field.current;
    if (el === null) return;
    const style = getComputedStyle(el);
    const line = Number.parseFloat(style.lineHeight) || 22;
    const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, line * MAX_LINES + padding)}px`;
  }, [v.text, v.voiceMode]);
  useEffect(() => {
    if (v.focusRequest > 0) field.current?.focus();
  }, [v.focusRequest]);

  const canSubmit = hasContent(v) && !v.busy;
  const strip = v.photos.length > 0 || v.files.length > 0 || v.audio !== null;

  return (
    <div className="z-composer" ref={bar}>
      <div className="z-composer-inner">
        {notice !== null && <Notice tone="warn" text={notice} />}
        {strip && (
          <AttachStrip
            photos={v.photos}
            files={v.files}
            audio={v.audio}
            busy={v.busy}
            onRemovePhoto={(key) => controller.removePhoto(key)}
            onRemoveFile={(key) => controller.removeFile(key)}
            onRemoveAudio={() => controller.removeAudio()}
          />
        )}
        {v.recording && (
          <div className="z-composer-progress" role="status">
            ● 录音中 {Math.round(v.elapsedMs / 1000)}s · 松开结束
          </div>
        )}
        <div className="z-composer-row">
          <IconButton
            label={v.voiceMode ? '切换文字输入' : '切换语音输入'}
            icon={v.voiceMode ? <Keyboard size={22} /> : <Mic size={22} />}
            className="z-composer-icon"
            disabled={v.busy}
            onClick={() => controller.toggleInputMode()}
          />
          {v.voiceMode ? (
            <HoldToSpeakBar
              recording={v.recording}
              onDown={() => void controller.startRecording()}
              onUp={() => void controller.stopRecording(true)}
            />
          ) : (
            // a label, so that a tap on the field's inset focuses the text too
            <label className="z-composer-field">
              <textarea
                ref={field}
                className="z-composer-input"
                rows={1}
                value={v.text}
                readOnly={v.busy}
                placeholder="记一笔…（回车即存）"
                aria-label="记一笔"
                enterKeyHint="send"
                onChange={(e) => controller.setText(e.target.value)}
                onKeyDown={sendOnEnter(true, () => void controller.submit())}
                onPaste={(e) => {
                  // an image or a file pasted joins the capture; text (with or without a picture of
                  // itself, as office apps copy it) is pasted as text
                  const files = [...e.clipboardData.files];
                  if (files.length === 0 || e.clipboardData.getData('text/plain') !== '') return;
                  e.preventDefault();
                  void controller.addFiles(files);
                }}
              />
            </label>
          )}
          <IconButton
            label="添加素材"
            icon={v.attachOpen ? <X size={22} /> : <Plus size={22} />}
            className="z-composer-icon"
            disabled={v.busy}
            aria-expanded={v.attachOpen}
            onClick={() => controller.setAttachOpen(!v.attachOpen)}
          />
          <button
            type="button"
            className="z-composer-save"
            disabled={!canSubmit}
            data-busy={v.busy || undefined}
            aria-label="存"
            onClick={() => void controller.submit()}
          >
            {v.busy ? <Spinner size={16} label="正在存" /> : '存'}
          </button>
        </div>
      </div>
      <ZavloSheet open={v.attachOpen} onClose={() => controller.setAttachOpen(false)} title="添加素材">
        <div className="z-attach-cards">
          <AttachCard icon={<Camera size={24} />} label="拍照" onClick={() => void controller.takePhoto()} />
          <AttachCard
            icon={<ImageIcon size={24} />}
            label="图片"
            onClick={() => void controller.openLibrary()}
          />
          <AttachCard
            icon={<Paperclip size={24} />}
            label="添加文件"
            onClick={() => void controller.pickFile()}
          />
        </div>
      </ZavloSheet>
      <SaveOptionsSheet input={v.options} onAnswer={(o) => controller.answerOptions(o)} />
      <DropLayer
        onFiles={(files) => {
          onFilesDropped?.();
          void controller.addFiles(files);
        }}
      />
      <ZavloDialog
        open={v.alert !== null}
        onClose={() => controller.closeAlert()}
        title={v.alert?.title ?? ''}
        message={v.alert?.message ?? ''}
      />
    </div>
  );
}

function AttachCard({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <button type="button" className="z-attach-card" onClick={onClick}>
      <span className="z-attach-card-icon">{icon}</span>
      <span>{label}</span>
    </button>
  );
}

interface HoldToSpeakBarProps {
  readonly recording: boolean;
  readonly onDown: () => void;
  readonly onUp: () => void;
}

/** Press and hold to record; lifting the finger (or losing the pointer) ends the recording. */
function HoldToSpeakBar({ recording, onDown, onUp }: HoldToSpeakBarProps) {
  return (
    <button
      type="button"
      className="z-hold-to-speak"
      data-recording={recording || undefined}
      onPointerDown={(e) => {
        e.preventDefault();
        e.currentTarget.setPointerCapture(e.pointerId);
        onDown();
      }}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={(e) => {
        if ((e.key === ' ' || e.key === 'Enter') && !e.repeat) {
          e.preventDefault();
          onDown();
        }
      }}
      onKeyUp={(e) => {
        if (e.key === ' ' || e.key === 'Enter') onUp();
      }}
    >
      <Mic size={18} className="z-hold-icon" aria-hidden />
      <span>{recording ? '松开 结束' : '按住 说话'}</span>
    </button>
  );
}
