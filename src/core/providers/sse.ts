// Reader for server-sent-event bodies: collects the text pieces an extractor finds in each "data:" payload.
import { asObject, decodeJson, type JsonObject } from '../util/json.ts';
import type { ByteStream } from './transport.ts';

export type SseExtractor = (event: JsonObject) => string;
/** Whether an event is one of the protocol's own, whatever text it carries. */
export type SseRecogniser = (event: JsonObject) => boolean;

export interface SseReply {
  readonly text: string;
  /** Whether any event of the stream was one the recogniser knows. */
  readonly recognised: boolean;
}

function payloadEvent(line: string): JsonObject | undefined {
  const trimmed = line.trim();
  if (!trimmed.startsWith('data:')) return undefined;
  const payload = trimmed.slice(5).trim();
  if (payload === '' || payload === '[DONE]') return undefined;
  return asObject(decodeJson(payload));
}

function eventText(event: JsonObject, extractor: SseExtractor): string {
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
  return (await readSseReply(stream, extractor, () => true)).text;
}

/** As `readSseText`, and tells whether the stream held any event of the protocol at all. */
export async function readSseReply(
  stream: ByteStream,
  extractor: SseExtractor,
  recognise: SseRecogniser,
): Promise<SseReply> {
  const decoder = new TextDecoder('utf-8');
  const reader = stream.getReader();
  let carry = '';
  let result = '';
  let recognised = false;
  const take = (chunk: string) => {
    const lines = (carry + chunk).split('\n');
    carry = lines.pop() ?? '';
    for (const line of lines) {
      const event = payloadEvent(line);
      if (event === undefined) continue;
      if (recognise(event)) recognised = true;
      const piece = eventText(event, extractor);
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
  return { text: result, recognised };
}
