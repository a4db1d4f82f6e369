// The records the four prompts' replies become, and the enumerations of the query rewrite. Enumeration
// values are the wire strings of the model's JSON.

export const MatchMode = { any: 'any', all: 'all' } as const;
export type MatchMode = (typeof MatchMode)[keyof typeof MatchMode];
export const matchModes: readonly MatchMode[] = ['any', 'all'];

export const TimeHint = {
  recent: 'recent',
  thisWeek: 'this_week',
  thisMonth: 'this_month',
  thisYear: 'this_year',
} as const;
export type TimeHint = (typeof TimeHint)[keyof typeof TimeHint];
export const timeHints: readonly TimeHint[] = ['recent', 'this_week', 'this_month', 'this_year'];

export const SearchMode = { locate: 'locate', advise: 'advise' } as const;
export type SearchMode = (typeof SearchMode)[keyof typeof SearchMode];
export const searchModes: readonly SearchMode[] = ['locate', 'advise'];

export const P2Intent = {
  findItem: 'find_item',
  listTodo: 'list_todo',
  recallSteps: 'recall_steps',
  unknown: 'unknown',
} as const;
export type P2Intent = (typeof P2Intent)[keyof typeof P2Intent];
export const p2Intents: readonly P2Intent[] = ['find_item', 'list_todo', 'recall_steps', 'unknown'];

/** Card understanding. */
export interface P1Output {
  readonly category: string | null;
  readonly entity: string;
  readonly aliases: readonly string[];
  readonly path: readonly string[] | null;
  readonly pathMatched: boolean | null;
  readonly pathSuggestion: string | null;
  readonly steps: readonly string[];
  readonly desc: string;
  readonly tags: readonly string[];
  readonly confidence: number | null;
  readonly ask: string;
}

/** Query understanding. */
export interface P2Output {
  readonly mode: SearchMode;
  readonly intent: P2Intent;
  readonly keywords: readonly string[];
  readonly synonyms: readonly string[];
  readonly category: string | null;
  readonly pathPrefix: readonly string[] | null;
  readonly timeHint: TimeHint | null;
  readonly matchMode: MatchMode;
  readonly scenario: string | null;
  readonly aspects: readonly string[];
}

/** A copy of the rewrite with other synonyms. */
export function withSynonyms(output: P2Output, synonyms: readonly string[]): P2Output {
  return { ...output, synonyms: [...synonyms] };
}

/** Answer from found cards. */
export interface P3Output {
  readonly answer: string;
  readonly hitIds: readonly string[];
  readonly suggest: string;
}

/** One card the advice picks, with the reason given. */
export interface AdviceRef {
  readonly id: string;
  readonly why: string;
}

/** Advice from the inventory of the whole library. */
export interface P4Output {
  readonly picks: readonly AdviceRef[];
  readonly maybe: readonly AdviceRef[];
  readonly missing: readonly string[];
  readonly answer: string;
}

/** What the model sees in a photo searched by: the thing's name and a few other names for it. */
export interface PhotoNamesOutput {
  readonly name: string;
  readonly alternatives: readonly string[];
}
