/*
 * Runs the real HTTP application on a loopback port against a small fixture build and checks what
 * clients receive. Two suites share one server each, at the root and under a sub-path, started
 * before their tests and closed after them. Their tables pin down headers, compression, ranges,
 * redirects and the refusal of escaping paths, with a canary text showing whether a file outside
 * the build leaked. The last tests call the path check directly and start a separate server whose
 * log lines are collected in an array.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appManifest } from '../src/app/pwa/app_manifest.ts';
import { createApp, unsafePath } from './app.ts';
import { readConfig } from './config.ts';
import { requestLog } from './log.ts';
import { canaryText, type FixtureDist, fixtureDist, rawRequest } from './testing/fixture.ts';

/**
 * Port 0 lets the system pick a free port, so the address is known only after `listen` and is read
 * back from the socket. The caller owns the returned app and must close it.
 */
async function serve(dist: FixtureDist, base: string): Promise<{ app: FastifyInstance; url: string }> {
  // `root` comes after the spread so that the fixture's folder wins over the one `readConfig`
  // chose.
  const config = {
    ...readConfig({ ZAVLO_BASE: base }, { help: false, build: false }, dist.dir),
    root: dist.root,
  };
  const app = await createApp(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` };
}

describe('static serving at /', () => {
  let dist: FixtureDist;
  let app: FastifyInstance;
  let url: string;
  beforeAll(async () => {
    // The fixture is built for the same base the server gets, since a build names its files below
    // its base.
    dist = await fixtureDist('/');
    ({ app, url } = await serve(dist, '/'));
  });
  afterAll(async () => {
    // The server stops before its files are deleted, so no request can meet a half-removed folder.
    await app.close();
    dist.remove();
  });

  const immutable = 'public, max-age=31536000, immutable';
  // Names carrying a build hash may be cached for a year, because changed content gets a new name;
  // fixed names such as `/sw.js` must be revalidated. An undefined encoding means the header must
  // be absent although the request offers gzip and br; where it is set, br wins over gzip.
  test.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', 'br'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', 'br'],
    ['/sw.js', 'application/javascript; charset=utf-8', 'no-cache', 'br'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache', undefined],
    ['/assets/main-AbCd1234.js', 'application/javascript; charset=utf-8', immutable, 'br'],
    ['/assets/main-Xy_z-987.css', 'text/css; charset=utf-8', immutable, 'br'],
    ['/assets/sqlite3-AbCd1234.wasm', 'application/wasm', immutable, undefined],
    ['/workbox-0123abcd.js', 'application/javascript; charset=utf-8', immutable, 'br'],
    ['/icons/icon-192.png', 'image/png', 'no-cache', undefined],
    ['/favicon.svg', 'image/svg+xml', 'no-cache', undefined],
  ])('%s: %s, %s, encoding %s', async (path, type, cache, encoding) => {
    const r = await rawRequest(url, path, { headers: { 'accept-encoding': 'gzip, br' } });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(r.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(r.headers['cross-origin-embedder-policy']).toBe('require-corp');
    expect(r.headers['permissions-policy']).toContain('microphone=(self), camera=(self)');
    expect(r.headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(r.headers['content-security-policy']).toContain(
      "connect-src 'self' https: http://localhost:* http://127.0.0.1:*",
    );
  });

  test('compressed copies decode to the file, chosen by accept-encoding, varying on it', async () => {
    const plain = await rawRequest(url, '/assets/main-AbCd1234.js');
    const br = await rawRequest(url, '/assets/main-AbCd1234.js', { headers: { 'accept-encoding': 'br' } });
    const gz = await rawRequest(url, '/assets/main-AbCd1234.js', { headers: { 'accept-encoding': 'gzip' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(dist.script);
    expect(br.headers['content-encoding']).toBe('br');
    // Needs a fixture script repetitive enough to shrink below a quarter of its size.
    expect(br.body.length).toBeLessThan(plain.body.length / 4);
    expect(brotliDecompressSync(br.body).toString()).toBe(dist.script);
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(dist.script);
    // The uncompressed answer must carry `vary` too, or a shared cache could hand one client's
    // encoding to another that cannot read it.
    for (const r of [plain, br, gz]) expect(r.headers.vary).toContain('accept-encoding');
  });

  test('ranges and conditional requests on the WASM file', async () => {
    const path = '/assets/sqlite3-AbCd1234.wasm';
    const size = dist.wasm.length;
    // Range ends are inclusive: 0-99 is 100 bytes, which `subarray(0, 100)` matches with its
    // exclusive end.
    const first = await rawRequest(url, path, { headers: { range: 'bytes=0-99' } });
    expect(first.status).toBe(206);
    expect(first.headers['content-range']).toBe(`bytes 0-99/${size}`);
    expect(first.body.equals(dist.wasm.subarray(0, 100))).toBe(true);
    const tail = await rawRequest(url, path, { headers: { range: 'bytes=-16' } });
    expect(tail.status).toBe(206);
    expect(tail.body.equals(dist.wasm.subarray(size - 16))).toBe(true);
    // An end past the file is cut to its last byte, not refused; the fixture must be longer than
    // 40000 bytes for this to hold.
    const middle = await rawRequest(url, path, { headers: { range: `bytes=40000-${size + 10}` } });
    expect(middle.status).toBe(206);
    expect(middle.body.equals(dist.wasm.subarray(40000))).toBe(true);
    // The last valid offset is size - 1, so a start at size is already outside. The
    // `content-range` arrives because the application's error handler copies the error's headers
    // for a 416.
    const beyond = await rawRequest(url, path, { headers: { range: `bytes=${size}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${size}`);

    const whole = await rawRequest(url, path);
    expect(whole.body.equals(dist.wasm)).toBe(true);
    const etag = whole.headers.etag ?? '';
    expect(etag).not.toBe('');
    const again = await rawRequest(url, path, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const since = await rawRequest(url, path, {
      headers: { 'if-modified-since': whole.headers['last-modified'] ?? '' },
    });
    expect(since.status).toBe(304);
    // An `if-range` validator that does not match makes the server ignore the range and send the
    // whole file, so a client cannot join pieces of two versions.
    const stale = await rawRequest(url, path, { headers: { range: 'bytes=0-9', 'if-range': '"other"' } });
    expect(stale.status).toBe(200);
    expect(stale.body.length).toBe(size);
  });

  // Covers dots and slashes encoded once and twice, backslashes, and a NUL before a harmless
  // extension. The paths must reach the server as written; `fetch` would resolve the dot segments
  // first. The dotfile in the last row passes `unsafePath`, so its 404 has to come from the static
  // layer.
  test.each([
    '/..%2fcanary.txt',
    '/..%2Fcanary.txt',
    '/%2e%2e/canary.txt',
    '/%2e%2e%2fcanary.txt',
    '/%252e%252e%252fcanary.txt',
    '/..%252fcanary.txt',
    '/assets/..%2f..%2fcanary.txt',
    '/assets/%2e%2e/%2e%2e/canary.txt',
    '/../canary.txt',
    '/assets/../../canary.txt',
    '/..%5ccanary.txt',
    '/..\\canary.txt',
    '/%2e%2e%5c%2e%2e%5ccanary.txt',
    '/canary.txt%00.html',
    '/.zavlo-build.json',
  ])('%s is 404 and never the file outside the build', async (path) => {
    const r = await rawRequest(url, path);
    expect(r.status).toBe(404);
    expect(r.body.toString()).not.toContain(canaryText);
  });

  test('unknown addresses are 404, not the page (its screens are hash routes)', async () => {
    for (const path of ['/nope', '/assets/missing-AbCd1234.js', '/settings', '/relay/example.com/v1']) {
      const r = await rawRequest(url, path);
      expect(r.status, path).toBe(404);
      // The headers are set in the `onRequest` hook, before routing has answered, so a 404 carries
      // them as well.
      expect(r.headers['content-security-policy'], path).toBeDefined();
    }
  });
});

describe('static serving under a sub-path', () => {
  let dist: FixtureDist;
  let app: FastifyInstance;
  let url: string;
  beforeAll(async () => {
    dist = await fixtureDist('/zavlo/');
    ({ app, url } = await serve(dist, '/zavlo/'));
  });
  afterAll(async () => {
    await app.close();
    dist.remove();
  });

  // The third column is the Location header, undefined where none may be sent. `/zavlox/` only
  // shares leading letters with the base and must not match it, and files that exist in the build
  // are absent when asked for without the base.
  test.each([
    ['/zavlo/', 200, undefined],
    ['/zavlo/index.html', 200, undefined],
    ['/zavlo/assets/sqlite3-AbCd1234.wasm', 200, undefined],
    ['/zavlo/manifest.webmanifest', 200, undefined],
    ['/zavlo', 301, '/zavlo/'],
    ['/', 302, '/zavlo/'],
    ['/index.html', 404, undefined],
    ['/assets/main-AbCd1234.js', 404, undefined],
    ['/zavlox/', 404, undefined],
    ['/zavlo/..%2fcanary.txt', 404, undefined],
    ['/zavlo/%252e%252e%252fcanary.txt', 404, undefined],
    ['/zavlo/..%2f..%2fcanary.txt', 404, undefined],
  ])('%s → %i', async (path, status, location) => {
    const r = await rawRequest(url, path);
    expect(r.status).toBe(status);
    expect(r.headers.location).toBe(location);
    expect(r.body.toString()).not.toContain(canaryText);
  });

  // 3 MiB is above Fastify's default body limit of 1 MiB, so the first row fails if the share
  // route falls back to that limit.
  test.each([
    ['a form with a large photo', 'image/jpeg', 3 * 1024 * 1024],
    ['an empty form', 'text/plain', 0],
  ])(
    'a share posted to the manifest’s address (%s) is dropped and sent on to the app',
    async (_c, type, size) => {
      const form = new FormData();
      form.set('title', '标题');
      form.set('text', '分享的文字');
      // With size 0 no file part is added; the form still holds its title and text.
      if (size > 0) form.append('files', new File([new Uint8Array(size)], 'a.jpg', { type }));
      // The address is taken from the manifest, so the manifest and the server's route cannot
      // drift apart unnoticed.
      const action = appManifest('/zavlo/').share_target.action;
      expect(action).toBe('/zavlo/share-target');
      // Without `manual`, `fetch` would follow the redirect and hide the 303, the status that
      // turns the POST into a GET.
      const res = await fetch(`${url}${action}`, { method: 'POST', body: form, redirect: 'manual' });
      expect(res.status).toBe(303);
      expect(res.headers.get('location')).toBe('/zavlo/?share=unavailable');
      expect(await res.text()).not.toContain('分享的文字');
      // the page it lands on is the app's
      expect((await rawRequest(url, '/zavlo/?share=unavailable')).status).toBe(200);
    },
  );

  test('the manifest names the sub-path as its scope', async () => {
    const r = await rawRequest(url, '/zavlo/manifest.webmanifest');
    expect(JSON.parse(r.body.toString())).toMatchObject({ scope: '/zavlo/', start_url: '/zavlo/' });
  });
});

// Two dots count only as a whole segment, so `/a..b/c` passes, and a query is cut off before the
// check. `/%25252e%25252e%25252f` becomes `/%252e%252e%252f`, then `/%2e%2e%2f`, then `/../`; it
// is still changing after three rounds and is refused for that. `/%E0%A4%A` cannot be decoded,
// which also counts as unsafe.
test.each([
  ['/assets/a.js', false],
  ['/a..b/c', false],
  ['/..', true],
  ['/..%2f', true],
  ['/%2e%2e%2f', true],
  ['/%252e%252e%252f', true],
  ['/%25252e%25252e%25252f', true],
  ['/a%5cb', true],
  ['/%E0%A4%A', true],
  ['/a?x=..', false],
])('unsafePath(%s) is %s', (path, unsafe) => {
  expect(unsafePath(path)).toBe(unsafe);
});

test('policy reports reach the log as directive and origin, never the address, query or sample', async () => {
  const dist = await fixtureDist('/zavlo/');
  const lines: string[] = [];
  const config = {
    ...readConfig({ ZAVLO_BASE: '/zavlo/' }, { help: false, build: false }, dist.dir),
    root: dist.root,
  };
  const app = await createApp(config, { log: requestLog((l) => lines.push(l)) });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const page = await rawRequest(url, '/zavlo/');
    // The `$` requires `report-uri` to be the last directive, with the base in front of its path.
    expect(page.headers['content-security-policy']).toMatch(/; report-uri \/zavlo\/csp-report$/);
    // The first address must shrink to scheme, host and port. The second names its directive only
    // by the older `violated-directive` key and has a keyword in place of an address. The third is
    // malformed in both fields, and each must come out as `?`.
    const reports = [
      { 'effective-directive': 'connect-src', 'blocked-uri': 'http://10.0.0.5:8080/v1/chat?key=sk-secret-1' },
      { 'violated-directive': 'script-src', 'blocked-uri': 'eval', 'script-sample': 'sk-secret-2' },
      { 'effective-directive': "x'; rm", 'blocked-uri': 'not a url' },
    ];
    for (const r of reports) {
      const body = JSON.stringify({
        'csp-report': { 'document-uri': `${url}/zavlo/?token=sk-secret-3`, ...r },
      });
      const res = await fetch(`${url}/zavlo/csp-report`, {
        method: 'POST',
        headers: { 'content-type': 'application/csp-report' },
        body,
      });
      expect(res.status).toBe(204);
    }
    // Finished requests are reported to the same log, so the policy lines are picked out by their
    // prefix.
    const policy = lines.filter((l) => l.startsWith('内容安全策略拦截'));
    expect(policy).toEqual([
      '内容安全策略拦截：connect-src http://10.0.0.5:8080',
      '内容安全策略拦截：script-src eval',
      '内容安全策略拦截：? ?',
    ]);
    // Searches every collected line, so a secret that slipped into a request line would fail here
    // too.
    expect(lines.join('\n')).not.toMatch(/sk-secret|token=/);
  } finally {
    // Runs after a failed expectation as well, so neither the port nor the fixture folder is left
    // behind.
    await app.close();
    dist.remove();
  }
});
