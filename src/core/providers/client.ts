// The HTTP client an adapter owns: the platform's fetch plus headers the platform adds to every request.
// It is also the one place where a request that never got an answer is put into words.
import { NetworkError } from '../errors.ts';
import type { HeaderList } from './transport.ts';

export type HttpFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpClientOptions {
  /** Defaults to the global fetch. */
  readonly fetch?: HttpFetch;
  /** Sent after the protocol's own headers; the web build uses it for headers only a browser needs. */
  readonly extraHeaders?: HeaderList;
  /** Whether the device has a network connection; absent means online. */
  readonly online?: () => boolean;
}

export class HttpClient {
  private readonly fetchFn: HttpFetch;
  private readonly extraHeaders: HeaderList;
  private readonly online: () => boolean;

  constructor(options: HttpClientOptions = {}) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.extraHeaders = options.extraHeaders ?? [];
    this.online = options.online ?? (() => true);
  }

  /**
   * A fetch that rejects on its own (no answer at all) fails with a `NetworkError` in the user's words;
   * a request aborted through `signal` (the time-out) fails with the abort's reason, as fetch gives it.
   */
  async post(
    url: string,
    headers: HeaderList,
    body: string | FormData,
    signal: AbortSignal,
  ): Promise<Response> {
    const all: [string, string][] = [...headers, ...this.extraHeaders].map(([k, v]) => [k, v]);
    try {
      return await this.fetchFn(url, { method: 'POST', headers: all, body, signal });
    } catch (e) {
      if (signal.aborted || isAbort(e)) throw e;
      throw networkError(url, this.online(), e);
    }
  }
}

const isAbort = (e: unknown): boolean =>
  e instanceof Error && (e.name === 'AbortError' || e.name === 'TimeoutError');

/**
 * The words for a request that got no answer. A browser reports a cross-origin call the service refuses
 * exactly like an unreachable host, so the message names both and the two ways around the first.
 */
export function networkError(url: string, online: boolean, cause: unknown): NetworkError {
  if (!online) return new NetworkError('当前没有网络连接', { cause });
  return new NetworkError(
    `连不上 ${hostOf(url)}：网络不通，或这个服务不允许网页直接调用。可以在模型设置里改用允许跨域的代理地址，或使用安卓版 Zavlo。`,
    { cause },
  );
}

/** Host name, plus ":port" when the URL names a port that is not its scheme's default. */
function hostOf(url: string): string {
  try {
    const host = new URL(url).host;
    return host !== '' ? host : url;
  } catch {
    return url;
  }
}

/** "user-agent" only when the config has a non-empty one; otherwise the client's own default applies. */
export function userAgentHeader(userAgent: string | undefined): HeaderList {
  return userAgent !== undefined && userAgent !== '' ? [['user-agent', userAgent]] : [];
}
