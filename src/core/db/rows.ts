// Mapping between card, category and location rows and their records.
import {
  type Category,
  cardStatusFromWire,
  type LocationNode,
  type MemoryCard,
  type StepItem,
  sourceKindFromWire,
  stepFromJson,
  stepToJson,
} from '../types.ts';
import type { SqlRow, SqlValue } from './driver.ts';
import { parseJsonArray, toJson } from './json.ts';

export const str = (v: SqlValue | undefined): string | null =>
  v === null || v === undefined ? null : String(v);
/**
 * Compares with the number 1, so a stored 0 gives false while NULL or an absent column remains
 * null.
 */
const bool3 = (v: SqlValue | undefined): boolean | null => (v === null || v === undefined ? null : v === 1);
/**
 * Tests null before truth, as a plain truth test would store an unknown answer as 0.
 */
export const bit = (v: boolean | null): number | null => (v === null ? null : v ? 1 : 0);

/**
 * Asks for an array of objects and converts each with stepFromJson; a null result from the parser
 * passes through as null rather than as an empty list.
 */
function readSteps(v: SqlValue | undefined): StepItem[] | null {
  return parseJsonArray(v, 'object')?.map(stepFromJson) ?? null;
}

/**
 * Goes through stepToJson so the stored form is the one readSteps can take back.
 */
export const stepsJson = (steps: readonly StepItem[] | null): string | null =>
  steps === null ? null : JSON.stringify(steps.map(stepToJson));

/**
 * Columns are read by name, so their order in the query is free, but each must be selected. Flags
 * with no unknown state, such as needs_organize, turn NULL into false, unlike the bool3 fields.
 */
export function rowToCard(row: SqlRow): MemoryCard {
  return {
    id: String(row.id),
    status: cardStatusFromWire(String(row.status)),
    needsOrganize: row.needs_organize === 1,
    categoryId: str(row.category_id),
    entity: str(row.entity),
    pathIds: parseJsonArray(row.path_ids, 'string'),
    pathNames: str(row.path_names),
    steps: readSteps(row.steps),
    transcript: str(row.transcript),
    desc: str(row.desc_text),
    images: parseJsonArray(row.images, 'string'),
    audioPath: str(row.audio_path),
    visionAnalyzed: bool3(row.vision_analyzed),
    visionRequested: bool3(row.vision_requested),
    tags: parseJsonArray(row.tags, 'string'),
    confidence: row.confidence === null || row.confidence === undefined ? null : Number(row.confidence),
    ask: str(row.ask),
    pathSuggestion: str(row.path_suggestion),
    pathMatched: bool3(row.path_matched),
    source: sourceKindFromWire(row.source),
    retryCount:
      row.retry_count === null || row.retry_count === undefined ? 0 : Math.trunc(Number(row.retry_count)),
    nextRetryAt: str(row.next_retry_at),
    lastError: str(row.last_error),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
  };
}

/**
 * These 25 names pair by position with the array from cardToValues; adding, removing or moving one
 * means doing the same there.
 */
export const CARD_COLUMNS = [
  'id',
  'status',
  'needs_organize',
  'category_id',
  'entity',
  'path_ids',
  'path_names',
  'steps',
  'transcript',
  'desc_text',
  'images',
  'audio_path',
  'vision_analyzed',
  'vision_requested',
  'tags',
  'confidence',
  'ask',
  'path_suggestion',
  'path_matched',
  'source',
  'retry_count',
  'next_retry_at',
  'last_error',
  'created_at',
  'updated_at',
] as const;

/**
 * Position is all that ties a value to its column, and many neighbours share a type, so a swap
 * would pass the type check unnoticed.
 */
export function cardToValues(c: MemoryCard): SqlValue[] {
  return [
    c.id,
    c.status,
    c.needsOrganize ? 1 : 0,
    c.categoryId,
    c.entity,
    toJson(c.pathIds),
    c.pathNames,
    stepsJson(c.steps),
    c.transcript,
    c.desc,
    toJson(c.images),
    c.audioPath,
    bit(c.visionAnalyzed),
    bit(c.visionRequested),
    toJson(c.tags),
    c.confidence,
    c.ask,
    c.pathSuggestion,
    bit(c.pathMatched),
    c.source,
    c.retryCount,
    c.nextRetryAt,
    c.lastError,
    c.createdAt,
    c.updatedAt,
  ];
}

/**
 * A missing sort becomes 0, and any is_preset other than 1 counts as not preset.
 */
export function rowToCategory(row: SqlRow): Category {
  return {
    id: String(row.id),
    name: String(row.name),
    emoji: str(row.emoji),
    description: str(row.description),
    sort: row.sort === null || row.sort === undefined ? 0 : Number(row.sort),
    isPreset: row.is_preset === 1,
  };
}

/**
 * A null parentId marks a location at the top of the tree.
 */
export function rowToLocation(row: SqlRow): LocationNode {
  return {
    id: String(row.id),
    parentId: str(row.parent_id),
    name: String(row.name),
    sort: row.sort === null || row.sort === undefined ? 0 : Number(row.sort),
  };
}
