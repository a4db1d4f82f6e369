// OpenAI-compatible chat completions ("/chat/completions").
import { asArray, asObject, asString, type JsonObject } from '../util/json.ts';
import { type ChatExchange, dataUrl, maxTokensOf, runChat, timeoutOf, usageOf } from './chat_exchange.ts';
import { HttpClient, type HttpClientOptions, userAgentHeader } from './client.ts';
import { encodeJsonBody, type JsonBodyValue, jsonFloat } from './json_body.ts';
import { type HeaderList, resolveEndpoint } from './transport.ts';
import type { ChatRequest, ChatResponse, LlmProviderAdapter, Part, ProviderConfig } from './types.ts';

/**
 * Passed both to `resolveEndpoint` and to the exchange, so both speak of the adapter by one name.
 */
const label = 'openai-compat';

/**
 * A part that is not text is taken as an image and carried inside the body as a data URL, for
 * example "data:image/png;base64,...".
 */
function partJson(p: Part): JsonBodyValue {
  return p.kind === 'text'
    ? { type: 'text', text: p.text }
    : { type: 'image_url', image_url: { url: dataUrl(p.mediaType, p.data) } };
}

/** Headers shared by both OpenAI protocols, in their wire order. */
export function openaiHeaders(config: ProviderConfig): HeaderList {
  // Without a key the authorization header is still sent, with nothing after "Bearer". The user
  // agent entry disappears when unset or empty, and the others keep their order.
  return [
    ['authorization', `Bearer ${config.apiKey ?? ''}`],
    ...userAgentHeader(config.userAgent),
    ['content-type', 'application/json'],
    ['accept', 'application/json'],
  ];
}

/** The first choice's message of a completions reply, when there is one. */
function firstMessage(reply: JsonObject): JsonObject | undefined {
  // Each step yields undefined when the level above is missing or of the wrong type, so an empty
  // `choices` list does not throw.
  return asObject(asObject(asArray(reply.choices)?.[0])?.message);
}

function readCompletionsReply(reply: JsonObject): ChatResponse {
  const message = firstMessage(reply);
  const reasoning = asString(message?.reasoning_content);
  const usage = asObject(reply.usage);
  // `content` is always a string, while `reasoningContent` and `usage` are left out when the reply
  // lacks them.
  return {
    content: asString(message?.content) ?? '',
    ...(reasoning !== undefined ? { reasoningContent: reasoning } : {}),
    ...(usage !== undefined
      ? { usage: usageOf(usage.prompt_tokens, usage.completion_tokens, usage.total_tokens) }
      : {}),
  };
}

/** A completions reply, or one of its streamed events, carries a list of choices (possibly empty). */
const isCompletionsReply = (reply: JsonObject): boolean => Array.isArray(reply.choices);

/** Text of one streamed completions event: the first choice's delta content. */
function openaiDelta(event: JsonObject): string {
  const delta = asObject(asObject(asArray(event.choices)?.[0])?.delta);
  return asString(delta?.content) ?? '';
}

/**
 * Describes one protocol to `runChat`: how to send, how to recognise a reply and how to read it.
 * The instance holds nothing but its client, so calls share no request state.
 */
export class OpenAICompatAdapter implements LlmProviderAdapter {
  private readonly client: HttpClient;

  constructor(options: HttpClientOptions = {}) {
    this.client = new HttpClient(options);
  }

  async chat(request: ChatRequest, config: ProviderConfig): Promise<ChatResponse> {
    // The endpoint is resolved before anything is sent; if that throws, the async method rejects
    // and no request goes out.
    const url = resolveEndpoint(config.baseUrl, '/chat/completions', label);
    // Keys are written in the order given here, so moving them changes the body on the wire.
    const body = encodeJsonBody({
      model: config.model,
      temperature: jsonFloat(request.temperature),
      max_tokens: maxTokensOf(request),
      messages: [
        { role: 'system', content: request.system },
        { role: 'user', content: request.parts.map(partJson) },
      ],
    });
    const exchange: ChatExchange = {
      label,
      timeoutMs: timeoutOf(request),
      signal: request.signal,
      apiKey: config.apiKey,
      // The client must get the signal `runChat` passes in, not `request.signal`: `post` uses it
      // to tell an abort from a network failure.
      send: (signal) => this.client.post(url, openaiHeaders(config), body, signal),
      extractor: openaiDelta,
      isEvent: isCompletionsReply,
      isReply: isCompletionsReply,
      readJson: readCompletionsReply,
    };
    return runChat(exchange);
  }
}
