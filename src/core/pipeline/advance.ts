// Card advancement: one draft moves one step towards a finished card. A voice card is transcribed first,
// then the main model organises the card (P1), and every outcome is written back: the organised fields, the
// mark that it needs organising by hand, a plain card, or a retry with growing delays. Model failures never
// raise out of here; a missing card and database errors do.
import {
  applyParseResult,
  getCard,
  markNeedsOrganize,
  markPlainCard,
  type ParsedCardFields,
  setTranscript,
  setVisionAnalyzed,
} from '../db/cards.ts';
import type { SqliteDriver } from '../db/driver.ts';
import { markRetry } from '../db/queue.ts';
import { ensurePath, listCategories, listLocations, resolveCategoryId } from '../db/taxonomy.ts';
import type { Clock } from '../engine/clock.ts';
import { errorText, StateError } from '../errors.ts';
import { cutText, maxCardTextChars, maxModelFieldChars } from '../limits.ts';
import { recordingUpload } from '../media/device_media.ts';
import type { MediaIo } from '../media/ports.ts';
import { parseModelJson } from '../parse/model_json.ts';
import type { P1Output } from '../parse/outputs.ts';
import { P1OutputSchema } from '../parse/schema.ts';
import {
  buildP1System,
  buildP1User,
  formatCategoriesForPrompt,
  formatLocationsForPrompt,
  type TextOnlyMode,
  withP1RetryNote,
} from '../prompts/render.ts';
import {
  type AsrProviderAdapter,
  type CallLimits,
  type ImagePart,
  imagePart,
  type LlmProviderAdapter,
  type Part,
  type ProviderConfig,
  textPart,
} from '../providers/types.ts';
import type { MemoryCard } from '../types.ts';

/** Everything one advancement needs; built fresh for each run from the stored settings and keys. */
export interface AdvanceDeps {
  readonly db: SqliteDriver;
  readonly llm: LlmProviderAdapter;
  readonly llmConfig: ProviderConfig;
  /** Reads a card's photo as Base64 with its media type. */
  readonly media: Pick<MediaIo, 'imageData'>;
  /** Null when no speech service is configured. */
  readonly asr: AsrProviderAdapter | null;
  readonly asrConfig: ProviderConfig | null;
  /** The main model accepts images. */
  readonly visionSupported: boolean;
  /** Words that help the speech service recognise the user's names. */
  readonly hotwords: readonly string[] | null;
  readonly clock: Clock;
  /** The most photos of one card sent to the model. */
  readonly maxAnalyzeImages: number;
  /**
   * Whether the device has a network connection now; absent means online. A call that fails while the
   * device is offline costs the card nothing: no attempt is counted and no delay set, so it goes as soon
   * as the device is back.
   */
  readonly online?: () => boolean;
  /**
   * The time-out and cancel of the main model's calls when a person waits for them (the card screen's
   * actions); absent, the queue's longer default applies. A call cancelled this way costs the card nothing.
   */
  readonly call?: CallLimits;
}

export const withHotwords = (deps: AdvanceDeps, hotwords: readonly string[]): AdvanceDeps => ({
  ...deps,
  hotwords: [...hotwords],
});

const AdvanceOutcome = {
  activated: 'activated',
  needsOrganize: 'needs-organize',
  plainCard: 'plain-card',
  retry: 'retry',
  offline: 'offline',
  cancelled: 'cancelled',
  skippedNoAsr: 'skipped-no-asr',
  skippedNotPending: 'skipped-not-pending',
} as const;
type AdvanceOutcome = (typeof AdvanceOutcome)[keyof typeof AdvanceOutcome];

export interface AdvanceResult {
  /** The card as read back after the step. */
  readonly card: MemoryCard;
  readonly outcome: AdvanceOutcome;
  /** The failure's text with `retry` and `offline`; the reason with a skip that has one. */
  readonly error: string | null;
}

