// Reader for server-sent-event bodies: collects the text pieces an extractor finds in each "data:" payload.
import { asObject, decodeJson, type JsonObject } from '../util/json.ts';
import type { ByteStream } from './transport.ts';

export type SseExtractor = (event: JsonObject) => string;

function payloadText(line: string, extractor: SseExtractor): string {
  const trimmed = line.trim();
  if (!trimmed.startsWith('data:')) return '';
  const payload = trimmed.slice(5).trim();
  if (payload === '' || payload === '[DONE]') return '';
  const event = asObject(decodeJson(payload));
  if (event === undefined) return '';
  try {
    return extractor(event);
  } catch {
    // An event the extractor cannot read carries nothing for us.
    return '';
  }
}

/**
 * Concatenates the extracted text of every complete line. "[DONE]" does not end the read; text after the
 * last line break is dropped. A failing stream is cancelled and its error reaches the caller, with nothing
 * of the partial text.
 */
export async function readSseText(stream: ByteStream, extractor: SseExtractor): Promise<string> {
  const decoder = new TextDecoder('utf-8');
  const reader = stream.getReader();
  let carry = '';
  let result = '';
  const take = (chunk: string) => {
    const lines = (carry + chunk).split('\n');
    carry = lines.pop() ?? '';
    for (const line of lines) {
      const piece = payloadText(line, extractor);
      if (typeof piece === 'string' && piece !== '') result += piece;
    }
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      take(decoder.decode(value, { stream: true }));
    }
    take(decoder.decode());
  } catch (e) {
    reader.cancel(e).catch(() => {});
    throw e;
  }
  return result;
}
