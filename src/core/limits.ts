// How much text the system takes in one piece. Bounded so that no single card, reply or import can hold
// the engine for long: every index over card text is linear, but a text of millions of characters still
// costs seconds on every save.

import type { CardPatch } from './types.ts';

/** A typed note, and the text of one picked plain-text file. */
export const maxNoteChars = 20_000;

/** A card's stored text (the note with the text of its files, or a transcript). */
export const maxCardTextChars = 100_000;

/** One field the model writes or the user edits by hand (name, description, a step, a tag, a question). */
export const maxModelFieldChars = 4_000;

/** A model reply larger than this is not read: no real answer to our prompts comes near it. */
export const maxModelReplyBytes = 4 * 1024 * 1024;

/** The text cut to at most `max` UTF-16 units, never inside a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** What a user is told when a text of theirs is longer than its limit; `what` names it ("这条记录"). */
export const tooLongMessage = (what: string, length: number, max: number): string =>
  `${what}有 ${length} 字，超过了 ${max} 字的上限。请删短一些，或分成几条记录。`;

/** The longest text a hand edit may write into each field of a card (each tag and step on its own). */
export const cardFieldLimits = {
  transcript: maxCardTextChars,
  entity: maxModelFieldChars,
  desc: maxModelFieldChars,
  ask: maxModelFieldChars,
  pathSuggestion: maxModelFieldChars,
  tags: maxModelFieldChars,
  steps: maxModelFieldChars,
} as const;

/**
 * Why a card patch is refused, or null when every text in it fits: the page checks its editors first, so
 * this is the engine's own guard against a caller that did not.
 */
export function patchTooLong(patch: CardPatch): string | null {
  const over = (length: number, max: number) => `有一栏 ${length} 字，超过了 ${max} 字的上限，没有保存。`;
  const texts: [string | null | undefined, number][] = [
    ...(['transcript', 'entity', 'desc', 'ask', 'pathSuggestion'] as const).map(
      (f): [string | null | undefined, number] => [patch[f], cardFieldLimits[f]],
    ),
    ...(patch.tags ?? []).map((t): [string, number] => [t, cardFieldLimits.tags]),
    ...(patch.steps ?? []).map((s): [string, number] => [s.text, cardFieldLimits.steps]),
  ];
  for (const [text, max] of texts) {
    if (typeof text === 'string' && text.length > max) return over(text.length, max);
  }
  return null;
}
