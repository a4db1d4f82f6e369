// A real HTTP model server on 127.0.0.1 for adapter tests. It speaks the three chat protocols and speech
// transcription, answers as each test scripts it (JSON or event streams, any status, awkward chunkings,
// stalls) and records every request exactly as it arrived. Web pages on another origin may call it (CORS),
// unless it is told to refuse them as some services do. A test fixture only; never shipped.
import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { controlPrefix, serveControl } from './loopback_control.ts';
import { defaultReplies, jsonReply, type Reply } from './loopback_replies.ts';
import type { RecordedPreflight, RecordedRequest } from './loopback_requests.ts';

export * from './loopback_replies.ts';
export * from './loopback_requests.ts';

type Handler = (req: RecordedRequest) => Reply | Promise<Reply>;

export interface LoopbackOptions {
  /** 0, the default, takes any free port. */
  readonly port?: number;
  readonly host?: string;
  /** Starts out refusing web pages on every path (see `refuseCrossOrigin`); `reset` returns to this. */
  readonly refuseCrossOrigin?: boolean;
  /** Serves the control API under /__loopback/, for a server that runs in its own process. */
  readonly control?: boolean;
}

export interface LoopbackServer {
  /** "http://127.0.0.1:{port}", without a trailing slash. */
  readonly origin: string;
  /** Every request in order of arrival, recorded as soon as its headers are in. Preflights are not requests. */
  readonly requests: readonly RecordedRequest[];
  readonly preflights: readonly RecordedPreflight[];
  /** The first request not yet handed out by this method, waiting until it arrives. */
  nextRequest(): Promise<RecordedRequest>;
  /** Scripts every later request whose path ends with `suffix` (e.g. "/chat/completions"). */
  handle(suffix: string, handler: Handler): void;
  /** Answers the next requests whose path ends with `suffix` with these replies, one each, in order. */
  queue(suffix: string, ...replies: Reply[]): void;
  /**
   * Answers web pages as a service that does not serve them: preflights and answers carry no CORS headers,
   * so the page's fetch fails. For every path, or for the paths ending with `suffix`.
   */
  refuseCrossOrigin(suffix?: string): void;
  /** Breaks the connection of every answer held open so far, as a network that drops mid-answer. */
  cutHeld(): void;
  /** Forgets recorded requests and preflights, queued replies, scripted handlers and refusals. */
  reset(): void;
  close(): Promise<void>;
}

/** The headers the adapters send from a browser. */
const allowedHeaders = [
  'authorization',
  'content-type',
  'accept',
  'anthropic-version',
  'anthropic-dangerous-direct-browser-access',
  'x-api-key',
  'user-agent',
  'range',
].join(', ');
const exposedHeaders = 'content-type, content-length, content-range, accept-ranges';

const answerCors = (origin: string | undefined): Record<string, string> => ({
  'access-control-allow-origin': origin ?? '*',
  'access-control-expose-headers': exposedHeaders,
  vary: 'Origin',
});

const preflightCors = (origin: string | undefined): Record<string, string> => ({
  'access-control-allow-origin': origin ?? '*',
  'access-control-allow-methods': 'POST, GET',
  'access-control-allow-headers': allowedHeaders,
  // no caching, so every cross-origin call shows its own preflight and a switch to refusing applies at once
  'access-control-max-age': '0',
  vary: 'Origin',
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const bare = (path: string) => path.split('?')[0]!;

function record(req: IncomingMessage, res: ServerResponse): RecordedRequest {
  const headers: [string, string][] = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    headers.push([req.rawHeaders[i]!.toLowerCase(), req.rawHeaders[i + 1]!]);
  }
  let body: Buffer | undefined;
  const bodyDone = (async () => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    body = Buffer.concat(chunks);
    return body;
  })();
  bodyDone.catch(() => {}); // a dropped upload is seen through `aborted`; nobody has to wait for the body
  let wasAborted = false;
  const aborted = new Promise<void>((resolve) => {
    res.on('close', () => {
      if (!res.writableFinished) {
        wasAborted = true;
        resolve();
      }
    });
  });
  const path = req.url ?? '';
  return {
    method: req.method ?? '',
    path,
    headers,
    get body(): Buffer {
      if (body === undefined) throw new Error(`the body of ${path} is still arriving: await bodyDone`);
      return body;
    },
    bodyDone,
    bodyComplete: () => body !== undefined,
    aborted,
    wasAborted: () => wasAborted,
  };
}

