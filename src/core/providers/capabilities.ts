// Probing a main-model configuration: one text request, then one request with the test image.
// The outcome is told to the user in plain words; nothing here ever throws.
import { errorText } from '../errors.ts';
import type { CapabilityStatus } from '../settings.ts';
import { asObject, asString, decodeObject } from '../util/json.ts';
import { testPngBase64 } from './samples.ts';
import {
  type ChatRequest,
  HttpStatusException,
  imagePart,
  interactiveTimeoutMs,
  type LlmProviderAdapter,
  type ProviderConfig,
  textPart,
} from './types.ts';

export type CapabilityKind = 'text' | 'vision';

export interface CapabilityResult {
  /**
   * What the caller may conclude: "ok" means the model answered with text, "unsupported" that the
   * service refused this kind of input, "unknown" that it accepted the request but gave no text,
   * and "error" everything else.
   */
  readonly status: CapabilityStatus;
  readonly detail: string;
}

export interface ProbedCapabilities {
  readonly text: boolean;
  readonly textDetail: string;
  /**
   * False when images were refused or the text probe failed. True does not prove that images work:
   * a failed or empty image answer leaves it true, and visionStatus tells the cases apart.
   */
  readonly vision: boolean;
  readonly visionDetail: string;
  readonly visionStatus: CapabilityStatus;
}

const probeSystem = '这是一次能力探测，请只回答要求的短语。';

function probeRequest(kind: CapabilityKind): ChatRequest {
  const parts =
    kind === 'text'
      ? [textPart('这是一次连通性检查，请只回复「ok」。')]
      : [textPart('这张图的图案是什么？用不超过五个字回答。'), imagePart('image/png', testPngBase64())];
  return { system: probeSystem, parts, temperature: 0, maxTokens: 2048, timeoutMs: interactiveTimeoutMs };
}

// Lengths count characters (code points), not UTF-16 units.
const cut = (s: string, n: number): string => Array.from(s).slice(0, n).join('');
const charCount = (s: string): number => Array.from(s).length;

/** The service's own error message from an error body, or the trimmed body. */
export function serverMessage(body: string): string {
  const trimmed = body.trim();
  // Greedy, from the first opening brace to the last closing one, so text around an object does
  // not matter. Two separate objects in one body form a span that does not decode, and the trimmed
  // body is used.
  const span = /\{[\s\S]*\}/.exec(body);
  if (span === null) return trimmed;
  const obj = decodeObject(span[0]);
  if (obj === undefined) return trimmed;
  // "error" is the message itself or an object carrying it; some services put it at the top level
  const candidate = asString(obj.error) ?? asObject(obj.error)?.message ?? obj.message;
  const text = asString(candidate)?.trim() ?? '';
  return text !== '' ? text : trimmed;
}

export function _looksUnsupported(body: string): boolean {
  return /unknown variant|unsupported|not support|does not support|invalid[_ ]?(type|content)|不支持/i.test(
    body,
  );
}

export function _explainUnsupported(code: number, body: string): string {
  // White space is collapsed before the cut, so the 90 characters are not spent on line breaks and
  // indentation.
  const message = cut(serverMessage(body).replace(/\s+/g, ' '), 90);
  // Searches the whole body, not the extracted message, so a mention of images in another field
  // also selects the image wording.
  return /image_url|image|图片/i.test(body)
    ? `该端点不接受图片输入（服务端 HTTP ${code}：${message}）；图片会降级成纯附件，仍可正常记录`
    : `该端点不接受这类输入（服务端 HTTP ${code}：${message}）`;
}

/**
 * Turns a failed call into a result. The order matters: 401, 403, 404 and 429 are settled by their
 * status, and only the remaining codes below 500 have their body searched for signs of unsupported
 * input.
 */
export function _classify(error: unknown): CapabilityResult {
  if (!(error instanceof HttpStatusException)) {
    return { status: 'error', detail: errorText(error) };
  }
  const code = error.statusCode;
  if (code === 401 || code === 403) {
    return { status: 'error', detail: `认证失败（HTTP ${code}）：API Key 不对、已过期或没有该模型的权限` };
  }
  if (code === 404)
    return { status: 'error', detail: '地址或模型名不存在（HTTP 404）：检查 Base URL 与模型名的拼写' };
  if (code === 429) return { status: 'error', detail: '被限流了（HTTP 429），过一会儿再试' };
  if (code < 500 && _looksUnsupported(error.body)) {
    return { status: 'unsupported', detail: _explainUnsupported(code, error.body) };
  }
  const message = cut(serverMessage(error.body), 90);
  return code < 500
    ? { status: 'error', detail: `请求被拒绝（HTTP ${code}）：${message}` }
    : { status: 'error', detail: `服务端出错（HTTP ${code}）：${message}` };
}

export async function probeCapability(
  adapter: LlmProviderAdapter,
  config: ProviderConfig,
  kind: CapabilityKind,
): Promise<CapabilityResult> {
  try {
    // Awaited inside the try, so that a rejected call reaches the catch and becomes a result.
    const reply = await adapter.chat(probeRequest(kind), config);
    const content = reply.content.trim();
    if (content !== '') return { status: 'ok', detail: cut(content, 60) };
    // A missing reasoning text counts as 0 and selects the plain "returned nothing" wording.
    const n = charCount(reply.reasoningContent?.trim() ?? '');
    return {
      status: 'unknown',
      detail:
        n > 0
          ? `请求已被接受，但模型只产出了思考过程、没给正文（思考 ${n} 字）——通常是输出长度上限被思考占满，不代表端点不支持这种输入`
          : '请求已被接受，但模型没返回任何内容，无法判定是否支持',
    };
  } catch (e) {
    return _classify(e);
  }
}

/** Text first; when the configuration itself fails, no image request is made. */
export async function probeLlm(
  adapter: LlmProviderAdapter,
  config: ProviderConfig,
): Promise<ProbedCapabilities> {
  const text = await probeCapability(adapter, config, 'text');
  // Only "error" ends the probe here. With any other status the service has taken the address and
  // key, so the image request is worth sending.
  if (text.status === 'error') {
    return {
      text: false,
      textDetail: text.detail,
      vision: false,
      visionDetail: `未测（配置本身就没通过：${text.detail}）`,
      visionStatus: 'error',
    };
  }
  const vision = await probeCapability(adapter, config, 'vision');
  return {
    text: true,
    textDetail: text.status === 'ok' ? text.detail : `${text.detail}（地址与 Key 是通的）`,
    vision: vision.status !== 'unsupported',
    visionDetail: vision.detail,
    visionStatus: vision.status,
  };
}
