// Response headers of a real deployment: the content policy the app runs under, the isolation and
// privacy headers, and how long each kind of file may be cached.
import type { ServerConfig } from './config.ts';
import { cspReportPath } from './csp_report.ts';

/**
 * WebAssembly needs 'wasm-unsafe-eval'; index.html has an inline style and React sets style attributes;
 * photos and recordings play from blob: URLs; the page calls the model services the user configures,
 * over https or on their own machine (and, through ZAVLO_CONNECT_SRC, elsewhere on their network).
 */
export function contentSecurityPolicy(connectSrc: readonly string[], base = '/'): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    ['connect-src', "'self'", 'https:', 'http://localhost:*', 'http://127.0.0.1:*', ...connectSrc].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    // what it refuses is reported to the server's log, from the page and from the workers alike
    `report-uri ${base}${cspReportPath}`,
  ].join('; ');
}

/** Headers every response carries. */
export function securityHeaders(config: Pick<ServerConfig, 'connectSrc' | 'base'>): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(config.connectSrc, config.base),
    // The browser suite runs the app cross-origin isolated; the app loads nothing from other origins,
    // so isolation costs it nothing and keeps high-resolution timers and memory measurement available.
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
    'cross-origin-resource-policy': 'same-origin',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'microphone=(self), camera=(self), geolocation=(), payment=(), usb=()',
  };
}

const immutable = 'public, max-age=31536000, immutable';
const revalidate = 'no-cache';

/**
 * Vite names the built assets by their content hash (assets/main-DJcRlXFA.js), as does the service
 * worker's runtime (workbox-9c191d2f.js): those never change under their name. Everything else
 * (index.html, sw.js, the manifest, icons) keeps its name across builds and is revalidated each time.
 */
export function cacheControl(relPath: string): string {
  if (/^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(relPath)) return immutable;
  if (/^workbox-[0-9a-f]{8}\.js$/.test(relPath)) return immutable;
  return revalidate;
}
