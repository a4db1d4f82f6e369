// The part every chat adapter shares: one exchange under the call's time-out, the status check, and the
// choice between an event stream and a JSON reply by the answer's content type.
import { asInt, decodeObject, type JsonObject } from '../util/json.ts';
import { readSseReply, type SseExtractor, type SseRecogniser } from './sse.ts';
import {
  ensureOk,
  notModelReply,
  readReplyText,
  withByteCap,
  withStreamTimeout,
  withTimeout,
} from './transport.ts';
import {
  type ChatRequest,
  type ChatResponse,
  type ChatUsage,
  defaultChatTimeoutMs,
  defaultMaxTokens,
} from './types.ts';

export const maxTokensOf = (r: ChatRequest): number => r.maxTokens ?? defaultMaxTokens;
export const timeoutOf = (r: ChatRequest): number => r.timeoutMs ?? defaultChatTimeoutMs;
export const dataUrl = (mediaType: string, data: string): string => `data:${mediaType};base64,${data}`;

export interface ChatExchange {
  readonly label: string;
  readonly timeoutMs: number;
  /** The caller's cancel. */
  readonly signal?: AbortSignal | undefined;
  /** Masked out of error bodies. */
  readonly apiKey?: string | undefined;
  /** Sends the request (and, for a protocol that retries, the retry) and gives the answer to use. */
  readonly send: (signal: AbortSignal) => Promise<Response>;
  readonly extractor: SseExtractor;
  /** Whether a streamed event is one of the protocol's. */
  readonly isEvent: SseRecogniser;
  /** Whether a JSON body has the protocol's shape; its values may still be empty. */
  readonly isReply: (reply: JsonObject) => boolean;
  readonly readJson: (reply: JsonObject) => ChatResponse;
}

/**
 * The exchange runs under the call's time-out up to a complete JSON reply. An event stream is then read
 * under the idle limit alone: with both limits equal, the whole-call timer would always fire first and
 * a silent stream could never be told apart from a slow service.
 *
 * A 2xx answer that is no reply of the protocol (a login page of a hotspot, a wrong address that serves a
 * web site, JSON of some other interface, an event stream without one protocol event) fails the call like
 * any other failure, so that it is tried again later instead of being read as an empty answer. Either form
 * of reply is refused beyond the reply size limit while it is read.
 */
export async function runChat(x: ChatExchange): Promise<ChatResponse> {
  const answer = await withTimeout(
    x.timeoutMs,
    async (signal) => {
      const response = await x.send(signal);
      await ensureOk(x.label, response, x.apiKey);
      const type = (response.headers.get('content-type') ?? '').toLowerCase();
      if (type.includes('text/event-stream')) return { stream: response.body };
      const reply = decodeObject(await readReplyText(response.body));
      if (reply === undefined || !x.isReply(reply)) throw notModelReply();
      return { reply: x.readJson(reply) };
    },
    x.signal,
  );
  if ('reply' in answer) return answer.reply;
  const body = answer.stream ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() });
  const streamed = await readSseReply(
    withByteCap(withStreamTimeout(body, x.timeoutMs, x.signal)),
    x.extractor,
    x.isEvent,
  );
  if (!streamed.recognised) throw notModelReply();
  return { content: streamed.text };
}

/** A usage record with the counts read through `asInt`; absent counts stay absent. */
export function usageOf(prompt: unknown, completion: unknown, total: unknown): ChatUsage {
  const promptTokens = asInt(prompt);
  const completionTokens = asInt(completion);
  const totalTokens = asInt(total);
  return {
    ...(promptTokens !== undefined ? { promptTokens } : {}),
    ...(completionTokens !== undefined ? { completionTokens } : {}),
    ...(totalTokens !== undefined ? { totalTokens } : {}),
  };
}
