// The relay: `{base}relay/{host}/{path}` is forwarded to `{scheme}://{host}/{path}` for the hosts the
// deployer allows, streaming both ways, and answered exactly as the upstream answers (a redirect is passed
// back, never followed). Everything the relay refuses itself is JSON: `{ error: { code, message, … } }`.
import { createHash, timingSafeEqual } from 'node:crypto';
import {
  type ClientRequest,
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { FastifyReply } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { RequestLog } from '../log.ts';
import type { RouteModule } from '../route_module.ts';
import { guardedLookup, isPrivateAddress } from './addresses.ts';
import type { RelayConfig } from './config.ts';
import { methodAllowed, pageHeaders, upstreamHeaders } from './headers.ts';
import { hostAndPort, hostsVariable, isIpLiteral, type RelayHost } from './hosts.ts';

/**
 * Lower case because Node lower-cases incoming header names, and this string is the key looked up
 * in req.headers.
 */
const relayTokenHeader = 'x-zavlo-relay-token';

/** What `GET {base}relay/health` answers while the relay is on. */
interface RelayHealth {
  readonly relay: 'on';
  readonly hosts: readonly { readonly host: string; readonly webdav: boolean }[];
  readonly tokenRequired: boolean;
}

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** Equal in time independent of where the two differ (both hashed first, so lengths do not show either). */
function tokenMatches(expected: string, given: string | string[] | undefined): boolean {
  // A missing header arrives as undefined and fails here, since digest needs a string.
  if (typeof given !== 'string') return false;
  // timingSafeEqual throws on buffers of unequal length; two SHA-256 digests are 32 bytes each,
  // whatever was sent.
  return timingSafeEqual(digest(expected), digest(given));
}

const ipv4Mapped = (a: string) => a.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1');

/** Whose calls count together against the limit. */
function clientKey(config: RelayConfig, req: IncomingMessage): string {
  // A dual-stack socket reports an IPv4 peer in its mapped IPv6 form; that is stripped first so
  // the peer can match a plain IPv4 entry in trustProxy.
  const peer = ipv4Mapped(req.socket.remoteAddress ?? '');
  if (config.trustProxy.includes(peer)) {
    const forwarded = req.headers['x-forwarded-for'];
    // The header counts only when the peer is a listed proxy, and then only its last entry, the
    // one the nearest proxy appended: "a, b" gives the key "client b".
    const last = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? ''))
      .split(',')
      .pop()
      ?.trim();
    if (last !== undefined && last !== '') return `client ${last}`;
  }
  // With a token set, callers not told apart by a proxy share the one key "token", so maxCalls
  // bounds them together; without a token each peer address has its own count.
  return config.token !== null ? 'token' : `client ${peer}`;
}

/**
 * A plain value, not an Error: it is handed to refuse, or parked in failure until the upstream
 * request reports its error. The entries of extra end up beside code and message in the JSON.
 */
class Refusal {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly message: string,
    readonly extra: Readonly<Record<string, string>> = {},
  ) {}
}

/** The host segment and the rest of a relayed address (path and query, as sent). */
function splitTarget(url: string, prefix: string): { host: string; rest: string } | null {
  if (!url.startsWith(prefix)) return null;
  const tail = url.slice(prefix.length);
  const slash = tail.search(/[/?]/);
  const host = (slash === -1 ? tail : tail.slice(0, slash)).toLowerCase();
  // Keeps the path valid when no slash follows the host: "a.com" gives "/", "a.com?x=1" gives
  // "/?x=1", and "a.com/b?c" gives "/b?c" unchanged.
  const rest = slash === -1 ? '/' : tail[slash] === '?' ? `/${tail.slice(slash)}` : tail.slice(slash);
  return host === '' ? null : { host, rest };
}

/**
 * A WebDAV `destination` names where a MOVE or COPY puts the file: the page names it through the relay
 * (or names the upstream itself); upstream it must name the upstream, and never another host.
 */
