// Records shared by every model call, the two adapter interfaces and the HTTP status error.

export const ProviderType = {
  openaiCompat: 'openai-compat',
  openaiResponses: 'openai-responses',
  anthropic: 'anthropic',
  gemini: 'gemini',
  fake: 'fake',
} as const;
export type ProviderType = (typeof ProviderType)[keyof typeof ProviderType];
const providerTypes: readonly string[] = Object.values(ProviderType);

/** Reads a stored protocol name; old aliases are accepted and anything unknown becomes openai-compat. */
export function providerTypeFromWireOr(value: unknown): ProviderType {
  if (value === 'openai-chat') return 'openai-compat';
  if (value === 'openai-response') return 'openai-responses';
  if (typeof value === 'string' && providerTypes.includes(value)) return value as ProviderType;
  return 'openai-compat';
}

// ---------------------------------------------------------------- chat

export interface TextPart {
  readonly kind: 'text';
  readonly text: string;
}
/** `data` is the standard Base64 text of the image file, without a data-URL prefix. */
export interface ImagePart {
  readonly kind: 'image';
  readonly mediaType: string;
  readonly data: string;
}
export type Part = TextPart | ImagePart;

export const textPart = (text: string): TextPart => ({ kind: 'text', text });
export const imagePart = (mediaType: string, data: string): ImagePart => ({ kind: 'image', mediaType, data });

/** One system text and one user turn. */
export interface ChatRequest {
  readonly system: string;
  readonly parts: readonly Part[];
  readonly temperature: number;
  readonly maxTokens?: number;
  readonly timeoutMs?: number;
  /** Aborts the request (a person cancelled it); the call fails with `CancelledError`. */
  readonly signal?: AbortSignal;
}

/** How long a call may take and who may cancel it, as a caller passes them on to its requests. */
export type CallLimits = Pick<ChatRequest, 'timeoutMs' | 'signal'>;

export const defaultMaxTokens = 4096;
export const defaultChatTimeoutMs = 120_000;
/**
 * For calls a person waits for (search, answer, advice, the connection test): until the answer starts,
 * and then between two chunks of a streamed one. The queue's calls keep the longer default.
 */
export const interactiveTimeoutMs = 25_000;
export const defaultTranscribeTimeoutMs = 60_000;

export interface ChatUsage {
  readonly promptTokens?: number;
  readonly completionTokens?: number;
  readonly totalTokens?: number;
}
export const emptyUsage: ChatUsage = {};

/** The reported total, or the two counts added when the service gave no total. */
export function effectiveTotal(u: ChatUsage): number {
  return u.totalTokens ?? (u.promptTokens ?? 0) + (u.completionTokens ?? 0);
}

/** `a + b`; adding nothing leaves `a` as it is, otherwise every count of the result is present. */
export function addUsage(a: ChatUsage, b: ChatUsage | undefined): ChatUsage {
  if (b === undefined) return a;
  return {
    promptTokens: (a.promptTokens ?? 0) + (b.promptTokens ?? 0),
    completionTokens: (a.completionTokens ?? 0) + (b.completionTokens ?? 0),
    totalTokens: effectiveTotal(a) + effectiveTotal(b),
  };
}

export interface ChatResponse {
  readonly content: string;
  readonly reasoningContent?: string;
  readonly usage?: ChatUsage;
}

/** What one call needs to reach a service; the protocol is chosen by the adapter, not carried here. */
export interface ProviderConfig {
  readonly baseUrl?: string;
  readonly model: string;
  readonly apiKey?: string;
  readonly userAgent?: string;
}

export interface LlmProviderAdapter {
  chat(request: ChatRequest, config: ProviderConfig): Promise<ChatResponse>;
}

// ---------------------------------------------------------------- speech

/** A recording in the sandbox, by its sandbox-relative path. */
interface AudioFileRef {
  readonly kind: 'file';
  readonly path: string;
  readonly mimeType: string;
}
/** Audio bytes carried inline as standard Base64 text. */
interface AudioBase64Ref {
  readonly kind: 'base64';
  readonly base64: string;
  readonly mimeType: string;
}
export type AudioRef = AudioFileRef | AudioBase64Ref;

export interface TranscribeRequest {
  readonly audio: AudioRef;
  readonly fileName: string;
  readonly language?: string;
  readonly hotwords?: readonly string[];
  readonly timeoutMs?: number;
}

export interface TranscribeResult {
  readonly text: string;
}

export interface AsrProviderAdapter {
  transcribe(request: TranscribeRequest, config: ProviderConfig): Promise<TranscribeResult>;
}

// ---------------------------------------------------------------- errors

const clipLength = 300;

/** A service answered outside 200..299. `body` keeps the whole text; the message clips it. */
export class HttpStatusException extends Error {
  override readonly name = 'HttpStatusException';
  constructor(
    readonly label: string,
    readonly statusCode: number,
    readonly body: string,
  ) {
    const shown = body.length > clipLength ? body.slice(0, clipLength) : body;
    super(`${label} 调用失败 HTTP ${statusCode}: ${shown}`);
  }
}