async function send(
  res: ServerResponse,
  reply: Reply,
  cors: Readonly<Record<string, string>>,
  held?: Set<ServerResponse>,
): Promise<void> {
  if (reply.silent) return;
  if (reply.holdOpen && held !== undefined) {
    // on record before anything is sent, so that whoever saw its bytes arrive can cut it
    held.add(res);
    res.on('close', () => held.delete(res));
  }
  if (reply.delayMs) await sleep(reply.delayMs);
  if (res.destroyed) return;
  const body = reply.body;
  res.writeHead(reply.status ?? 200, {
    ...cors,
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

export async function startLoopbackServer(options: LoopbackOptions = {}): Promise<LoopbackServer> {
  const handlers = new Map<string, Handler>();
  const queues = new Map<string, Reply[]>();
  const requests: RecordedRequest[] = [];
  const preflights: RecordedPreflight[] = [];
  let handedOut = 0;
  const waiting: ((req: RecordedRequest) => void)[] = [];
  let refuseAll = options.refuseCrossOrigin ?? false;
  const refused = new Set<string>();
  const held = new Set<ServerResponse>();

  const route = (path: string): Handler | undefined => {
    for (const [suffix, q] of queues) if (path.endsWith(suffix) && q.length > 0) return () => q.shift()!;
    for (const [suffix, h] of handlers) if (path.endsWith(suffix)) return h;
    for (const [suffix, r] of Object.entries(defaultReplies)) if (path.endsWith(suffix.slice(3))) return r;
    return undefined;
  };
  const isRefused = (path: string) => refuseAll || [...refused].some((s) => path.endsWith(s));

  const arrived = (req: RecordedRequest) => {
    requests.push(req);
    const next = waiting.shift();
    if (next) {
      handedOut += 1;
      next(req);
    }
  };

  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = bare(req.url ?? '');
    const origin = req.headers.origin;
    const allowed = !isRefused(path);
    const requestedMethod = req.headers['access-control-request-method'];
    if (req.method === 'OPTIONS' && requestedMethod !== undefined) {
      preflights.push({
        path: req.url ?? '',
        origin: origin ?? null,
        method: requestedMethod,
        headers: (req.headers['access-control-request-headers'] ?? '')
          .split(',')
          .map((h) => h.trim().toLowerCase())
          .filter((h) => h !== ''),
        allowed,
      });
      // a service without CORS support knows no OPTIONS
      res.writeHead(allowed ? 204 : 405, allowed ? preflightCors(origin) : { allow: 'GET, POST' }).end();
      return;
    }
    const recorded = record(req, res);
    arrived(recorded);
    try {
      await recorded.bodyDone;
    } catch {
      return; // the client left while sending
    }
    try {
      const handler = route(path);
      const reply = handler
        ? await handler(recorded)
        : jsonReply({ error: { message: 'no such path' } }, 404);
      await send(res, reply, allowed ? answerCors(origin) : {}, held);
    } catch (e) {
      res.destroy(e as Error);
    }
  };

  let server: LoopbackServer;
  const http = createServer((req, res) => {
    if (options.control && req.url?.startsWith(controlPrefix)) void serveControl(server, req, res);
    else void answer(req, res);
  });
  http.listen(options.port ?? 0, options.host ?? '127.0.0.1');
  await once(http, 'listening');
  const { address, port } = http.address() as AddressInfo;
  server = {
    origin: `http://${address.includes(':') ? `[${address}]` : address}:${port}`,
    requests,
    preflights,
    nextRequest: () =>
      handedOut < requests.length
        ? Promise.resolve(requests[handedOut++]!)
        : new Promise((resolve) => waiting.push(resolve)),
    handle: (suffix, handler) => void handlers.set(suffix, handler),
    queue: (suffix, ...replies) => void queues.set(suffix, [...(queues.get(suffix) ?? []), ...replies]),
    refuseCrossOrigin: (suffix) => {
      if (suffix === undefined) refuseAll = true;
      else refused.add(suffix);
    },
    cutHeld: () => {
      for (const res of held) res.destroy();
      held.clear();
    },
    reset: () => {
      requests.length = 0;
      preflights.length = 0;
      handedOut = 0;
      queues.clear();
      handlers.clear();
      refused.clear();
      refuseAll = options.refuseCrossOrigin ?? false;
    },
    close: async () => {
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
  return server;
}
