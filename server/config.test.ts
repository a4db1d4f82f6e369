/*
 * Checks the decisions the server takes from plain values: how a base path and extra connect
 * sources are accepted or refused, which cache lifetime a file name gets, and whether an existing
 * build can be kept. The functions are called directly, with no server started. Only the build
 * case touches the disk, in a temporary project whose file times it sets by hand.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { normalizeBase } from './base.ts';
import { buildReason, stampName } from './build.ts';
import { parseConnectSrc } from './config.ts';
import { cacheControl, contentSecurityPolicy } from './headers.ts';

test.each([
  [undefined, '/'],
  ['', '/'],
  ['/', '/'],
  ['zavlo', '/zavlo/'],
  ['/zavlo', '/zavlo/'],
  ['/apps/zavlo/', '/apps/zavlo/'],
  ['//a//b', '/a/b/'],
])('ZAVLO_BASE %o is %s', (raw, base) => {
  expect(normalizeBase(raw)).toBe(base);
});

test.each(['/../', '/a/../b/', '/a b/', '/a?x/', '/%2e/', '/<x>/'])('ZAVLO_BASE %s is refused', (raw) => {
  // A string given to toThrow matches part of the message, so the rest of the wording is free to
  // change.
  expect(() => normalizeBase(raw)).toThrow('ZAVLO_BASE 不是可用的路径');
});

test('ZAVLO_CONNECT_SRC adds sources to connect-src only, and nothing that could end the directive', () => {
  const extra = parseConnectSrc('http://192.168.1.20:11434, http://nas.lan:*  wss://relay.example.com/ws');
  expect(extra).toEqual(['http://192.168.1.20:11434', 'http://nas.lan:*', 'wss://relay.example.com/ws']);
  const csp = contentSecurityPolicy(extra);
  // The closing semicolon is part of the expectation: the extra sources come last in the
  // directive, in the order given, with nothing after them.
  expect(csp).toContain(
    "connect-src 'self' https: http://localhost:* http://127.0.0.1:* http://192.168.1.20:11434 http://nas.lan:* wss://relay.example.com/ws;",
  );
  // The pattern is anchored at both ends, so one stray semicolon or quote refuses the whole item;
  // a lone * fails because it has no scheme.
  for (const bad of ["'unsafe-eval'", 'http://a.lan;', 'http://a.lan/x;script-src', '*', "http://a'.lan"]) {
    expect(() => parseConnectSrc(bad), bad).toThrow('ZAVLO_CONNECT_SRC');
  }
});

// The hash is exactly eight characters and may itself start with _ or -, as in main-_mnixxiL.css.
// Being under assets/ is not enough: notes.txt has no hash and is revalidated.
test.each([
  ['assets/main-DJcRlXFA.js', 'public, max-age=31536000, immutable'],
  ['assets/sqlite3-DBpDb1lf.wasm', 'public, max-age=31536000, immutable'],
  ['assets/main-_mnixxiL.css', 'public, max-age=31536000, immutable'],
  ['workbox-9c191d2f.js', 'public, max-age=31536000, immutable'],
  ['index.html', 'no-cache'],
  ['sw.js', 'no-cache'],
  ['manifest.webmanifest', 'no-cache'],
  ['icons/icon-192.png', 'no-cache'],
  ['assets/notes.txt', 'no-cache'],
])('%s is cached with %s', (path, cache) => {
  expect(cacheControl(path)).toBe(cache);
});

test('a build is made again when missing, built for another base, or older than a source', () => {
  const project = mkdtempSync(join(tmpdir(), 'zavlo-build-'));
  try {
    const root = join(project, 'dist');
    mkdirSync(join(project, 'src'), { recursive: true });
    writeFileSync(join(project, 'src/main.ts'), '');
    // The source is dated a minute back so that the stamp written below is clearly newer, whatever
    // the resolution of file times.
    const past = new Date(Date.now() - 60_000);
    utimesSync(join(project, 'src/main.ts'), past, past);
    expect(buildReason(project, root, '/')).toBe('missing');
    mkdirSync(root);
    writeFileSync(join(root, 'index.html'), '');
    writeFileSync(join(root, stampName), JSON.stringify({ base: '/' }));
    expect(buildReason(project, root, '/')).toBeNull();
    expect(buildReason(project, root, '/zavlo/')).toBe('base');
    // a test file next to the sources is not part of the build
    writeFileSync(join(project, 'src/main.test.ts'), '');
    // The test file is newer than the stamp, so this stays null only because the source walk skips
    // names ending in .test.ts.
    expect(buildReason(project, root, '/')).toBeNull();
    const later = new Date(Date.now() + 60_000);
    // A time in the future makes the source newer than the stamp without waiting or rewriting the
    // build.
    utimesSync(join(project, 'src/main.ts'), later, later);
    expect(buildReason(project, root, '/')).toBe('stale');
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
});