function rewriteDestination(value: string, host: RelayHost, prefix: string): string | null {
  let url: URL;
  try {
    // The placeholder base lets a value that is only a path parse. Parsing also resolves ".."
    // segments, so the prefix check below sees the path that is really meant.
    url = new URL(value, 'http://relay.invalid');
  } catch {
    return null;
  }
  const path = `${url.pathname}${url.search}`;
  const own = `${prefix}${host.host}/`;
  if (path.toLowerCase().startsWith(own.toLowerCase()))
    return `${host.scheme}://${host.host}/${path.slice(own.length)}`;
  if (url.protocol === `${host.scheme}:` && url.host === host.host) return url.href;
  return null;
}

export function relayRoutes(relay: RelayConfig): RouteModule {
  // Made once per module, so calls reuse idle upstream connections; "lifo" takes the most recently
  // used socket, the one least likely to have been closed by the other side.
  const agents = {
    http: new HttpAgent({ keepAlive: true, scheduling: 'lifo' }),
    https: new HttpsAgent({ keepAlive: true, scheduling: 'lifo' }),
  };
  const lookups = { listed: guardedLookup(true), unlisted: guardedLookup(false) };
  // Running calls by clientKey. An entry is deleted when its count reaches zero, so the map holds
  // only clients with a call in progress.
  const calls = new Map<string, number>();

  return {
    name: 'relay',
    prefix: 'relay/',
    register(app, config: ServerConfig, log: RequestLog) {
      const prefix = `${config.base}relay/`;
      // Must come before app.route below, because Fastify rejects a route whose method it does not
      // know.
      for (const m of ['PROPFIND', 'MKCOL', 'MOVE', 'COPY'])
        if (!app.supportedMethods.includes(m)) app.addHttpMethod(m, { hasBody: true });
      // bodies are streamed upstream as they arrive, never parsed here
      app.removeAllContentTypeParsers();
      app.addContentTypeParser('*', (_request, _payload, done) => done(null));
      // Idle keep-alive sockets belong to the agents and would otherwise stay open after the
      // server closes.
      app.addHook('onClose', () => {
        agents.http.destroy();
        agents.https.destroy();
      });

      // Fastify prefers a static path to the wildcard, so this GET never reaches forward and
      // "health" is not taken for a host.
      app.get('/health', (_request, reply) => {
        const health: RelayHealth = {
          relay: 'on',
          hosts: [...relay.hosts.values()].map((h) => ({ host: h.host, webdav: h.webdav })),
          tokenRequired: relay.token !== null,
        };
        return reply.header('cache-control', 'no-store').send(health);
      });

      app.route({
        method: [
          'GET',
          'HEAD',
          'POST',
          'PUT',
          'DELETE',
          'PATCH',
          'OPTIONS',
          'PROPFIND',
          'MKCOL',
          'MOVE',
          'COPY',
        ],
        url: '/*',
        exposeHeadRoute: false,
        config: { ownLog: true },
        handler: (request, reply) => {
          // From here Fastify no longer sends or ends the reply, so each way through forward has
          // to finish the raw response itself.
          reply.hijack();
          forward(request.raw, reply, request.raw.url ?? '');
        },
      });

      // The checks run in order: token, host, method, declared size, running calls, destination,
      // private address. No slot is taken and no connection opened until they pass. There is no
      // await between reading the count and raising it, so two requests cannot both claim the last
      // slot.
      function forward(req: IncomingMessage, reply: FastifyReply, url: string): void {
        const res = reply.raw;
        const started = process.hrtime.bigint();
        const method = req.method ?? 'GET';
        let hostShown = '-';
        let bytes = 0;
        let logged = false;
        // End, error and close can follow one another for the same call; the first to arrive
        // writes the entry and the later ones do nothing.
        const writeLog = (status: number) => {
          if (logged) return;
          logged = true;
          log.relay({
            method,
            host: hostShown,
            status,
            bytes,
            ms: Number(process.hrtime.bigint() - started) / 1e6,
          });
        };
        // Headers already set on the Fastify reply are copied by hand, since a hijacked reply does
        // not send them.
        const base = { ...(reply.getHeaders() as Record<string, string>), 'cache-control': 'no-store' };
        const refuse = (r: Refusal) => {
          const body = JSON.stringify({ error: { code: r.code, message: r.message, ...r.extra } });
          if (!res.headersSent)
            res.writeHead(r.status, {
              ...base,
              'content-type': 'application/json; charset=utf-8',
              'content-length': Buffer.byteLength(body),
            });
          res.end(body);
          writeLog(r.status);
        };

        const target = splitTarget(url, prefix);
        if (relay.token !== null && !tokenMatches(relay.token, req.headers[relayTokenHeader])) {
          refuse(
            new Refusal(
              401,
              'token',
              `中转口令不对或没有填写（${relayTokenHeader}）：请在模型设置里填写本站的中转口令`,
            ),
          );
          return;
        }
        const host = target === null ? undefined : relay.hosts.get(target.host);
        // a refused host is named in the log, for the deployer who may want to allow it
        if (target !== null) hostShown = target.host.slice(0, 100);
        if (target === null || host === undefined) {
          const name = target?.host ?? '';
          refuse(
            new Refusal(
              403,
              'host-not-allowed',
              `中转不转发到 ${name || '（没有主机）'}：它不在允许的主机里，部署者可以把它加进 ${hostsVariable}`,
              { host: name, variable: hostsVariable },
            ),
          );
          return;
        }
        hostShown = host.host;
        if (!methodAllowed(host, method)) {
          refuse(new Refusal(405, 'method', `中转不转发 ${method} 请求到 ${host.host}`));
          return;
        }
        // A chunked body declares no length and counts as 0 here; the running count on the
        // request's data catches it instead.
        const declared = Number(req.headers['content-length'] ?? 0);
        if (declared > relay.maxBodyBytes) {
          // The body is left unread, so the connection cannot carry another request.
          res.setHeader('connection', 'close');
          refuse(tooLarge(relay));
          return;
        }
        const key = clientKey(relay, req);
        const running = calls.get(key) ?? 0;
        if (running >= relay.maxCalls) {
          refuse(
            new Refusal(
              429,
              'too-many-calls',
              `中转同时进行的调用太多了（最多 ${relay.maxCalls} 个，ZAVLO_RELAY_MAX_CALLS），请稍后再试`,
            ),
          );
          return;
        }
        const headers = upstreamHeaders(host, req.headers);
        const destination = req.headers.destination;
        if (host.webdav && destination !== undefined) {
          const rewritten =
            typeof destination === 'string' ? rewriteDestination(destination, host, prefix) : null;
          if (rewritten === null) {
            refuse(
              new Refusal(403, 'destination', `中转只在 ${host.host} 之内移动或复制文件`, {
                host: host.host,
              }),
            );
            return;
          }
          headers.destination = rewritten;
        }
        const { hostname, port } = hostAndPort(host);
        // Node skips the lookup function when the host is already an IP address, so literals need
        // this check of their own; names are covered by the lookup passed to the request.
        if (!host.listed && isIpLiteral(hostname) && isPrivateAddress(hostname)) {
          refuse(privateRefusal(host));
          return;
        }

        calls.set(key, running + 1);
        let released = false;
        // Several events can end one call. A second decrement would free a slot held by another
        // call of the same client.
        const release = () => {
          if (released) return;
          released = true;
          const n = (calls.get(key) ?? 1) - 1;
          if (n <= 0) calls.delete(key);
          else calls.set(key, n);
        };

        const upstream: ClientRequest = (host.scheme === 'https' ? httpsRequest : httpRequest)({
          host: hostname,
          port,
          method,
          path: target.rest,
          headers,
          agent: host.scheme === 'https' ? agents.https : agents.http,
          lookup: host.listed ? lookups.listed : lookups.unlisted,
        });
        // Holds the real reason for a deliberate destroy, because the error handler would
        // otherwise see only a generic error and answer 502. It must be set before
        // upstream.destroy.
        let failure: Refusal | null = null;
        // This measures silence on the socket, not total duration: a long stream that keeps
        // sending is not cut.
        upstream.setTimeout(relay.idleMs, () => {
          failure = new Refusal(
            504,
            'timeout',
            `${host.host} 已经 ${Math.round(relay.idleMs / 1000)} 秒没有回应，中转放弃了这次调用`,
          );
          upstream.destroy(new Error('idle'));
        });
        upstream.on('error', (e: NodeJS.ErrnoException) => {
          release();
          if (res.headersSent) {
            // the answer had begun: cut it, so the page sees it broken rather than complete
            res.destroy();
            writeLog(res.statusCode);
            return;
          }
          refuse(
            failure ??
              (e.code === 'EPRIVATE'
                ? privateRefusal(host)
                : new Refusal(502, 'upstream', `中转连不上 ${host.host}：${e.code ?? e.message}`)),
          );
        });
        upstream.on('response', (answer) => {
          const status = answer.statusCode ?? 502;
          // Later spreads win: what pageHeaders returns overrides the base headers, including
          // cache-control.
          res.writeHead(status, { ...base, 'x-accel-buffering': 'no', ...pageHeaders(host, answer.headers) });
          // event streams go out as they come: each chunk is written as soon as it is read
          res.flushHeaders();
          // Only counts for the log. The pipe is attached in the same tick, so no chunk is lost,
          // and it still pauses the upstream when the page reads slowly.
          answer.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
          });
          answer.pipe(res);
          answer.on('end', () => {
            release();
            writeLog(status);
          });
          answer.on('error', () => {
            release();
            res.destroy();
            writeLog(status);
          });
        });
        // the page went away: so does the call upstream
        res.on('close', () => {
          // Close also follows a normal finish, so only an unfinished response counts as
          // abandoned. 499 is used for the log alone, when no status had been sent.
          if (!res.writableFinished) {
            upstream.destroy();
            release();
            writeLog(res.headersSent ? res.statusCode : 499);
          }
        });

        // piped for speed; counted alongside, and cut off past the limit
        req.pipe(upstream);
        let sent = 0;
        req.on('data', (chunk: Buffer) => {
          sent += chunk.length;
          // Unpiping and pausing stop the upload before the destroy. The error handler then
          // answers 413 from failure, or cuts the response if it had already begun.
          if (sent > relay.maxBodyBytes && failure === null) {
            failure = tooLarge(relay);
            req.unpipe(upstream);
            req.pause();
            res.setHeader('connection', 'close');
            upstream.destroy(new Error('too large'));
          }
        });
        req.on('error', () => upstream.destroy());
      }
    },
  };
}

const tooLarge = (relay: RelayConfig) =>
  new Refusal(
    413,
    'too-large',
    `请求太大了：中转最多转发 ${sizeText(relay.maxBodyBytes)}（ZAVLO_RELAY_MAX_BODY_MIB）`,
  );

/**
 * Number drops a trailing ".0": 26214400 bytes reads "25 MiB", 1572864 "1.5 MiB" and 524288 "512
 * KiB".
 */
const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${Number((bytes / 1024 / 1024).toFixed(1))} MiB`
    : `${Number((bytes / 1024).toFixed(1))} KiB`;

/**
 * Shared by the literal check before the call and by the EPRIVATE error that arrives once a name
 * is looked up, so both give the page the same answer.
 */
const privateRefusal = (host: RelayHost) =>
  new Refusal(
    403,
    'private-address',
    `中转不转发到 ${host.host}：它指向本机或内网地址，只有写在 ${hostsVariable} 里的主机才可以`,
    { host: host.host, variable: hostsVariable },
  );