export type UnderstandingResult =
  | { readonly kind: 'parsed'; readonly fields: ParsedCardFields; readonly visionUsed: boolean }
  /** The model call failed. */
  | { readonly kind: 'error'; readonly message: string }
  /** The model answered twice, and neither reply was a valid P1 object. */
  | { readonly kind: 'parseFailed' }
  /** Nothing to send: no text and no photo to analyse; no call was made. */
  | { readonly kind: 'plain' };

/** The card by id; a card that does not exist is a state error. */
export function requireCard(db: SqliteDriver, id: string): MemoryCard {
  const card = getCard(db, id);
  if (card === null) throw new StateError(`卡片不存在: ${id}`);
  return card;
}

const transcriptLanguage = 'zh';

/**
 * Advances one card: transcription first for a voice card that still waits for it, then understanding.
 * `visionDefault` applies only to cards that carry no image choice of their own.
 */
export async function advanceCard(
  deps: AdvanceDeps,
  id: string,
  visionDefault: boolean | null = null,
): Promise<AdvanceResult> {
  const { db, clock } = deps;
  let card = requireCard(db, id);
  if (card.status !== 'pending_transcript' && card.status !== 'pending') {
    return { card, outcome: 'skipped-not-pending', error: null };
  }
  const retry = (message: string): AdvanceResult => {
    markRetry(db, id, message, clock.now());
    return { card: requireCard(db, id), outcome: 'retry', error: message };
  };
  // asked before the call and after the failure: a connection that dropped during the call fails it the
  // same way, and so does one that came back while a call made offline was failing
  const offlineAtStart = deps.online?.() === false;
  const failedCall = (message: string): AdvanceResult =>
    deps.call?.signal?.aborted === true
      ? { card: requireCard(db, id), outcome: 'cancelled', error: message }
      : offlineAtStart || deps.online?.() === false
        ? { card: requireCard(db, id), outcome: 'offline', error: message }
        : retry(message);

  if (card.status === 'pending_transcript') {
    if (card.transcript !== null && card.transcript !== '') {
      setTranscript(db, id, card.transcript, clock.now());
    } else {
      const audioPath = card.audioPath;
      if (deps.asr === null || deps.asrConfig === null || audioPath === null || audioPath === '') {
        return { card, outcome: 'skipped-no-asr', error: null };
      }
      const upload = recordingUpload(audioPath);
      let text: string;
      try {
        const result = await deps.asr.transcribe(
          {
            audio: { kind: 'file', path: audioPath, mimeType: upload.contentType },
            fileName: upload.fileName,
            language: transcriptLanguage,
            ...(deps.hotwords !== null ? { hotwords: deps.hotwords } : {}),
          },
          deps.asrConfig,
        );
        text = result.text;
      } catch (e) {
        return failedCall(errorText(e));
      }
      // a runaway transcription is kept up to the card's text limit, not whole
      setTranscript(db, id, cutText(text, maxCardTextChars), clock.now());
    }
    card = requireCard(db, id);
  }

  const vision = card.visionRequested ?? visionDefault ?? true;
  let understanding: UnderstandingResult;
  try {
    understanding = await runUnderstanding(deps, card, vision);
  } catch (e) {
    // a missing photo, or a database error while resolving the category or creating the path
    return retry(errorText(e));
  }
  switch (understanding.kind) {
    case 'parsed':
      applyParseResult(db, id, understanding.fields, clock.now());
      if (understanding.visionUsed) setVisionAnalyzed(db, id, clock.now());
      return { card: requireCard(db, id), outcome: 'activated', error: null };
    case 'error':
      return failedCall(understanding.message);
    case 'parseFailed':
      markNeedsOrganize(db, id, clock.now());
      return { card: requireCard(db, id), outcome: 'needs-organize', error: null };
    case 'plain':
      markPlainCard(db, id, clock.now());
      return { card: requireCard(db, id), outcome: 'plain-card', error: null };
  }
}

