// A real HTTP model server on 127.0.0.1 for adapter tests. It speaks the three chat protocols and speech
// transcription, answers as each test scripts it (JSON or event streams, any status, awkward chunkings,
// stalls) and records every request exactly as it arrived. A test fixture only; never shipped.
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly path: string;
  /** Header pairs in wire order, names lower-cased. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Buffer;
  /** Resolves when the client's connection closed before the whole answer was written. */
  readonly aborted: Promise<void>;
  readonly wasAborted: () => boolean;
}

export interface Reply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Written in one piece. */
  readonly body?: string | Uint8Array;
  /** Written one by one, each flushed and followed by `chunkDelayMs` of silence. */
  readonly chunks?: readonly (string | Uint8Array)[];
  readonly chunkDelayMs?: number;
  /** Silence before the status line is sent. */
  readonly delayMs?: number;
  /** Keeps the connection open after the last chunk instead of ending the answer. */
  readonly holdOpen?: boolean;
}

export type Handler = (req: RecordedRequest) => Reply | Promise<Reply>;

export const chatPaths = {
  completions: '/v1/chat/completions',
  responses: '/v1/responses',
  messages: '/v1/messages',
  transcriptions: '/v1/audio/transcriptions',
} as const;

// ---------------------------------------------------------------- reply builders

export const jsonReply = (value: unknown, status = 200): Reply => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(value),
});

export const textReply = (body: string, status: number, contentType = 'text/plain'): Reply => ({
  status,
  headers: { 'content-type': contentType },
  body,
});

/** An event stream, each event one "data:" line; `chunks` re-cuts the bytes at the given offsets. */
export function sseReply(
  events: readonly (unknown | string)[],
  opts: { split?: readonly number[] } = {},
): Reply {
  const text = events.map((e) => `data: ${typeof e === 'string' ? e : JSON.stringify(e)}\n\n`).join('');
  return {
    status: 200,
    headers: { 'content-type': 'text/event-stream' },
    chunks: cut(Buffer.from(text), opts.split),
  };
}

/** Splits bytes at the given offsets (anywhere, also inside a UTF-8 sequence). */
export function cut(bytes: Uint8Array, at: readonly number[] = []): Uint8Array[] {
  const out: Uint8Array[] = [];
  let from = 0;
  for (const to of [...at, bytes.length]) {
    out.push(bytes.subarray(from, to));
    from = to;
  }
  return out;
}

export const completionBody = (content: string, extra: Readonly<Record<string, unknown>> = {}) => ({
  choices: [{ index: 0, message: { role: 'assistant', content, ...extra } }],
});
export const responsesBody = (text: string) => ({
  output: [{ type: 'message', content: [{ type: 'output_text', text }] }],
});
export const messagesBody = (text: string) => ({ content: [{ type: 'text', text }] });

const defaults: Readonly<Record<string, Handler>> = {
  [chatPaths.completions]: () => jsonReply(completionBody('ok')),
  [chatPaths.responses]: () => jsonReply(responsesBody('ok')),
  [chatPaths.messages]: () => jsonReply(messagesBody('ok')),
  [chatPaths.transcriptions]: () => jsonReply({ text: 'ok' }),
};

// ---------------------------------------------------------------- multipart

export interface FormPart {
  readonly name: string;
  readonly fileName?: string;
  readonly contentType?: string;
  readonly data: Buffer;
}

/** The parts of a multipart/form-data body, in order. */
export function parseMultipart(req: RecordedRequest): FormPart[] {
  const type = req.headers.find(([k]) => k === 'content-type')?.[1] ?? '';
  const boundary = /boundary=("?)([^";]+)\1/.exec(type)?.[2];
  if (boundary === undefined) throw new Error(`not multipart: ${type}`);
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let at = req.body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (req.body.subarray(start, start + 2).toString() === '--') break;
    const next = req.body.indexOf(delimiter, start);
    const raw = req.body.subarray(start + 2, next - 2); // drop the CRLF after the delimiter and before the next
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.subarray(0, split).toString('utf8');
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '';
    const fileName = /\bfilename="([^"]*)"/.exec(disposition)?.[1];
    const contentType = /content-type:\s*([^\r\n]*)/i.exec(head)?.[1];
    parts.push({
      name,
      ...(fileName !== undefined ? { fileName } : {}),
      ...(contentType !== undefined ? { contentType } : {}),
      data: raw.subarray(split + 4),
    });
    at = next;
  }
  return parts;
}

