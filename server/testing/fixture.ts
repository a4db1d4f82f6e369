// Test support for the server: a small built app on disk, raw HTTP requests (paths sent byte for byte,
// unlike fetch, which resolves "..") and the real server process.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { precompress, stampName } from '../build.ts';

export const canaryText = 'CANARY-outside-the-build';

export interface FixtureDist {
  /** The directory holding dist/ and, beside it, canary.txt which must never be served. */
  readonly dir: string;
  readonly root: string;
  /** 64 KiB of incompressible bytes, as served at assets/sqlite3-AbCd1234.wasm. */
  readonly wasm: Buffer;
  readonly script: string;
  remove(): void;
}

/** A build the shape of the real one: hashed assets, index.html, manifest, service worker, icons. */
export async function fixtureDist(base = '/'): Promise<FixtureDist> {
  const dir = mkdtempSync(join(tmpdir(), 'zavlo-server-'));
  const root = join(dir, 'dist');
  const wasm = randomBytes(64 * 1024);
  const script = `console.log(${JSON.stringify('组件'.repeat(400))});\n`.repeat(8);
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html><html><head><link rel="manifest" href="${base}manifest.webmanifest"><script type="module" src="${base}assets/main-AbCd1234.js"></script></head><body>${'<p>Zavlo</p>'.repeat(200)}</body></html>`,
    'assets/main-AbCd1234.js': script,
    'assets/main-Xy_z-987.css': `body{color:#123}\n`.repeat(200),
    'assets/sqlite3-AbCd1234.wasm': wasm,
    'manifest.webmanifest': JSON.stringify({ name: 'Zavlo', scope: base, start_url: base }),
    'sw.js': `self.addEventListener('fetch', () => {});\n`.repeat(40),
    'workbox-0123abcd.js': '// runtime\n'.repeat(200),
    'favicon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'icons/icon-192.png': Buffer.from('89504e470d0a1a0a', 'hex'),
    [stampName]: JSON.stringify({ base }),
  };
  for (const [name, data] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), data);
  }
  await precompress(root);
  writeFileSync(join(dir, 'canary.txt'), canaryText);
  return { dir, root, wasm, script, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface RawReply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export function rawRequest(
  url: string,
  path: string,
  init: { method?: string; headers?: Record<string, string>; ca?: Buffer } = {},
): Promise<RawReply> {
  const u = new URL(url);
  const request = u.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((done, fail) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path,
        method: init.method ?? 'GET',
        headers: init.headers ?? {},
        ...(init.ca ? { ca: init.ca } : {}),
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end();
  });
}

/** A self-signed certificate for 127.0.0.1 and localhost, made now, for this test run only. */
export function testCertificate(dir: string): { certFile: string; keyFile: string } {
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { certFile, keyFile };
}

export interface ServerProcess {
  /** The address it printed, e.g. http://127.0.0.1:40123/zavlo/ */
  readonly url: string;
  /** Everything it has written to stdout and stderr so far. */
  output(): string;
  /** Resolves once the output holds `text`. */
  waitForOutput(text: string): Promise<void>;
  stop(): Promise<void>;
}

const project = resolve(import.meta.dirname, '../..');

/** Starts `server/main.ts` as `npm start` does, on a free port; resolves once it says where it listens. */
export function startServerProcess(
  env: Record<string, string>,
  args: readonly string[] = [],
): Promise<ServerProcess> {
  const tsx = join(project, 'node_modules/tsx/dist/cli.mjs');
  const child: ChildProcess = spawn(process.execPath, [tsx, join(project, 'server/main.ts'), ...args], {
    cwd: project,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: { text: string; done: () => void }[] = [];
  const take = (chunk: Buffer) => {
    out += chunk.toString('utf8');
    for (const w of waiters.filter((w) => out.includes(w.text))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.done();
    }
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<void>((done) => child.on('exit', () => done()));
  const waitForOutput = (text: string) =>
    out.includes(text) ? Promise.resolve() : new Promise<void>((done) => waiters.push({ text, done }));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((done, fail) => {
    void exited.then(() => fail(new Error(`server exited: ${out}`)));
    void waitForOutput('  中转：').then(() => {
      const url = /(https?:\/\/\S+) 上监听/.exec(out)?.[1];
      if (url === undefined) fail(new Error(out));
      else done({ url, output: () => out, waitForOutput, stop });
    });
  });
}
