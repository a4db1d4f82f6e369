// The control API of a loopback server that runs in its own process, and its client. Under a reserved path
// prefix of the same server, never recorded and never refused:
//   POST /__loopback/queue          {suffix, replies: WireReply[]}  queues replies, as `queue` does
//   POST /__loopback/refuse         {suffix?}                       refuses web pages, as `refuseCrossOrigin`
//   POST /__loopback/reset                                          forgets everything, as `reset`
//   GET  /__loopback/requests       -> {requests: WireRequest[], preflights: RecordedPreflight[]}
//   POST /__loopback/next-request   -> WireRequest, once the next request not yet handed out has arrived
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fromWireReply, type Reply, toWireReply, type WireReply } from './loopback_replies.ts';
import { type RecordedPreflight, toWireRequest, type WireRequest } from './loopback_requests.ts';
import type { LoopbackServer } from './loopback_server.ts';

export const controlPrefix = '/__loopback/';

export interface RecordedTraffic {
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
  server: LoopbackServer,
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
      case 'POST refuse': {
        const { suffix } = input as { suffix?: unknown };
        server.refuseCrossOrigin(typeof suffix === 'string' ? suffix : undefined);
        return reply(res, 204);
      }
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
  refuseCrossOrigin(suffix?: string): Promise<void>;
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
    refuseCrossOrigin: async (suffix) => {
      await call('POST', 'refuse', suffix === undefined ? {} : { suffix });
    },
    reset: async () => {
      await call('POST', 'reset');
    },
    traffic: async () => (await call('GET', 'requests')) as RecordedTraffic,
    nextRequest: async () => (await call('POST', 'next-request')) as WireRequest,
  };
}
