// Capture intake: one capture from the composer becomes media files and a draft card row, at once and
// without any network call. The draft has no model fields yet; the processing queue adds them later.
import { insertCard } from '../db/cards.ts';
import type { SqliteDriver } from '../db/driver.ts';
import { StateError } from '../errors.ts';
import { maxCardTextChars, tooLongMessage } from '../limits.ts';
import type { AppPaths } from '../media/app_paths.ts';
import { attachmentRelPath, audioRelPath, distinctAttachmentNames, photoRelPath } from '../media/paths.ts';
import { type MemoryCard, newCard, type SourceKind } from '../types.ts';
import { isoUtc } from '../util/iso.ts';

/**
 * Bytes as the page hands them over: a Blob is cloned by reference (the composer keeps it for a retry), a
 * byte array is copied, or moved when the caller transfers its buffer.
 */
type CaptureBytes = Uint8Array | Blob;

/** One photo of a capture; the composer has finished compressing it before the capture is submitted. */
export interface PendingPhoto {
  /** The WebP re-encoding. */
  readonly compressed: CaptureBytes | null;
  /** The bytes as picked, kept only when compression failed. */
  readonly rawBytes: CaptureBytes | null;
  /** "webp" when compressed, else the sniffed type of the picked bytes. */
  readonly ext: string;
  readonly fallbackReason: string | null;
}

/** One plain-text file of a capture. */
export interface PendingFile {
  /** The name the file picker reported. */
  readonly name: string;
  readonly bytes: CaptureBytes;
  /** The decoded text, byte-order mark removed, trimmed. */
  readonly text: string;
  /** Append the text to the card's body (the composer has already done so). */
  readonly extract: boolean;
}

/** A finished recording: WAV from the browser's recorder, AAC in m4a from the phone's. */
export interface RecordedAudio {
  readonly bytes: CaptureBytes;
  readonly format: 'wav' | 'm4a';
  readonly durationMs: number;
}

/** One capture, from the composer to the row. */
export interface CaptureSubmission {
  /** The body as the composer assembled it: typed text plus file texts or file markers. */
  readonly text: string;
  readonly photos: readonly PendingPhoto[];
  readonly audio: RecordedAudio | null;
  readonly files: readonly PendingFile[];
  /** The user allows the photos of this card to be sent to the model. */
  readonly vision: boolean;
  /**
   * The queue leaves the card alone for this long after the capture: its save can still be taken back,
   * and nothing of it goes to a speech service or a model before that.
   */
  readonly holdMs?: number;
}

/** What `createDraft` builds the row from, once the media are on disk. */
interface CaptureInput {
  readonly source: SourceKind;
  /** The trimmed body, null when empty. */
  readonly text: string | null;
  /** Sandbox-relative photo paths in capture order, null when the capture has none. */
  readonly images: readonly string[] | null;
  readonly audioPath: string | null;
  readonly vision: boolean;
  /** The queue's first look, null for at once. */
  readonly notBefore: string | null;
}

/** The buffers of a submission's byte arrays, for a caller that hands them over instead of copying them. */
export function captureTransferables(submission: CaptureSubmission): ArrayBuffer[] {
  const all = [
    ...submission.photos.flatMap((p) => [p.compressed, p.rawBytes]),
    ...submission.files.map((f) => f.bytes),
    submission.audio?.bytes ?? null,
  ];
  const buffers = new Set<ArrayBuffer>();
  for (const b of all) if (b instanceof Uint8Array && b.buffer instanceof ArrayBuffer) buffers.add(b.buffer);
  return [...buffers];
}

const empty = new Uint8Array(0);

async function bytesOf(b: CaptureBytes | null): Promise<Uint8Array> {
  if (b === null) return empty;
  return b instanceof Uint8Array ? b : new Uint8Array(await b.arrayBuffer());
}

function holdUntil(at: Date, holdMs: number | undefined): string | null {
  if (holdMs === undefined || !Number.isFinite(holdMs) || holdMs <= 0) return null;
  return isoUtc(new Date(at.getTime() + Math.min(holdMs, maxHoldMs)));
}

/** A hold is for taking a save back, never a way to park a card. */
const maxHoldMs = 60_000;

/**
 * Builds the draft card and inserts it. Voice without text waits for transcription; voice with typed text
 * is `pending` straight away, the text standing for the recording.
 */
function createDraft(db: SqliteDriver, input: CaptureInput, id: string, time: Date): MemoryCard {
  const hasAudio = input.audioPath !== null && input.audioPath !== '';
  const text = input.text === null ? null : input.text.trim();
  const hasText = text !== null && text !== '';
  const hasImages = input.images !== null && input.images.length > 0;
  const at = isoUtc(time);
  const card = newCard({
    id,
    status: hasAudio && !hasText ? 'pending_transcript' : 'pending',
    transcript: hasText ? text : null,
    images: hasImages ? input.images : null,
    audioPath: hasAudio ? input.audioPath : null,
    visionAnalyzed: hasImages ? false : null,
    visionRequested: hasImages ? input.vision : null,
    source: input.source,
    nextRetryAt: input.notBefore,
    createdAt: at,
    updatedAt: at,
  });
  insertCard(db, card);
  return card;
}

/**
 * Writes the photos, the recording and the attached files, then inserts the draft card under `id`, with
 * every path and time taken from the one instant `at`. Resolves once every file is flushed and the row
 * is committed. Any failed write or the insert rejects, so the composer keeps its content (the recording
 * included) and can try again; files already written stay for the orphan sweep.
 */
export async function persistCapture(
  db: SqliteDriver,
  paths: AppPaths,
  submission: CaptureSubmission,
  id: string,
  at: Date,
): Promise<MemoryCard> {
  // refused before any file is written: the composer keeps everything, and the user can shorten it
  const body = submission.text.trim();
  if (body.length > maxCardTextChars) {
    throw new StateError(tooLongMessage('这条记录', body.length, maxCardTextChars));
  }
  const images: string[] = [];
  for (const [i, photo] of submission.photos.entries()) {
    const rel = photoRelPath(at, id, i + 1, photo.ext);
    await paths.file(rel).write(await bytesOf(photo.compressed ?? photo.rawBytes));
    images.push(rel);
  }
  let audioPath: string | null = null;
  if (submission.audio !== null) {
    const rel = audioRelPath(at, id, submission.audio.format);
    await paths.file(rel).write(await bytesOf(submission.audio.bytes));
    audioPath = rel;
  }
  const names = distinctAttachmentNames(submission.files.map((f) => f.name));
  for (const [i, file] of submission.files.entries()) {
    await paths.file(attachmentRelPath(at, id, names[i]!)).write(await bytesOf(file.bytes));
  }
  const source: SourceKind = images.length > 0 ? 'photo' : audioPath !== null ? 'voice' : 'text';
  return createDraft(
    db,
    {
      source,
      text: body === '' ? null : body,
      images: images.length > 0 ? images : null,
      audioPath,
      vision: submission.vision,
      notBefore: holdUntil(at, submission.holdMs),
    },
    id,
    at,
  );
}
