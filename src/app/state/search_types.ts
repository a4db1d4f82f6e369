// Stand-ins for the search results until the search service lands; removed at the merge.
import type { ChatUsage } from '../../core/providers/types.ts';
import type { MemoryCard } from '../../core/types.ts';

/**
 * Carries the whole card, where `AnswerResult` gives ids alone in `hitIds`.
 */
export interface AdviceItem {
  readonly id: string;
  readonly card: MemoryCard;
  readonly why: string;
}
export interface AdviceResult {
  /**
   * Not a discriminated union: testing `ok` does not narrow `error` for the compiler, so null must
   * still be handled.
   */
  readonly ok: boolean;
  readonly picks: readonly AdviceItem[];
  readonly maybe: readonly AdviceItem[];
  readonly missing: readonly string[];
  readonly answer: string;
  readonly error: string | null;
  readonly usage: ChatUsage | null;
}
export interface AnswerResult {
  readonly ok: boolean;
  readonly answer: string;
  readonly hitIds: readonly string[];
  readonly suggest: string;
  readonly error: string | null;
  readonly usage: ChatUsage | null;
}
export interface SearchResult {
  readonly cards: readonly MemoryCard[];
  readonly literalFallback: boolean;
  readonly notUnderstood: boolean;
  readonly relaxed: boolean;
  readonly advice: AdviceResult | null;
  /**
   * Separate from the usage inside `advice`; both may be null, and the type does not say whether
   * one includes the other.
   */
  readonly usage: ChatUsage | null;
}
