// The HTTP client an adapter owns: the platform's fetch plus headers the platform adds to every request.
import type { HeaderList } from './transport.ts';

export type HttpFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpClientOptions {
  /** Defaults to the global fetch. */
  readonly fetch?: HttpFetch;
  /** Sent after the protocol's own headers; the web build uses it for headers only a browser needs. */
  readonly extraHeaders?: HeaderList;
}

export class HttpClient {
  private readonly fetchFn: HttpFetch;
  private readonly extraHeaders: HeaderList;

  constructor(options: HttpClientOptions = {}) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.extraHeaders = options.extraHeaders ?? [];
  }

  post(url: string, headers: HeaderList, body: string | FormData, signal: AbortSignal): Promise<Response> {
    const all: [string, string][] = [...headers, ...this.extraHeaders].map(([k, v]) => [k, v]);
    return this.fetchFn(url, { method: 'POST', headers: all, body, signal });
  }
}

/** "user-agent" only when the config has a non-empty one; otherwise the client's own default applies. */
export function userAgentHeader(userAgent: string | undefined): HeaderList {
  return userAgent !== undefined && userAgent !== '' ? [['user-agent', userAgent]] : [];
}
