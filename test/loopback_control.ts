// The control API of a loopback server that runs in its own process, and its client. Under a reserved path
// prefix of the same server, never recorded and never refused:
//   POST /__loopback/queue          {suffix, replies: WireReply[]}  queues replies, as `queue` does
//   POST /__loopback/answer         {suffix, reply: WireReply}      answers every later request so, as `handle`
//   POST /__loopback/package        {suffix, package}               serves an update package with Range support
//   POST /__loopback/refuse         {suffix?}                       refuses web pages, as `refuseCrossOrigin`
//   POST /__loopback/cut                                            breaks the answers held open, as `cutHeld`
//   POST /__loopback/reset                                          forgets everything, as `reset`
//   GET  /__loopback/requests       -> {requests: WireRequest[], preflights: RecordedPreflight[]}
//   POST /__loopback/next-request   -> WireRequest, once the next request not yet handed out has arrived
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  fromWirePackage,
  type PackageServing,
  packageReply,
  toWirePackage,
  type WirePackageServing,
} from './loopback_releases.ts';
import { fromWireReply, type Reply, toWireReply, type WireReply } from './loopback_replies.ts';
import {
  type RecordedPreflight,
  type RecordedRequest,
  toWireRequest,
  type WireRequest,
} from './loopback_requests.ts';

/** What the control routes drive: the server that serves them (declared here, so neither imports the other). */
export interface ControlledServer {
  readonly requests: readonly RecordedRequest[];
  readonly preflights: readonly RecordedPreflight[];
  nextRequest(): Promise<RecordedRequest>;
  handle(suffix: string, handler: (req: RecordedRequest) => Reply | Promise<Reply>): void;
  queue(suffix: string, ...replies: Reply[]): void;
  refuseCrossOrigin(suffix?: string): void;
  cutHeld(): void;
  reset(): void;
}

export const controlPrefix = '/__loopback/';

interface RecordedTraffic {
  readonly requests: readonly WireRequest[];
  readonly preflights: readonly RecordedPreflight[];
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
}

function reply(res: ServerResponse, status: number, value?: unknown): void {
  if (value === undefined) {
    res.writeHead(status).end();
    return;
  }
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

export async function serveControl(
  server: ControlledServer,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const route = `${req.method} ${(req.url ?? '').slice(controlPrefix.length).split('?')[0]}`;
  try {
    const input = await readJson(req);
    switch (route) {
      case 'POST queue': {
        const { suffix, replies } = input as { suffix?: unknown; replies?: unknown };
        if (typeof suffix !== 'string' || !Array.isArray(replies))
          return reply(res, 400, { error: 'queue needs {suffix, replies}' });
        server.queue(suffix, ...(replies as WireReply[]).map(fromWireReply));
        return reply(res, 204);
      }
      case 'POST answer': {
        const { suffix, reply: wire } = input as { suffix?: unknown; reply?: unknown };
        if (typeof suffix !== 'string' || typeof wire !== 'object' || wire === null)
          return reply(res, 400, { error: 'answer needs {suffix, reply}' });
        const answer = fromWireReply(wire as WireReply);
        server.handle(suffix, () => answer);
        return reply(res, 204);
      }
      case 'POST package': {
        const { suffix, package: wire } = input as { suffix?: unknown; package?: unknown };
        if (typeof suffix !== 'string' || typeof wire !== 'object' || wire === null)
          return reply(res, 400, { error: 'package needs {suffix, package}' });
        const serving = fromWirePackage(wire as WirePackageServing);
        server.handle(suffix, (req) => packageReply(req, serving));
        return reply(res, 204);
      }
      case 'POST refuse': {
        const { suffix } = input as { suffix?: unknown };
        server.refuseCrossOrigin(typeof suffix === 'string' ? suffix : undefined);
        return reply(res, 204);
      }
      case 'POST cut':
        server.cutHeld();
        return reply(res, 204);
      case 'POST reset':
        server.reset();
        return reply(res, 204);
      case 'GET requests': {
        const traffic: RecordedTraffic = {
          requests: server.requests.map(toWireRequest),
          preflights: server.preflights,
        };
        return reply(res, 200, traffic);
      }
      case 'POST next-request':
        return reply(res, 200, toWireRequest(await server.nextRequest()));
      default:
        return reply(res, 404, { error: `no control route ${route}` });
    }
  } catch (e) {
    reply(res, 500, { error: String(e) });
  }
}

/** Scripts and reads a loopback server in another process, as the in-process API would. */
export interface LoopbackControl {
  readonly origin: string;
  queue(suffix: string, ...replies: Reply[]): Promise<void>;
  /** Answers every later request whose path ends with `suffix` with this reply. */
  answer(suffix: string, reply: Reply): Promise<void>;
  /** Serves the package on the paths ending with `suffix`, ranges and all. */
  servePackage(suffix: string, serving: PackageServing): Promise<void>;
  refuseCrossOrigin(suffix?: string): Promise<void>;
  /** Breaks the connection of every answer held open so far. */
  cutHeld(): Promise<void>;
  reset(): Promise<void>;
  traffic(): Promise<RecordedTraffic>;
  nextRequest(): Promise<WireRequest>;
}

export function loopbackControl(origin: string): LoopbackControl {
  const call = async (method: 'GET' | 'POST', route: string, input?: unknown): Promise<unknown> => {
    const response = await fetch(`${origin}${controlPrefix}${route}`, {
      method,
      ...(input !== undefined
        ? { body: JSON.stringify(input), headers: { 'content-type': 'application/json' } }
        : {}),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`loopback control ${route}: HTTP ${response.status} ${text}`);
    return text === '' ? undefined : JSON.parse(text);
  };
  return {
    origin,
    queue: async (suffix, ...replies) => {
      await call('POST', 'queue', { suffix, replies: replies.map(toWireReply) });
    },
    answer: async (suffix, answer) => {
      await call('POST', 'answer', { suffix, reply: toWireReply(answer) });
    },
    servePackage: async (suffix, serving) => {
      await call('POST', 'package', { suffix, package: toWirePackage(serving) });
    },
    refuseCrossOrigin: async (suffix) => {
      await call('POST', 'refuse', suffix === undefined ? {} : { suffix });
    },
    cutHeld: async () => {
      await call('POST', 'cut');
    },
    reset: async () => {
      await call('POST', 'reset');
    },
    traffic: async () => (await call('GET', 'requests')) as RecordedTraffic,
    nextRequest: async () => (await call('POST', 'next-request')) as WireRequest,
  };
}
