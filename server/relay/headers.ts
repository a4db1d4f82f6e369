// What crosses the relay besides the body: the headers the adapters send, one way, and the headers that
// describe the answer, the other. Cookies, the browser's own headers and the relay's token stay behind.
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import type { RelayHost } from './hosts.ts';

const modelRequestHeaders = [
  'authorization',
  'x-api-key',
  'content-type',
  'accept',
  'anthropic-version',
  'anthropic-dangerous-direct-browser-access',
  'range',
] as const;
const webdavRequestHeaders = ['depth', 'overwrite', 'if-match', 'if-none-match'] as const;

const answerHeaders = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'content-encoding',
  'content-language',
  'content-disposition',
  'etag',
  'last-modified',
  'location',
  'retry-after',
  'www-authenticate',
] as const;
const webdavAnswerHeaders = ['dav', 'lock-token'] as const;

const modelMethods: ReadonlySet<string> = new Set(['GET', 'HEAD', 'POST']);
const webdavMethods: ReadonlySet<string> = new Set([
  'PROPFIND',
  'MKCOL',
  'PUT',
  'MOVE',
  'COPY',
  'DELETE',
  'GET',
  'HEAD',
]);

export const methodAllowed = (host: RelayHost, method: string): boolean =>
  modelMethods.has(method) || (host.webdav && webdavMethods.has(method));

function pick(
  from: IncomingHttpHeaders,
  names: readonly string[],
  into: Record<string, string | string[]>,
): void {
  for (const name of names) {
    const v = from[name];
    if (v !== undefined) into[name] = v;
  }
}

/** The headers sent upstream (destination is handled apart, as it must be rewritten). */
export function upstreamHeaders(host: RelayHost, incoming: IncomingHttpHeaders): OutgoingHttpHeaders {
  const out: Record<string, string | string[]> = {};
  pick(incoming, modelRequestHeaders, out);
  if (host.webdav) pick(incoming, webdavRequestHeaders, out);
  // the body's framing: its length when the page said it, else the upload is sent chunked
  const length = incoming['content-length'];
  if (length !== undefined) out['content-length'] = length;
  else if (incoming['transfer-encoding'] !== undefined) out['transfer-encoding'] = 'chunked';
  return out;
}

/** The upstream answer's headers the page gets (never set-cookie). */
export function pageHeaders(
  host: RelayHost,
  upstream: IncomingHttpHeaders,
): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  pick(upstream, answerHeaders, out);
  if (host.webdav) pick(upstream, webdavAnswerHeaders, out);
  return out;
}
