// Anthropic Messages ("/messages").
import { asArray, asInt, asObject, asString, type JsonObject } from '../util/json.ts';
import { maxTokensOf, runChat, timeoutOf, usageOf } from './chat_exchange.ts';
import { HttpClient, type HttpClientOptions, userAgentHeader } from './client.ts';
import { encodeJsonBody, type JsonBodyValue, jsonFloat } from './json_body.ts';
import { type HeaderList, readAllTextSwallowing, resolveEndpoint } from './transport.ts';
import type {
  ChatRequest,
  ChatResponse,
  ChatUsage,
  LlmProviderAdapter,
  Part,
  ProviderConfig,
} from './types.ts';

/**
 * The name runChat receives for its status errors, and resolveEndpoint for its complaint about a
 * missing base URL.
 */
const label = 'anthropic';

/**
 * Writes one request part as a Messages content block. A part that is not text goes out as a
 * base64 image, with the data bare and its media type in a field of its own, not as a data URL.
 */
function partJson(p: Part): JsonBodyValue {
  return p.kind === 'text'
    ? { type: 'text', text: p.text }
    : { type: 'image', source: { type: 'base64', media_type: p.mediaType, data: p.data } };
}

function anthropicUsage(usage: JsonObject): ChatUsage {
  const input = asInt(usage.input_tokens);
  const output = asInt(usage.output_tokens);
  // The total adds the cache counts, which the service reports apart from input_tokens: 10 in, 5
  // out and 100 read from the cache give 115. Without either the input or the output count there
  // is no total at all, while a missing cache count adds 0.
  const total =
    input !== undefined && output !== undefined
      ? input +
        output +
        (asInt(usage.cache_read_input_tokens) ?? 0) +
        (asInt(usage.cache_creation_input_tokens) ?? 0)
      : undefined;
  return usageOf(input, output, total);
}

/** A Messages reply has a list of content blocks. */
const isMessagesReply = (reply: JsonObject): boolean => Array.isArray(reply.content);

// The events a Messages stream is made of; an "error" event is not among them, so a stream of errors
// alone is no reply.
const messagesEvents: readonly unknown[] = [
  'message_start',
  'content_block_start',
  'content_block_delta',
  'content_block_stop',
  'message_delta',
  'message_stop',
  'ping',
];
const isMessagesEvent = (event: JsonObject): boolean => messagesEvents.includes(event.type);

/**
 * Joins the text blocks in their order with nothing between them and passes over every other kind
 * of block. A reply without a text block therefore gives an empty content, which is still an
 * answer.
 */
function readMessagesReply(reply: JsonObject): ChatResponse {
  let content = '';
  for (const entry of asArray(reply.content) ?? []) {
    const map = asObject(entry);
    if (map?.type === 'text' && typeof map.text === 'string') content += map.text;
  }
  const usage = asObject(reply.usage);
  return { content, ...(usage !== undefined ? { usage: anthropicUsage(usage) } : {}) };
}

/** Text of one streamed Messages event: only text deltas of content blocks count. */
function anthropicDelta(event: JsonObject): string {
  if (event.type !== 'content_block_delta') return '';
  const delta = asObject(event.delta);
  if (delta?.type !== 'text_delta') return '';
  return asString(delta.text) ?? '';
}

export class AnthropicAdapter implements LlmProviderAdapter {
  private readonly client: HttpClient;

  constructor(options: HttpClientOptions = {}) {
    this.client = new HttpClient(options);
  }

  async chat(request: ChatRequest, config: ProviderConfig): Promise<ChatResponse> {
    const url = resolveEndpoint(config.baseUrl, '/messages', label);
    const apiKey = config.apiKey ?? '';
    const base: HeaderList = [
      ['content-type', 'application/json'],
      ['accept', 'application/json'],
      ['anthropic-version', '2023-06-01'],
      ...userAgentHeader(config.userAgent),
    ];
    // Encoded once, before the first attempt, so the second attempt repeats the same request and
    // differs in its authentication header alone.
    const body = encodeJsonBody({
      model: config.model,
      max_tokens: maxTokensOf(request),
      temperature: jsonFloat(request.temperature),
      system: request.system,
      messages: [{ role: 'user', content: request.parts.map(partJson) }],
    });
    // Anthropic itself wants "x-api-key"; many relays want a bearer token. Try the bearer form first and
    // fall back once when it is refused.
    const send = async (signal: AbortSignal): Promise<Response> => {
      const first = await this.client.post(
        url,
        [...base, ['authorization', `Bearer ${apiKey}`]],
        body,
        signal,
      );
      // Only 401 and 403 lead to the second form. Any other answer, a 429 or 500 included, goes
      // back to runChat, which checks its status.
      if (first.status !== 401 && first.status !== 403) return first;
      // The refused answer is read out before the next request, since an unread body can keep its
      // connection occupied.
      await readAllTextSwallowing(first.body);
      // This answer is final whatever its status, so a second 401 becomes the status error. Both
      // attempts run under the one signal and share a single time-out.
      return this.client.post(url, [...base, ['x-api-key', apiKey]], body, signal);
    };
    return runChat({
      label,
      timeoutMs: timeoutOf(request),
      signal: request.signal,
      apiKey: config.apiKey,
      send,
      extractor: anthropicDelta,
      isEvent: isMessagesEvent,
      isReply: isMessagesReply,
      readJson: readMessagesReply,
    });
  }
}
