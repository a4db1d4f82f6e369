// What the composer shows and what it works through: its view, the attachments it holds, and the platform
// pieces (workers, pickers, microphone, files) handed to it.
import type { CaptureSubmission } from '../../core/pipeline/capture.ts';
import type { CompressResult } from './image_compress.ts';
import type { LongPressRecorder, RecordedAudio } from './recorder.ts';
import type { SaveOptionsInput } from './save_options.ts';

/** What the composer hands to the screen: the same fields a capture submission has. */
export type ComposerPayload = CaptureSubmission;

export interface PhotoItem {
  readonly key: number;
  /** The WebP re-encoding, once compressed. */
  readonly compressed: Blob | null;
  /** The picked bytes, kept only when compression failed. */
  readonly rawBytes: Uint8Array<ArrayBuffer> | null;
  readonly ext: string;
  readonly fallbackReason: string | null;
  /** Bytes of what will be stored; 0 while compressing. */
  readonly size: number;
  /** Settles when this photo's compression job has run. */
  readonly compression: Promise<void>;
}

export interface FileItem {
  readonly key: number;
  readonly name: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly text: string;
  readonly extract: boolean;
}

export interface ComposerAlert {
  readonly title: string;
  readonly message: string;
}

export interface ComposerView {
  readonly text: string;
  readonly photos: readonly PhotoItem[];
  readonly files: readonly FileItem[];
  readonly audio: RecordedAudio | null;
  readonly voiceMode: boolean;
  readonly busy: boolean;
  readonly attachOpen: boolean;
  readonly holding: boolean;
  readonly recording: boolean;
  readonly elapsedMs: number;
  readonly alert: ComposerAlert | null;
  readonly options: SaveOptionsInput | null;
  /** Raised each time the text field should take the focus. */
  readonly focusRequest: number;
}

/** The platform pieces the composer works through. */
export interface ComposerPorts {
  compress(bytes: Uint8Array<ArrayBuffer>): Promise<CompressResult>;
  readonly recorder: LongPressRecorder;
  /** The recording's file; null when it is gone. */
  readRecording(path: string): Promise<Blob | null>;
  deleteRecording(path: string): Promise<void>;
  takePhoto(): Promise<File | null>;
  pickPhotos(): Promise<File[]>;
  pickFile(): Promise<File | null>;
  toast(text: string, error?: boolean): void;
  /** Releases the workers and the microphone. */
  dispose(): void;
}

/** How a capture was stored: `direct` when letting go of "按住 说话" stored it, nothing asked. */
export interface SubmitWay {
  readonly direct: boolean;
}

export interface ComposerInputs {
  readonly onSubmit: (payload: ComposerPayload, way: SubmitWay) => Promise<boolean>;
  readonly visionSupported: boolean;
  readonly visionDefault: boolean;
  /** Letting go of "按住 说话" stores the capture at once. */
  readonly saveOnRelease: boolean;
}
