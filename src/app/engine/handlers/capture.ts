// Storing a capture. The page sends the submission's bytes as Blobs (cloned by reference, so the composer
// keeps them for a retry) or as byte arrays (copied, or transferred when the page lists their buffers).
import { makeId } from '../../../core/db/ids.ts';
import type { MemoryCard } from '../../../core/types.ts';
import {
  type PendingFile,
  type PendingPhoto,
  persistCapture,
  type RecordedAudio,
} from '../../capture/submit.ts';
import { AppPaths } from '../../platform/app_paths.ts';
import type { EngineContext } from '../context.ts';

export type Bytes = Uint8Array | Blob;

export interface PhotoData {
  readonly compressed: Bytes | null;
  readonly rawBytes: Bytes | null;
  readonly ext: string;
  readonly fallbackReason: string | null;
}

export interface FileData {
  readonly name: string;
  readonly bytes: Bytes;
  readonly text: string;
  readonly extract: boolean;
}

/** A finished recording; the browser records WAV, the phone AAC in m4a. */
export interface RecordingData {
  readonly bytes: Bytes;
  readonly format: 'wav' | 'm4a';
  readonly durationMs: number;
}

/** A capture as it crosses into the engine. */
export interface CaptureData {
  readonly text: string;
  readonly photos: readonly PhotoData[];
  readonly audio: RecordingData | null;
  readonly files: readonly FileData[];
  readonly vision: boolean;
}

/** The buffers of a capture's byte arrays, for a caller that hands them over instead of copying them. */
export function captureTransferables(data: CaptureData): ArrayBuffer[] {
  const all = [
    ...data.photos.flatMap((p) => [p.compressed, p.rawBytes]),
    ...data.files.map((f) => f.bytes),
    data.audio?.bytes ?? null,
  ];
  const buffers = new Set<ArrayBuffer>();
  for (const b of all) if (b instanceof Uint8Array && b.buffer instanceof ArrayBuffer) buffers.add(b.buffer);
  return [...buffers];
}

async function bytesOf(b: Bytes): Promise<Uint8Array> {
  return b instanceof Uint8Array ? b : new Uint8Array(await b.arrayBuffer());
}

const orNull = (b: Bytes | null) => (b === null ? null : bytesOf(b));

export function captureHandlers({ db, now }: EngineContext) {
  return {
    /**
     * Stores the capture; resolves with the card once its files are flushed and its row is committed.
     * The recording goes through a temporary file, as a recorder on the device leaves it.
     */
    async persistCapture(data: CaptureData): Promise<MemoryCard> {
      const photos: PendingPhoto[] = [];
      for (const p of data.photos) {
        photos.push({
          compressed: await orNull(p.compressed),
          rawBytes: await orNull(p.rawBytes),
          ext: p.ext,
          fallbackReason: p.fallbackReason,
        });
      }
      const files: PendingFile[] = [];
      for (const f of data.files)
        files.push({ name: f.name, bytes: await bytesOf(f.bytes), text: f.text, extract: f.extract });

      let audio: RecordedAudio | null = null;
      const temp = AppPaths.temp;
      if (data.audio !== null) {
        const ext = data.audio.format === 'wav' ? 'wav' : 'm4a';
        const recording = temp.file(`recording-${makeId()}.${ext}`);
        await recording.write(await bytesOf(data.audio.bytes));
        audio = { path: recording.path, durationMs: data.audio.durationMs };
      }
      try {
        return await persistCapture(db, { text: data.text, photos, audio, files, vision: data.vision }, now);
      } finally {
        // On success persistCapture has removed it; after a failure the page still holds the bytes.
        if (audio !== null) await temp.fs.remove(audio.path).catch(() => {});
      }
    },
  };
}
