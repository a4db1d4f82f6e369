// The Zavlo server's HTTP application: the route modules under the base, then the built app as static
// files with production headers. Nothing here listens; `main.ts` (and the tests) do.
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import { cacheControl, securityHeaders } from './headers.ts';
import { type RequestLog, silentLog } from './log.ts';
import { type RouteModule, routeModules } from './routes.ts';

export interface AppOptions {
  readonly log?: RequestLog;
  /** Defaults to the modules the configuration turns on. */
  readonly modules?: readonly RouteModule[];
}

/**
 * A path that reaches out of its directory once decoded, once or twice ("/..%2f", "/%2e%2e/",
 * "/%252e%252e%252f"), or that holds a backslash or NUL, names no file of the app.
 */
export function unsafePath(url: string): boolean {
  const end = url.search(/[?#]/);
  let path = end === -1 ? url : url.slice(0, end);
  for (let i = 0; i < 3; i++) {
    if (/(^|[/\\])\.\.($|[/\\])/.test(path) || path.includes('\\') || path.includes('\0')) return true;
    let next: string;
    try {
      next = decodeURIComponent(path);
    } catch {
      return true;
    }
    if (next === path) return false;
    path = next;
  }
  return true;
}

const startTimes = new WeakMap<object, bigint>();

export async function createApp(config: ServerConfig, options: AppOptions = {}): Promise<FastifyInstance> {
  const log = options.log ?? silentLog;
  const tls = config.tls;
  const app = Fastify({
    logger: false,
    return503OnClosing: true,
    serverFactory: (handler) =>
      tls === null
        ? createHttpServer(handler)
        : (createHttpsServer({ cert: tls.cert, key: tls.key }, handler) as unknown as Server),
  });
  const headers = securityHeaders(config);

  // the same headers on every response, set before anything answers (a route module may override them)
  app.addHook('onRequest', (request, reply, done) => {
    startTimes.set(request.raw, process.hrtime.bigint());
    reply.headers(headers);
    if (unsafePath(request.raw.url ?? '/')) reply.callNotFound();
    else done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    // the relay writes its own line, naming the upstream host and never the path
    if ((request.routeOptions.config as { ownLog?: boolean }).ownLog) {
      done();
      return;
    }
    const start = startTimes.get(request.raw) ?? process.hrtime.bigint();
    const length = Number(reply.getHeader('content-length'));
    log.request({
      method: request.method,
      url: request.raw.url ?? '/',
      status: reply.statusCode,
      bytes: Number.isFinite(length) ? length : null,
      ms: Number(process.hrtime.bigint() - start) / 1e6,
    });
    done();
  });

  app.setNotFoundHandler((_request, reply) => {
    reply
      .code(404)
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send('404 找不到这个地址\n');
  });
  app.setErrorHandler((error: { statusCode?: number; headers?: Record<string, string> }, _request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    // a file the static layer refuses (a dotfile, a path spelled to escape) is as absent as a missing one
    const shown = status === 403 ? 404 : status;
    // a range beyond the file says how long the file is
    if (shown === 416 && error.headers !== undefined) reply.headers(error.headers);
    reply
      .code(shown)
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(shown === 404 ? '404 找不到这个地址\n' : `${shown} 服务端出错了\n`);
  });

  for (const m of options.modules ?? routeModules(config)) {
    await app.register(async (scope) => m.register(scope, config, log), {
      prefix: `${config.base}${m.prefix}`.replace(/\/$/, ''),
    });
  }

  // the app is one page whose screens are hash routes: the base itself is the only address of a page
  if (config.base !== '/') {
    app.get('/', (_request, reply) => reply.redirect(config.base, 302));
    app.get(config.base.slice(0, -1), (_request, reply) => reply.redirect(config.base, 301));
  }
  const setHeaders = (reply: { header(name: string, value: string): unknown }, path: string) => {
    const rel = relative(config.root, path)
      .split('\\')
      .join('/')
      .replace(/\.(?:br|gz)$/, '');
    reply.header('cache-control', cacheControl(rel));
  };
  const staticOptions = {
    root: config.root,
    prefix: config.base,
    index: ['index.html'],
    preCompressed: true,
    serveDotFiles: false,
    list: false as const,
    cacheControl: false,
    setHeaders,
  };
  // The build's files as they are at start, one route each: no directory read per request (the wildcard
  // route reads every directory of a path to check its spelling). A file a later build adds is served by
  // the wildcard route below; one it removes is a 404 either way.
  await app.register(fastifyStatic, {
    ...staticOptions,
    wildcard: false,
    redirect: false,
    decorateReply: false,
  });
  await app.register(fastifyStatic, { ...staticOptions, redirect: true });
  return app;
}
