// Where browsers report what the content policy refused (`report-uri`), from the page and from its
// workers: one log line each, naming the directive and what was refused by origin or keyword only, so
// that a deployer sees a broken policy in the log and no address, query or sample of script leaks there.
import type { RouteModule } from './route_module.ts';

export const cspReportPath = 'csp-report';

interface CspReport {
  readonly 'csp-report'?: {
    readonly 'effective-directive'?: unknown;
    readonly 'violated-directive'?: unknown;
    readonly 'blocked-uri'?: unknown;
  };
}

/** "inline", "eval", "wasm-eval" stay as they are; an address is cut to its origin. */
function blockedSource(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') return '-';
  if (/^[a-z-]+$/.test(raw)) return raw;
  try {
    const u = new URL(raw);
    return u.origin === 'null' ? `${u.protocol}` : u.origin;
  } catch {
    return '?';
  }
}

const word = (v: unknown) => (typeof v === 'string' && /^[a-z-]{1,40}$/.test(v) ? v : '?');

export const cspReportRoutes: RouteModule = {
  name: 'csp-report',
  prefix: `${cspReportPath}/`,
  register(app, _config, log) {
    for (const type of ['application/csp-report', 'application/json']) {
      app.addContentTypeParser(type, { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
        try {
          done(null, JSON.parse(body as string));
        } catch {
          done(null, {});
        }
      });
    }
    app.post('/', async (request, reply) => {
      const report = (request.body as CspReport | null)?.['csp-report'];
      if (report !== undefined) {
        const directive = word(report['effective-directive'] ?? report['violated-directive']);
        log.info(`内容安全策略拦截：${directive} ${blockedSource(report['blocked-uri'])}`);
      }
      return reply.code(204).send();
    });
  },
};
