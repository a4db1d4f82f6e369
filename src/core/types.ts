// Records shared by storage, pipeline, search, backup and the screens.
// All of them are plain readonly data so that they survive structuredClone across the worker boundary.
import { ArgumentError } from './errors.ts';

export const CardStatus = {
  pendingTranscript: 'pending_transcript',
  pending: 'pending',
  active: 'active',
  archived: 'archived',
} as const;
export type CardStatus = (typeof CardStatus)[keyof typeof CardStatus];
const cardStatuses: readonly CardStatus[] = Object.values(CardStatus);

export function cardStatusFromWire(value: string): CardStatus {
  if ((cardStatuses as readonly string[]).includes(value)) return value as CardStatus;
  throw new ArgumentError('value', value, '未知的卡片状态');
}

export const SourceKind = { photo: 'photo', voice: 'voice', text: 'text' } as const;
export type SourceKind = (typeof SourceKind)[keyof typeof SourceKind];

export function sourceKindFromWire(value: unknown): SourceKind {
  return value === 'photo' || value === 'voice' || value === 'text' ? value : 'text';
}

export interface StepItem {
  readonly text: string;
  readonly done: boolean;
}

export function stepFromJson(obj: Readonly<Record<string, unknown>>): StepItem {
  const t = obj.text;
  return { text: t === undefined || t === null ? '' : String(t), done: obj.done === true };
}

export function stepToJson(step: StepItem): { text: string; done: boolean } {
  return { text: step.text, done: step.done };
}

export interface MemoryCard {
  readonly id: string;
  readonly status: CardStatus;
  readonly needsOrganize: boolean;
  readonly categoryId: string | null;
  readonly entity: string | null;
  readonly pathIds: readonly string[] | null;
  readonly pathNames: string | null;
  readonly steps: readonly StepItem[] | null;
  readonly transcript: string | null;
  readonly desc: string | null;
  readonly images: readonly string[] | null;
  readonly audioPath: string | null;
  readonly visionAnalyzed: boolean | null;
  readonly visionRequested: boolean | null;
  readonly tags: readonly string[] | null;
  readonly confidence: number | null;
  readonly ask: string | null;
  readonly pathSuggestion: string | null;
  readonly pathMatched: boolean | null;
  readonly source: SourceKind;
  readonly retryCount: number;
  readonly nextRetryAt: string | null;
  readonly lastError: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
}

/** A card with every optional field none; callers spread their own values over it. */
export function newCard(
  fields: Pick<MemoryCard, 'id' | 'status' | 'createdAt' | 'updatedAt'> & Partial<MemoryCard>,
): MemoryCard {
  return {
    needsOrganize: false,
    categoryId: null,
    entity: null,
    pathIds: null,
    pathNames: null,
    steps: null,
    transcript: null,
    desc: null,
    images: null,
    audioPath: null,
    visionAnalyzed: null,
    visionRequested: null,
    tags: null,
    confidence: null,
    ask: null,
    pathSuggestion: null,
    pathMatched: null,
    source: 'text',
    retryCount: 0,
    nextRetryAt: null,
    lastError: null,
    ...fields,
  };
}

export interface Category {
  readonly id: string;
  readonly name: string;
  readonly emoji: string | null;
  readonly description: string | null;
  readonly sort: number;
  readonly isPreset: boolean;
}

export interface LocationNode {
  readonly id: string;
  readonly parentId: string | null;
  readonly name: string;
  readonly sort: number;
}

/** A place a card was moved away from, and when: the path as it was then (ids and "/"-joined names). */
export interface LocationMove {
  readonly pathIds: readonly string[] | null;
  readonly pathNames: string;
  readonly movedAt: string;
}

/**
 * The nodes from the top down to `id`, found by walking up the parent links. The walk ends at a parent id
 * without node and at a node met before (a cycle, which only damaged data holds); an unknown id gives none.
 */
export function locationChain(byId: ReadonlyMap<string, LocationNode>, id: string): LocationNode[] {
  const chain: LocationNode[] = [];
  let node = byId.get(id);
  while (node !== undefined && !chain.includes(node)) {
    chain.unshift(node);
    node = node.parentId === null ? undefined : byId.get(node.parentId);
  }
  return chain;
}

/**
 * A partial card update: a key that is absent is left alone, a key holding null sets the column to NULL.
 * Setting `lastError` to null also clears the retry state.
 */
export type CardPatch = {
  readonly [K in
    | 'categoryId'
    | 'entity'
    | 'pathIds'
    | 'pathNames'
    | 'steps'
    | 'transcript'
    | 'desc'
    | 'images'
    | 'tags'
    | 'ask'
    | 'pathSuggestion'
    | 'pathMatched'
    | 'lastError']?: MemoryCard[K];
};
