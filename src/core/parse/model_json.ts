// Finding the one JSON object in a model's reply: models wrap it in a code fence, talk around it or leave
// trailing commas. Nothing here throws; every problem ends in a ParseFailure.
import { errorText } from '../errors.ts';
import type { TryParse } from './schema.ts';

interface ParseOk<T> {
  readonly kind: 'ok';
  readonly value: T;
}
interface ParseFailure {
  readonly kind: 'failure';
  readonly message: string;
}
export type ParseResult<T> = ParseOk<T> | ParseFailure;

const fence = /```(?:json)?\s*([\s\S]*?)```/i;
const trailingComma = /,\s*([}\]])/g;

/** The span from the first "{" to the last "}", inside the first code fence when there is one. */
export function extractJson(text: string): string | null {
  const trimmed = text.trim();
  const fenced = fence.exec(trimmed);
  const body = fenced ? (fenced[1] ?? '').trim() : trimmed;
  const start = body.indexOf('{');
  const end = body.lastIndexOf('}');
  if (start < 0 || start >= end) return null;
  return body.slice(start, end + 1);
}

/** Drops a comma that directly precedes a closing brace or bracket; textual, so inside strings too. */
export function fixJson(text: string): string {
  return text.replace(trailingComma, '$1');
}

export function parseModelJson<T>(text: string, tryParse: TryParse<T>): ParseResult<T> {
  const failure = (message: string): ParseFailure => ({ kind: 'failure', message });
  try {
    const json = extractJson(text);
    if (json === null) return failure('输出中未找到 JSON 对象');
    let decoded: unknown;
    try {
      decoded = JSON.parse(fixJson(json));
    } catch (e) {
      return failure(errorText(e));
    }
    const value = tryParse(decoded);
    return value === null ? failure('输出字段校验失败') : { kind: 'ok', value };
  } catch (e) {
    // a reply that is not even text, or a validator's own fault, is still only a failed parse
    return failure(errorText(e));
  }
}
