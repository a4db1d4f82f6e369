// The model operations the user starts by hand on one card: analyse its photos now, organise it again,
// write its description anew. Unlike advancement they work on cards in any status and schedule no retry:
// a failure is reported and the card stays as it was.
import { applyParseResult, clearNeedsOrganize, setVisionAnalyzed, updateCardFields } from '../db/cards.ts';
import { listCategories, listLocations } from '../db/taxonomy.ts';
import { errorText } from '../errors.ts';
import { cutText, maxModelFieldChars } from '../limits.ts';
import { parseModelJson } from '../parse/model_json.ts';
import { P1OutputSchema } from '../parse/schema.ts';
import {
  buildP1System,
  buildRegenerateDescUser,
  formatCategoriesForPrompt,
  formatLocationsForPrompt,
} from '../prompts/render.ts';
import { type ChatResponse, type ChatUsage, textPart } from '../providers/types.ts';
import type { MemoryCard } from '../types.ts';
import {
  type AdvanceDeps,
  type AdvanceResult,
  requireCard,
  runUnderstanding,
  type UnderstandingResult,
} from './advance.ts';

export interface RegenerateDescResult {
  /** The card as read back after the operation. */
  readonly card: MemoryCard;
  readonly ok: boolean;
  /** Why it failed, when `ok` is false. */
  readonly error: string | null;
  /** The call's token usage, when the call returned. */
  readonly usage: ChatUsage | null;
}

/** Writes a parsed understanding as advancement does: the fields, and the photos marked as analysed. */
function _applyUnderstanding(
  deps: AdvanceDeps,
  id: string,
  result: Extract<UnderstandingResult, { kind: 'parsed' }>,
  now: Date,
): void {
  applyParseResult(deps.db, id, result.fields, now);
  if (result.visionUsed) setVisionAnalyzed(deps.db, id, now);
}

/** Applies a successful understanding; any other result leaves the card untouched. */
function _toAdvanceResult(
  deps: AdvanceDeps,
  id: string,
  result: UnderstandingResult,
  now: Date,
): AdvanceResult {
  switch (result.kind) {
    case 'parsed':
      _applyUnderstanding(deps, id, result, now);
      return { card: requireCard(deps.db, id), outcome: 'activated', error: null };
    case 'error':
      return { card: requireCard(deps.db, id), outcome: 'retry', error: result.message };
    case 'parseFailed':
      return { card: requireCard(deps.db, id), outcome: 'needs-organize', error: null };
    case 'plain':
      return { card: requireCard(deps.db, id), outcome: 'plain-card', error: null };
  }
}

/** Organises the card again with its photos sent, whatever the user chose at capture. */
export async function reanalyzeCard(deps: AdvanceDeps, id: string): Promise<AdvanceResult> {
  const card = requireCard(deps.db, id);
  if (card.images === null || card.images.length === 0) {
    return { card, outcome: 'skipped-not-pending', error: '卡片没有图片可分析' };
  }
  const result = await runUnderstanding(deps, card, true);
  return _toAdvanceResult(deps, id, result, deps.clock.now());
}

/** Organises the card again with its own image choice; success also clears the organise mark. */
export async function reorganizeCard(deps: AdvanceDeps, id: string): Promise<AdvanceResult> {
  const card = requireCard(deps.db, id);
  const result = await runUnderstanding(deps, card, card.visionRequested ?? true);
  const advanced = _toAdvanceResult(deps, id, result, deps.clock.now());
  if (advanced.outcome !== 'activated') return advanced;
  clearNeedsOrganize(deps.db, id, deps.clock.now());
  return { ...advanced, card: requireCard(deps.db, id) };
}

/**
 * Asks for a new description only, with the fields the user confirmed given as fixed; no image is sent.
 * Only the description is written; there is no second attempt.
 */
export async function regenerateDesc(deps: AdvanceDeps, id: string): Promise<RegenerateDescResult> {
  const card = requireCard(deps.db, id);
  const system = buildP1System(
    formatCategoriesForPrompt(listCategories(deps.db)),
    formatLocationsForPrompt(listLocations(deps.db)),
    'off',
  );
  let reply: ChatResponse;
  try {
    reply = await deps.llm.chat(
      { ...deps.call, system, parts: [textPart(buildRegenerateDescUser(card))], temperature: 0.1 },
      deps.llmConfig,
    );
  } catch (e) {
    return { card, ok: false, error: errorText(e), usage: null };
  }
  const usage = reply.usage ?? null;
  const parsed = parseModelJson(reply.content, P1OutputSchema.tryParse);
  if (parsed.kind === 'failure') return { card, ok: false, error: parsed.message, usage };
  updateCardFields(deps.db, id, { desc: cutText(parsed.value.desc, maxModelFieldChars) }, deps.clock.now());
  return { card: requireCard(deps.db, id), ok: true, error: null, usage };
}
