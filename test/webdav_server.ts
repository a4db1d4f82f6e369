// WebDAV servers for tests: Apache httpd with mod_dav over a temporary directory, with basic
// authentication, on a free loopback port; and a scripted server for answers Apache cannot be made to
// give (507 quota full). Apache's access log tells which requests reached it, so tests count the PUTs.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const apacheBinary = ['/usr/sbin/apache2', '/usr/sbin/httpd'].find((p) => existsSync(p));
const modules = ['/usr/lib/apache2/modules', '/usr/lib64/httpd/modules', '/usr/lib/httpd/modules'].find((p) =>
  existsSync(join(p, 'mod_dav.so')),
);

/** Whether Apache with mod_dav is installed (`apt-get install apache2`; `.ci/run` installs it). */
export const apacheAvailable = apacheBinary !== undefined && modules !== undefined;

interface LoggedRequest {
  readonly method: string;
  /** The decoded path, below the server's root. */
  readonly path: string;
  readonly status: number;
  /** Bytes of the request (headers and body), as Apache counted them. */
  readonly bytesIn: number;
}

export interface WebDavServer {
  readonly origin: string;
  /** The WebDAV collection the tests use: "{origin}/dav/". */
  readonly url: string;
  readonly user: string;
  readonly password: string;
  /** The directory behind `url`. */
  readonly root: string;
  /** Every request since the start or the last `clearLog`. */
  requests(): LoggedRequest[];
  clearLog(): void;
  stop(): Promise<void>;
}

/** A port that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createNetServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

const runUser = () => {
  if (process.getuid?.() !== 0) return null;
  const id = spawnSync('id', ['-u', 'www-data'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'www-data'], { encoding: 'utf8' });
  return id.status === 0 ? { name: 'www-data', uid: Number(id.stdout), gid: Number(gid.stdout) } : null;
};

function config(dir: string, port: number, cors: boolean, user: ReturnType<typeof runUser>): string {
  const load = (name: string, file: string) => `LoadModule ${name}_module ${modules}/${file}`;
  const corsLines = cors
    ? `
Header always set Access-Control-Allow-Origin "*"
Header always set Access-Control-Allow-Methods "GET, PUT, DELETE, PROPFIND, MKCOL, MOVE, COPY, OPTIONS"
Header always set Access-Control-Allow-Headers "Authorization, Depth, Destination, Overwrite, Content-Type"
Header always set Access-Control-Expose-Headers "DAV, Content-Length, ETag"
Header always set Access-Control-Max-Age "600"`
    : '';
  return `ServerRoot "${dir}"
ServerName 127.0.0.1
Listen 127.0.0.1:${port}
PidFile "${dir}/httpd.pid"
${load('mpm_event', 'mod_mpm_event.so')}
${load('authn_core', 'mod_authn_core.so')}
${load('authn_file', 'mod_authn_file.so')}
${load('auth_basic', 'mod_auth_basic.so')}
${load('authz_core', 'mod_authz_core.so')}
${load('authz_user', 'mod_authz_user.so')}
${load('dav', 'mod_dav.so')}
${load('dav_fs', 'mod_dav_fs.so')}
${load('headers', 'mod_headers.so')}
${user === null ? '' : `User ${user.name}\nGroup #${user.gid}`}
ErrorLog "${dir}/error.log"
LogLevel warn
LogFormat "%m %>s %I %U" dav
CustomLog "${dir}/access.log" dav
DavLockDB "${dir}/lock/DavLock"
LimitRequestBody 0
Timeout 60
KeepAlive On
KeepAliveTimeout 60
MaxKeepAliveRequests 0
DocumentRoot "${dir}/www"
<Directory "${dir}/www">
  Require all denied
</Directory>
<Directory "${dir}/www/dav">
  Dav On
  AuthType Basic
  AuthName "zavlo-test"
  AuthBasicProvider file
  AuthUserFile "${dir}/htpasswd"
  <RequireAny>
    Require method OPTIONS
    Require valid-user
  </RequireAny>
</Directory>${corsLines}
`;
}

/**
 * Apache over a fresh directory, answering cross-origin calls (CORS) unless `cors` is false. Started as
 * root it serves as www-data, which owns the directory.
 */
