// One line per request: time, method, path, status, bytes, duration. Never a header value, a body or a
// query string: those carry API keys and tokens, and a log outlives the request.

export type LogSink = (line: string) => void;

interface RequestRecord {
  readonly method: string;
  /** The raw request target; only its path is written. */
  readonly url: string;
  readonly status: number;
  readonly bytes: number | null;
  readonly ms: number;
}

/** A relayed call: the upstream host, never its path. */
interface RelayRecord {
  readonly method: string;
  readonly host: string;
  readonly status: number;
  readonly bytes: number;
  readonly ms: number;
}

export interface RequestLog {
  request(r: RequestRecord): void;
  relay(r: RelayRecord): void;
  info(text: string): void;
}

/** The path of a request target, without query or fragment, control characters escaped. */
function loggedPath(url: string): string {
  const end = url.search(/[?#]/);
  const path = end === -1 ? url : url.slice(0, end);
  let shown = '';
  for (const c of path) {
    const code = c.codePointAt(0) ?? 0;
    shown += code <= 0x20 || code === 0x7f || c === '"' ? `%${code.toString(16).padStart(2, '0')}` : c;
  }
  return shown;
}

export function requestLog(sink: LogSink, now: () => Date = () => new Date()): RequestLog {
  return {
    request: (r) =>
      sink(
        `${now().toISOString()} ${r.method} ${loggedPath(r.url)} ${r.status} ${r.bytes ?? '-'} ${r.ms.toFixed(1)}ms`,
      ),
    relay: (r) =>
      sink(
        `${now().toISOString()} ${r.method} relay ${loggedPath(r.host)} ${r.status} ${r.bytes} ${r.ms.toFixed(1)}ms`,
      ),
    info: (text) => sink(text),
  };
}

export const silentLog: RequestLog = { request: () => {}, relay: () => {}, info: () => {} };
