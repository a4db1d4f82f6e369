// The HTTP client an adapter owns: the platform's fetch plus headers the platform adds to every request.
// It is also the one place where a request that never got an answer is put into words.
import { NetworkError } from '../errors.ts';
import { hostOfUrl, type RelayPort, relayedUrl, relayTokenHeader } from './relay.ts';
import type { HeaderList } from './transport.ts';

export type HttpFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpClientOptions {
  /** Defaults to the global fetch. */
  readonly fetch?: HttpFetch;
  /** Sent after the protocol's own headers; the web build uses it for headers only a browser needs. */
  readonly extraHeaders?: HeaderList;
  /** Whether the device has a network connection; absent means online. */
  readonly online?: () => boolean;
  /** The app's own relay: sent through when `through`, else only named when a call cannot get out. */
  readonly relay?: { readonly port: RelayPort; readonly through: boolean };
}

export class HttpClient {
  private readonly fetchFn: HttpFetch;
  private readonly extraHeaders: HeaderList;
  private readonly online: () => boolean;
  private readonly relay: HttpClientOptions['relay'];

  constructor(options: HttpClientOptions = {}) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.extraHeaders = options.extraHeaders ?? [];
    this.online = options.online ?? (() => true);
    this.relay = options.relay;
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
    const relay = this.relay;
    const through = relay?.through === true;
    if (through) {
      // the token goes to the app's own origin only: the relay keeps it
      const token = await relay.port.token();
      if (token !== undefined && token !== '') all.push([relayTokenHeader, token]);
    }
    try {
      return await this.fetchFn(through ? relayedUrl(url, relay.port.base) : url, {
        method: 'POST',
        headers: all,
        body,
        signal,
      });
    } catch (e) {
      if (signal.aborted || isAbort(e)) throw e;
      const route = through ? 'through' : relay?.port.offers(hostOfUrl(url)) ? 'offered' : 'none';
      throw networkError(url, this.online(), e, route);
    }
  }
}

const isAbort = (e: unknown): boolean =>
  e instanceof Error && (e.name === 'AbortError' || e.name === 'TimeoutError');

/** How a call stood to the app's relay: sent through it, not sent but possible, or no relay for it. */
export type RelayRoute = 'through' | 'offered' | 'none';

/**
 * The words for a request that got no answer. A browser reports a cross-origin call the service refuses
 * exactly like an unreachable host, so the message names both and the ways around the first: the app's
 * own relay where its server offers one for this host, another address in any case.
 */
export function networkError(
  url: string,
  online: boolean,
  cause: unknown,
  route: RelayRoute = 'none',
): NetworkError {
  if (!online) return new NetworkError('当前没有网络连接', { cause });
  const host = hostOf(url);
  if (route === 'through')
    return new NetworkError(`经本站中转也连不上 ${host}：网络不通，或 Zavlo 服务端没有在运行。`, { cause });
  const way =
    route === 'offered'
      ? '可以在模型设置里打开「经本站中转」（需要部署 Zavlo 服务端），或改用允许网页直接调用的服务地址。'
      : '可以在模型设置里改用允许网页直接调用的服务地址。';
  return new NetworkError(`连不上 ${host}：网络不通，或这个服务不允许网页直接调用。${way}`, { cause });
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