export async function startApacheWebDav(
  options: { readonly cors?: boolean; readonly user?: string; readonly password?: string } = {},
): Promise<WebDavServer> {
  if (!apacheAvailable)
    throw new Error('Apache httpd with mod_dav is not installed (apt-get install apache2)');
  const user = options.user ?? 'zavlo';
  const password = options.password ?? 'app-password-1234';
  const dir = mkdtempSync(join(tmpdir(), 'zavlo-dav-'));
  chmodSync(dir, 0o755);
  const root = join(dir, 'www', 'dav');
  mkdirSync(root, { recursive: true });
  mkdirSync(join(dir, 'lock'));
  const sha = createHash('sha1').update(password).digest('base64');
  writeFileSync(join(dir, 'htpasswd'), `${user}:{SHA}${sha}\n`);
  const runAs = runUser();
  if (runAs !== null) {
    for (const p of [join(dir, 'www'), root, join(dir, 'lock')]) chownSync(p, runAs.uid, runAs.gid);
    chmodSync(join(dir, 'htpasswd'), 0o644);
  }
  let lastError: unknown;
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    writeFileSync(join(dir, 'httpd.conf'), config(dir, port, options.cors !== false, runAs));
    try {
      const child = await launch(dir, port);
      const origin = `http://127.0.0.1:${port}`;
      const log = join(dir, 'access.log');
      let seen = 0;
      const all = (): LoggedRequest[] => {
        const text = existsSync(log) ? readFileSync(log, 'utf8') : '';
        return text
          .split('\n')
          .filter((l) => l !== '')
          .map((line) => {
            const [method, status, bytesIn, ...path] = line.split(' ');
            return {
              method: method!,
              status: Number(status),
              bytesIn: Number(bytesIn),
              path: path.join(' '),
            };
          });
      };
      return {
        origin,
        url: `${origin}/dav/`,
        user,
        password,
        root,
        requests: () => all().slice(seen),
        clearLog: () => {
          seen = all().length;
        },
        stop: async () => {
          await stopChild(child);
          rmSync(dir, { recursive: true, force: true });
        },
      };
    } catch (e) {
      lastError = e;
    }
  }
  rmSync(dir, { recursive: true, force: true });
  throw lastError;
}

async function launch(dir: string, port: number): Promise<ChildProcess> {
  const child = spawn(apacheBinary!, ['-f', join(dir, 'httpd.conf'), '-DFOREGROUND'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (s: string) => {
    stderr += s;
  });
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      const log = existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '';
      throw new Error(`apache exited (${child.exitCode}): ${stderr}${log}`);
    }
    try {
      const res = await fetch(`http://127.0.0.1:${port}/dav/`, { method: 'OPTIONS' });
      await res.arrayBuffer();
      if (res.ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  await stopChild(child);
  throw new Error(`apache did not answer on port ${port}: ${stderr}`);
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

// ---------------------------------------------------------------- scripted server

export interface ScriptedWebDav {
  readonly url: string;
  /** Method and path of every request so far. */
  readonly seen: { method: string; path: string }[];
  stop(): Promise<void>;
}

/**
 * A loopback server that answers every request through `answer` (status and body, or a promise of them),
 * after reading the request's body. For what a real server cannot be made to do on demand: quota full,
 * an upload held until the test lets it go. With `cors` it answers cross-origin calls as Apache does here.
 */
export async function startScriptedWebDav(
  answer: (
    method: string,
    path: string,
  ) =>
    | { readonly status: number; readonly body?: string }
    | Promise<{ readonly status: number; readonly body?: string }>,
  options: { readonly cors?: boolean } = {},
): Promise<ScriptedWebDav> {
  const seen: { method: string; path: string }[] = [];
  const cors: Record<string, string> = options.cors
    ? {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, PUT, DELETE, PROPFIND, MKCOL, MOVE, COPY, OPTIONS',
        'access-control-allow-headers': 'Authorization, Depth, Destination, Overwrite, Content-Type',
      }
    : {};
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    req.on('end', async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      if (req.method === 'OPTIONS' && options.cors) {
        res.writeHead(204, cors);
        res.end();
        return;
      }
      seen.push({ method: req.method ?? '', path });
      const { status, body } = await answer(req.method ?? '', path);
      res.writeHead(status, {
        ...cors,
        ...(body === undefined ? {} : { 'content-type': 'application/xml; charset=utf-8' }),
      });
      res.end(body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/dav/`,
    seen,
    stop: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