/** The photos sent with this attempt: the first few, when the model can see and the flag allows it. */
function photosToSend(deps: AdvanceDeps, card: MemoryCard, vision: boolean): readonly string[] {
  const all = card.images ?? [];
  if (!deps.visionSupported || !vision) return [];
  return all.slice(0, Math.max(0, Math.trunc(deps.maxAnalyzeImages)));
}

/**
 * Asks the main model to organise the card, once more with a stricter note when the reply cannot be
 * parsed. Writes nothing to the card; it may create location nodes. A missing photo and database errors
 * raise; a failed model call is an `error` result.
 */
export async function runUnderstanding(
  deps: AdvanceDeps,
  card: MemoryCard,
  vision: boolean,
): Promise<UnderstandingResult> {
  const { db } = deps;
  const photos = photosToSend(deps, card, vision);
  const transcript = card.transcript;
  if ((transcript === null || transcript === '') && photos.length === 0) return { kind: 'plain' };

  const images: ImagePart[] = [];
  for (const path of photos) {
    const image = await deps.media.imageData(path);
    images.push(imagePart(image.mediaType, image.data));
  }
  const parts: Part[] = [...images, textPart(buildP1User(transcript))];
  const hasPhotos = (card.images ?? []).length > 0;
  const mode: TextOnlyMode | null = !deps.visionSupported
    ? 'unsupported'
    : hasPhotos && photos.length === 0
      ? 'off'
      : null;
  const system = buildP1System(
    formatCategoriesForPrompt(listCategories(db)),
    formatLocationsForPrompt(listLocations(db)),
    mode,
  );

  let output: P1Output | null;
  try {
    output = await askP1(deps, system, parts);
    if (output === null) output = await askP1(deps, withP1RetryNote(system), parts);
  } catch (e) {
    return { kind: 'error', message: errorText(e) };
  }
  if (output === null) return { kind: 'parseFailed' };
  return { kind: 'parsed', fields: toCardFields(db, output), visionUsed: photos.length > 0 };
}

/** One P1 call; null when the reply does not parse. */
async function askP1(deps: AdvanceDeps, system: string, parts: readonly Part[]): Promise<P1Output | null> {
  const reply = await deps.llm.chat({ ...deps.call, system, parts, temperature: 0.1 }, deps.llmConfig);
  const parsed = parseModelJson(reply.content, P1OutputSchema.tryParse);
  return parsed.kind === 'ok' ? parsed.value : null;
}

/** The reply's fields as the card stores them: the category by id, the path as nodes of the tree. */
function toCardFields(db: SqliteDriver, output: P1Output): ParsedCardFields {
  const categoryId = output.category !== null ? resolveCategoryId(db, output.category) : null;
  // A path without one non-blank segment names no place: storing it would give the card an empty
  // location and claim it matched.
  const path = output.path?.some((s) => s.trim() !== '')
    ? output.path.map((s) => cutText(s, maxModelFieldChars))
    : null;
  let pathIds: readonly string[] | null = null;
  let pathNames: string | null = null;
  let pathMatched = output.pathMatched;
  if (path !== null) {
    const ensured = ensurePath(db, path);
    pathIds = ensured.ids;
    pathNames = ensured.names;
    pathMatched = ensured.created.length === 0;
  }
  // No answer of ours needs a field longer than this; a runaway one is cut rather than stored whole.
  const field = (text: string) => cutText(text, maxModelFieldChars);
  return {
    categoryId,
    entity: field(output.entity),
    pathIds,
    pathNames,
    steps:
      output.steps.length === 0 ? null : output.steps.map((text) => ({ text: field(text), done: false })),
    desc: field(output.desc),
    tags: output.tags.map(field),
    confidence: output.confidence,
    aliases: output.aliases.map(field),
    ask: output.ask === '' ? null : field(output.ask),
    pathSuggestion: output.pathSuggestion === null ? null : field(output.pathSuggestion),
    pathMatched,
  };
}
