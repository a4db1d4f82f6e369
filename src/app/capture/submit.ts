// Stores one capture: its media files first, then the draft row. Nothing here calls the network.
import type { SqliteDriver } from '../../core/db/driver.ts';
import { makeId } from '../../core/db/ids.ts';
import { attachmentRelPath, audioRelPath, photoRelPath } from '../../core/media/paths.ts';
import { type CaptureInput, createDraft } from '../../core/pipeline/capture.ts';
import type { MemoryCard, SourceKind } from '../../core/types.ts';
import { AppPaths } from '../platform/app_paths.ts';
import { copyMediaFile, writeMediaFile } from '../platform/media.ts';

/** One photo of a capture; the composer has finished compressing it before the capture is submitted. */
export interface PendingPhoto {
  /** The WebP re-encoding. */
  readonly compressed: Uint8Array | null;
  /** The bytes as picked, kept only when compression failed. */
  readonly rawBytes: Uint8Array | null;
  /** "webp" when compressed, else the sniffed type of the picked bytes. */
  readonly ext: string;
  readonly fallbackReason: string | null;
}

/** One plain-text file of a capture. */
export interface PendingFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** The decoded text, byte-order mark removed, trimmed. */
  readonly text: string;
  /** Append the text to the card's body (the composer has already done so). */
  readonly extract: boolean;
}

/** A finished recording in the temporary directory. */
export interface RecordedAudio {
  /** Absolute platform path of the temporary recording file. */
  readonly path: string;
  readonly durationMs: number;
}

export interface CaptureSubmission {
  /** The body as the composer assembled it: typed text plus file texts or file markers. */
  readonly text: string;
  readonly photos: readonly PendingPhoto[];
  readonly audio: RecordedAudio | null;
  readonly files: readonly PendingFile[];
  /** The user allows the photos of this card to be sent to the model. */
  readonly vision: boolean;
}

const empty = new Uint8Array(0);

/**
 * Writes the photos, the recording and the attached files, then inserts the draft card. Resolves once
 * every file is flushed and the row is committed. A failed photo, attachment or insert rejects; files
 * already written stay for the orphan sweep, and the temporary recording is kept so that the composer,
 * which keeps its content, can try again. A recording that cannot be copied only drops the voice.
 */
export async function persistCapture(
  db: SqliteDriver,
  submission: CaptureSubmission,
  now: () => Date = () => new Date(),
): Promise<MemoryCard> {
  const id = makeId();
  const at = now();

  const images: string[] = [];
  for (const [i, photo] of submission.photos.entries()) {
    const rel = photoRelPath(at, id, i + 1, photo.ext);
    await writeMediaFile(rel, photo.compressed ?? photo.rawBytes ?? empty);
    images.push(rel);
  }

  let audioPath: string | null = null;
  const recording = submission.audio;
  if (recording !== null) {
    const rel = audioRelPath(at, id, recordingExtension(recording.path));
    try {
      await copyMediaFile(rel, recording.path);
      audioPath = rel;
    } catch {
      // The card is stored without voice. A partial copy would carry the card's id, which keeps it from
      // the orphan sweep for good, so it goes now.
      await AppPaths.file(rel)
        .delete()
        .catch(() => {});
    }
  }

  for (const file of submission.files) {
    await writeMediaFile(attachmentRelPath(at, id, file.name), file.bytes);
  }

  const source: SourceKind = images.length > 0 ? 'photo' : audioPath !== null ? 'voice' : 'text';
  const text = submission.text.trim();
  const input: CaptureInput = {
    source,
    text: text === '' ? null : text,
    images: images.length > 0 ? images : null,
    audioPath,
    vision: submission.vision,
  };
  const card = createDraft(db, input, id, at);

  if (recording !== null) await deleteTemporary(recording.path);
  return card;
}

/** The phone records AAC (.m4a); the browser records WAV and its stored copy keeps saying so. */
function recordingExtension(path: string): string {
  return path.toLowerCase().endsWith('.wav') ? 'wav' : 'm4a';
}

async function deleteTemporary(path: string): Promise<void> {
  try {
    const fs = AppPaths.temp.fs;
    if ((await fs.stat(path)) !== null) await fs.remove(path);
  } catch {
    // a leftover temporary file does no harm
  }
}
