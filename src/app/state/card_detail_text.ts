// The texts of the card detail screen's edits: the tags typed into their field, the steps after the step
// dialog, and the reports of the model actions.

import { cardFieldLimits } from '../../core/limits.ts';
import type { AdvanceResult } from '../../core/pipeline/advance.ts';
import type { RegenerateDescResult } from '../../core/pipeline/edit.ts';
import { effectiveTotal } from '../../core/providers/types.ts';
import type { StepItem } from '../../core/types.ts';

export interface ActionResult {
  readonly message: string;
  readonly isError: boolean;
}

/** The model actions of the screen, each with the label its reports carry. */
export type CardAction = 'retry' | 'reorganize' | 'reanalyze' | 'regenerate';

export const actionLabels: Readonly<Record<CardAction, string>> = {
  retry: '重试',
  reorganize: '重新整理',
  reanalyze: '补分析',
  regenerate: '重新生成描述',
};

export const joinTags = (tags: readonly string[] | null): string => (tags ?? []).join('、');

/** The tags typed into the field: split at every run of "、", ",", "，" or white space. */
export function splitTags(text: string): string[] {
  return text
    .split(/[、,，\s]+/)
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** The four editors by the labels the screen shows them under, with the longest text each may hold. */
const editorLimits = {
  entity: ['实体名称', cardFieldLimits.entity],
  desc: ['内容描述', cardFieldLimits.desc],
  tags: ['分类标签', cardFieldLimits.tags],
  transcript: ['原始口述 / 转写记录', cardFieldLimits.transcript],
} as const;
export type LimitedEditor = keyof typeof editorLimits;

/** What a user is told of an edit too long to save; each tag is held to the limit on its own. */
export function editTooLong(field: LimitedEditor, length: number): string {
  const [label, max] = editorLimits[field];
  const what = field === 'tags' ? `「${label}」里有一个标签` : `「${label}」`;
  return `${what}有 ${length} 字，超过了 ${max} 字的上限，这一栏没有保存。请删短一些。`;
}

/** The length of the value that is over its field's limit, or null when it fits. */
export function overLimit(field: LimitedEditor, value: string | readonly string[]): number | null {
  const max = editorLimits[field][1];
  const longest = typeof value === 'string' ? value.length : Math.max(0, ...value.map((t) => t.length));
  return longest > max ? longest : null;
}

export const maxStepChars = cardFieldLimits.steps;

/** The step dialog's text when it is too long to save. */
export const stepTooLong = (length: number): string =>
  `这一步有 ${length} 字，超过了 ${maxStepChars} 字的上限，没有保存。请删短一些，或拆成几步。`;

/**
 * The steps after the step dialog saved `text`: appended as a new step without an index, replacing the
 * text of step `index` (its done mark kept) with one. Null when nothing changes: an empty text, or an
 * index that names no step.
 */
export function stepsWithEditedText(
  steps: readonly StepItem[],
  index: number | undefined,
  text: string,
): StepItem[] | null {
  const t = text.trim();
  if (t === '') return null;
  if (index === undefined) return [...steps, { text: t, done: false }];
  const step = steps[index];
  if (step === undefined || !Number.isInteger(index) || index < 0) return null;
  return steps.map((s, i) => (i === index ? { text: t, done: s.done } : s));
}

/** How a finished model action is reported: its message, and whether it is told as a failure. */
export function reportOf(label: string, result: AdvanceResult | RegenerateDescResult): ActionResult {
  if ('outcome' in result) {
    switch (result.outcome) {
      case 'retry':
        return { message: `${label}失败，稍后可以再试一次。`, isError: true };
      case 'activated':
        return { message: `${label}完成`, isError: false };
      default:
        return { message: `${label}失败：${result.error ?? '未能成功推进'}`, isError: true };
    }
  }
  if (!result.ok) return { message: `${label}失败：${result.error ?? '未知错误'}`, isError: true };
  const tokens = result.usage === null ? 0 : effectiveTotal(result.usage);
  return { message: `${label}完成${tokens > 0 ? ` · 消耗 ${tokens} tokens` : ''}`, isError: false };
}
