// Turns one capture into a draft card row: no model fields yet, waiting for the processing queue.

import { insertCard } from '../db/cards.ts';
import type { SqliteDriver } from '../db/driver.ts';
import { type MemoryCard, newCard, type SourceKind } from '../types.ts';
import { isoUtc } from '../util/iso.ts';

/** What capture intake hands over once the media are on disk. */
export interface CaptureInput {
  readonly source: SourceKind;
  /** The trimmed body, null when empty. */
  readonly text: string | null;
  /** Sandbox-relative photo paths in capture order, null when the capture has none. */
  readonly images: readonly string[] | null;
  readonly audioPath: string | null;
  readonly vision: boolean;
}

/**
 * Builds the draft card and inserts it. Voice without text waits for transcription; voice with typed text
 * is `pending` straight away, the text standing for the recording.
 */
export function createDraft(db: SqliteDriver, input: CaptureInput, id: string, time: Date): MemoryCard {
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
    createdAt: at,
    updatedAt: at,
  });
  insertCard(db, card);
  return card;
}
