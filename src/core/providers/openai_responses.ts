// OpenAI Responses ("/responses").
import { asArray, asInt, asObject, asString, type JsonObject } from '../util/json.ts';
import { dataUrl, maxTokensOf, runChat, timeoutOf, usageOf } from './chat_exchange.ts';
import { HttpClient, type HttpClientOptions } from './client.ts';
import { encodeJsonBody, type JsonBodyValue, jsonFloat } from './json_body.ts';
import { openaiHeaders } from './openai_compat.ts';
import { resolveEndpoint } from './transport.ts';
import type {
  ChatRequest,
  ChatResponse,
  ChatUsage,
  LlmProviderAdapter,
  Part,
  ProviderConfig,
} from './types.ts';

const label = 'openai-responses';

/**
 * Anything but a text part is sent as an image, carried inside the body as a data URL.
 */
function partJson(p: Part): JsonBodyValue {
  return p.kind === 'text'
    ? { type: 'input_text', text: p.text }
    : { type: 'input_image', image_url: dataUrl(p.mediaType, p.data) };
}

/**
 * Content may be a plain string or a list of strings and objects. Pieces are joined in order with
 * nothing between them, and entries without text are passed over, so a message with no readable
 * content gives "".
 */
function messageText(item: JsonObject): string {
  const content = item.content;
  if (typeof content === 'string') return content;
  let text = '';
  for (const entry of asArray(content) ?? []) {
    if (typeof entry === 'string') {
      text += entry;
      continue;
    }
    const map = asObject(entry);
    if (map === undefined) continue;
    // The fallback to text happens only when output_text is null or undefined. An empty
    // output_text therefore wins over text, and one that is not a string makes the entry add
    // nothing.
    const value = map.output_text ?? map.text;
    if (typeof value === 'string') text += value;
  }
  return text;
}

/**
 * Entries without a string text are dropped before joining, so they leave no blank lines. A
 * missing or empty summary gives "", which readResponsesReply takes as no reasoning.
 */
function reasoningText(item: JsonObject): string {
  return (asArray(item.summary) ?? [])
    .map((s) => asString(asObject(s)?.text))
    .filter((t): t is string => t !== undefined)
    .join('\n');
}

function responsesUsage(usage: JsonObject): ChatUsage {
  const input = asInt(usage.input_tokens);
  const output = asInt(usage.output_tokens);
  // A reported total wins over the sum. Otherwise one known count is enough: input 7 without
  // output gives 7. With neither count the total stays undefined, so that unknown usage does not
  // look like zero tokens.
  const total =
    asInt(usage.total_tokens) ??
    (input === undefined && output === undefined ? undefined : (input ?? 0) + (output ?? 0));
  return usageOf(input, output, total);
}

/** A Responses reply has a list of output items, at the top or under "response". */
const isResponsesReply = (outer: JsonObject): boolean =>
  Array.isArray((asObject(outer.response) ?? outer).output);

/** Every streamed Responses event is typed "response.…". */
const isResponsesEvent = (event: JsonObject): boolean =>
  typeof event.type === 'string' && event.type.startsWith('response.');

/**
 * Walks the output items once, in order. Message texts accumulate into the content, while
 * reasoning keeps only the last text that is not empty. Other item types, such as function calls,
 * are ignored.
 */
function readResponsesReply(outer: JsonObject): ChatResponse {
  // This unwrapping must match the one in isResponsesReply, or a reply could be accepted there and
  // read from the wrong level here.
  const reply = asObject(outer.response) ?? outer;
  let content = '';
  let reasoning: string | undefined;
  for (const element of asArray(reply.output) ?? []) {
    const item = asObject(element);
    if (item === undefined) continue;
    if (item.type === 'message') content += messageText(item);
    else if (item.type === 'reasoning') {
      const text = reasoningText(item);
      // A later empty summary does not erase reasoning found earlier.
      if (text !== '') reasoning = text;
    }
  }
  const usage = asObject(reply.usage);
  return {
    content,
    ...(reasoning !== undefined ? { reasoningContent: reasoning } : {}),
    ...(usage !== undefined ? { usage: responsesUsage(usage) } : {}),
  };
}

/** Text of one streamed Responses event, whatever its type. */
export function openaiResponsesDelta(event: JsonObject): string {
  // A string delta is returned even when it is empty, without a look at the event's own text.
  const delta = event.delta;
  if (typeof delta === 'string') return delta;
  const deltaMap = asObject(delta);
  if (deltaMap !== undefined && typeof deltaMap.text === 'string') return deltaMap.text;
  // Reached when delta is missing, is neither string nor object, or is an object without a string
  // text. An event with no text at all gives "".
  return asString(event.text) ?? '';
}

export class OpenAIResponsesAdapter implements LlmProviderAdapter {
  private readonly client: HttpClient;

  constructor(options: HttpClientOptions = {}) {
    this.client = new HttpClient(options);
  }

  /**
   * The address and the body are prepared before runChat starts, so an error there rejects the
   * call before anything is sent. runChat then gets the functions that tell this protocol's events
   * and replies apart and read them.
   */
  async chat(request: ChatRequest, config: ProviderConfig): Promise<ChatResponse> {
    const url = resolveEndpoint(config.baseUrl, '/responses', label);
    // Keys go out in the order written here, which the tests compare exactly. An empty system text
    // leaves out instructions altogether.
    const body = encodeJsonBody({
      model: config.model,
      temperature: jsonFloat(request.temperature),
      max_output_tokens: maxTokensOf(request),
      store: false,
      input: [{ role: 'user', content: request.parts.map(partJson) }],
      ...(request.system !== '' ? { instructions: request.system } : {}),
    });
    return runChat({
      label,
      timeoutMs: timeoutOf(request),
      signal: request.signal,
      apiKey: config.apiKey,
      // The request uses the signal runChat hands in, not request.signal, which runChat receives
      // separately along with the timeout.
      send: (signal) => this.client.post(url, openaiHeaders(config), body, signal),
      extractor: openaiResponsesDelta,
      isEvent: isResponsesEvent,
      isReply: isResponsesReply,
      readJson: readResponsesReply,
    });
  }
}