// ---------------------------------------------------------------- server

export interface LoopbackServer {
  /** "http://127.0.0.1:{port}", without a trailing slash. */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Scripts every later request whose path ends with `suffix` (e.g. "/chat/completions"). */
  handle(suffix: string, handler: Handler): void;
  /** Answers the next requests whose path ends with `suffix` with these replies, one each, in order. */
  queue(suffix: string, ...replies: Reply[]): void;
  /** Forgets recorded requests, queued replies and scripted handlers. */
  reset(): void;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function record(req: IncomingMessage, res: ServerResponse, body: Buffer): RecordedRequest {
  const headers: [string, string][] = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    headers.push([req.rawHeaders[i]!.toLowerCase(), req.rawHeaders[i + 1]!]);
  }
  let wasAborted = false;
  const aborted = new Promise<void>((resolve) => {
    res.on('close', () => {
      if (!res.writableFinished) {
        wasAborted = true;
        resolve();
      }
    });
  });
  return {
    method: req.method ?? '',
    path: req.url ?? '',
    headers,
    body,
    aborted,
    wasAborted: () => wasAborted,
  };
}

async function send(res: ServerResponse, reply: Reply): Promise<void> {
  if (reply.delayMs) await sleep(reply.delayMs);
  if (res.destroyed) return;
  const body = reply.body;
  res.writeHead(reply.status ?? 200, {
    ...(body !== undefined ? { 'content-length': String(Buffer.byteLength(body)) } : {}),
    ...reply.headers,
  });
  if (reply.chunks === undefined) {
    res.end(body);
    return;
  }
  res.flushHeaders();
  for (const chunk of reply.chunks) {
    if (res.destroyed) return;
    res.write(chunk);
    await sleep(reply.chunkDelayMs ?? 5);
  }
  if (!reply.holdOpen) res.end();
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const handlers = new Map<string, Handler>();
  const queues = new Map<string, Reply[]>();
  const requests: RecordedRequest[] = [];
  const route = (path: string): Handler | undefined => {
    const bare = path.split('?')[0]!;
    for (const [suffix, q] of queues) if (bare.endsWith(suffix) && q.length > 0) return () => q.shift()!;
    for (const [suffix, h] of handlers) if (bare.endsWith(suffix)) return h;
    for (const [suffix, h] of Object.entries(defaults)) if (bare.endsWith(suffix.slice(3))) return h;
    return undefined;
  };
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const recorded = record(req, res, Buffer.concat(chunks));
    requests.push(recorded);
    const handler = route(recorded.path);
    try {
      await send(
        res,
        handler ? await handler(recorded) : jsonReply({ error: { message: 'no such path' } }, 404),
      );
    } catch (e) {
      res.destroy(e as Error);
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle: (suffix, handler) => void handlers.set(suffix, handler),
    queue: (suffix, ...replies) => void queues.set(suffix, [...(queues.get(suffix) ?? []), ...replies]),
    reset: () => {
      requests.length = 0;
      queues.clear();
      handlers.clear();
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Header values of one name, in order. */
export const headerValues = (req: RecordedRequest, name: string): string[] =>
  req.headers.filter(([k]) => k === name).map(([, v]) => v);

/** Header names of the request restricted to `names`, in wire order. */
export const headerOrder = (req: RecordedRequest, names: readonly string[]): string[] =>
  req.headers.map(([k]) => k).filter((k) => names.includes(k));

/**
 * One server for the calling file or describe block, started before its tests and closed after them; every test starts
 * with no recorded requests and nothing scripted, so a reply one test queued never answers the next.
 */
export function sharedLoopbackServer(): LoopbackServer {
  let current: LoopbackServer | undefined;
  beforeAll(async () => {
    current = await startLoopbackServer();
  });
  afterAll(() => current?.close());
  beforeEach(() => current?.reset());
  const live = (): LoopbackServer => {
    if (!current) throw new Error('the loopback server is used before beforeAll ran');
    return current;
  };
  return {
    get origin() {
      return live().origin;
    },
    get requests() {
      return live().requests;
    },
    handle: (suffix, handler) => live().handle(suffix, handler),
    queue: (suffix, ...replies) => live().queue(suffix, ...replies),
    reset: () => live().reset(),
    close: () => live().close(),
  };
}
