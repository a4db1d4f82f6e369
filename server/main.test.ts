// The real server process, as `npm start` runs it (without building: it serves a fixture build).
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type FixtureDist,
  fixtureDist,
  rawRequest,
  startServerProcess,
  testCertificate,
} from './testing/fixture.ts';

/**
 * One fixture build serves both groups below; the tests only read it.
 */
let dist: FixtureDist;
beforeAll(async () => {
  dist = await fixtureDist('/zavlo/');
});
afterAll(() => dist.remove());

describe('over HTTPS with ZAVLO_TLS_CERT and ZAVLO_TLS_KEY', () => {
  test('serves the app with its headers, and logs paths only', async () => {
    const { certFile, keyFile } = testCertificate(dist.dir);
    const server = await startServerProcess(
      { ZAVLO_DIST: dist.root, ZAVLO_BASE: '/zavlo/', ZAVLO_TLS_CERT: certFile, ZAVLO_TLS_KEY: keyFile },
      ['--no-build'],
    );
    try {
      // The port is matched as any number; https appears because the certificate and key were both
      // read.
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/zavlo\/$/);
      expect(server.output()).toContain('中转：关闭');
      const ca = readFileSync(certFile);
      // A different marker goes into the query, the authorization header and the cookie, so a leak
      // found in the log below shows where it came from.
      const page = await rawRequest(server.url, '/zavlo/?token=query-secret-1', {
        ca,
        headers: { authorization: 'Bearer header-secret-2', cookie: 'a=cookie-secret-3' },
      });
      expect(page.status).toBe(200);
      expect(page.body.toString()).toContain('/zavlo/assets/main-AbCd1234.js');
      expect(page.headers['content-security-policy']).toContain("default-src 'self'");
      const wasm = await rawRequest(server.url, '/zavlo/assets/sqlite3-AbCd1234.wasm', {
        ca,
        headers: { range: 'bytes=10-19' },
      });
      expect(wasm.status).toBe(206);
      // A byte range includes its last position and subarray excludes its end, so 10-19 is
      // compared with subarray(10, 20), ten bytes.
      expect(wasm.body.equals(dist.wasm.subarray(10, 20))).toBe(true);
      // a client that does not trust the certificate is refused by TLS itself
      await expect(rawRequest(server.url, '/zavlo/')).rejects.toThrow();

      // The log comes from another process and can arrive after the response, so the test waits
      // for the last request's line before it reads the output.
      await server.waitForOutput('GET /zavlo/assets/sqlite3-AbCd1234.wasm 206');
      const log = server.output();
      // The m flag lets ^ and $ match at one line among the banner and other requests.
      expect(log).toMatch(/^\S+Z GET \/zavlo\/ 200 \d+ [\d.]+ms$/m);
      // The bare token= also catches a query string logged with its value removed.
      for (const secret of ['query-secret-1', 'header-secret-2', 'cookie-secret-3', 'token=']) {
        expect(log).not.toContain(secret);
      }
    } finally {
      // Stopping in finally keeps a failed expectation from leaving the process running.
      await server.stop();
    }
  });
});

describe('the command line', () => {
  test('--help says how to use it, without starting', async () => {
    // The usage text names ZAVLO_BASE before ZAVLO_TLS_CERT on separate lines, which [\s\S]*
    // spans.
    await expect(startServerProcess({}, ['--help'])).rejects.toThrow(/ZAVLO_BASE[\s\S]*ZAVLO_TLS_CERT/);
  });

  // Each setting is refused in readConfig, before the server listens. A certificate without a key
  // fails before any file is opened; with both set, the certificate is read first, so the message
  // names it.
  test.each([
    [{ ZAVLO_TLS_CERT: '/nonexistent/cert.pem' }, 'HTTPS 需要同时设置 ZAVLO_TLS_CERT 和 ZAVLO_TLS_KEY'],
    [{ ZAVLO_TLS_CERT: '/nonexistent/c.pem', ZAVLO_TLS_KEY: '/nonexistent/k.pem' }, '读不了 ZAVLO_TLS_CERT'],
    [{ ZAVLO_BASE: '/../etc/' }, 'ZAVLO_BASE 不是可用的路径'],
    [{ PORT: 'eighty' }, 'PORT 不是可用的端口'],
    [{ ZAVLO_CONNECT_SRC: "http://a.lan; script-src 'unsafe-inline'" }, 'ZAVLO_CONNECT_SRC 中的地址不可用'],
  ])('%o stops with a clear message', async (env, message) => {
    // With --no-build the outcome depends on the settings alone, not on the state of a build.
    await expect(startServerProcess({ ZAVLO_DIST: dist.root, ...env }, ['--no-build'])).rejects.toThrow(
      message,
    );
  });
});
