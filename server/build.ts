// Building the app for this server: `vite build` at the configured base, then a brotli and a gzip copy of
// every text asset (and the WASM files) next to it, so that the server sends them compressed without
// compressing on each request. A stamp in the build records its base; a build at another base, a build
// older than any source file, or no build at all, is built again.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { normalizeBase } from './base.ts';

export const stampName = '.zavlo-build.json';

interface Stamp {
  readonly base: string;
}

/** The files whose change changes the build. */
const sourceRoots = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'server/base.ts',
  'package.json',
  'package-lock.json',
];

function newestSource(project: string): number {
  let newest = 0;
  const visit = (path: string) => {
    let st: ReturnType<typeof statSync>;
    try {
      st = statSync(path);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(path)) {
        if (!name.endsWith('.test.ts')) visit(join(path, name));
      }
    } else if (st.mtimeMs > newest) newest = st.mtimeMs;
  };
  for (const r of sourceRoots) visit(join(project, r));
  return newest;
}

export type BuildReason = 'missing' | 'base' | 'stale' | null;

/** Why the build in `root` must be made again for `base`, or null when it is current. */
export function buildReason(project: string, root: string, base: string): BuildReason {
  const stampPath = join(root, stampName);
  if (!existsSync(join(root, 'index.html')) || !existsSync(stampPath)) return 'missing';
  let stamp: Stamp;
  try {
    stamp = JSON.parse(readFileSync(stampPath, 'utf8')) as Stamp;
  } catch {
    return 'missing';
  }
  if (stamp.base !== base) return 'base';
  return newestSource(project) > statSync(stampPath).mtimeMs ? 'stale' : null;
}

function run(cmd: string, args: readonly string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`${cmd} ${args.join(' ')} 失败（退出码 ${code}）`)),
    );
  });
}

const compressible = /\.(?:html|js|mjs|css|svg|json|webmanifest|wasm|ico|txt|map)$/;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export interface CompressedFile {
  readonly path: string;
  readonly size: number;
  readonly br: number | null;
  readonly gzip: number | null;
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? listFiles(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/** Writes `.br` and `.gz` beside each compressible file of at least 1 KiB where it saves a tenth or more. */
export async function precompress(root: string): Promise<CompressedFile[]> {
  const files = listFiles(root).filter((f) => compressible.test(f));
  return Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      const out = {
        path: relative(root, file),
        size: data.length,
        br: null as number | null,
        gzip: null as number | null,
      };
      if (data.length < 1024) return out;
      const [b, g] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gz(data, { level: 9 }),
      ]);
      if (b.length <= data.length * 0.9) {
        await writeFile(`${file}.br`, b);
        out.br = b.length;
      }
      if (g.length <= data.length * 0.9) {
        await writeFile(`${file}.gz`, g);
        out.gzip = g.length;
      }
      return out;
    }),
  );
}

/** Builds the app into `root` at `base` (vite build, precompression, stamp). */
export async function buildApp(project: string, root: string, base: string): Promise<void> {
  const vite = resolve(project, 'node_modules/vite/bin/vite.js');
  await run(process.execPath, [vite, 'build', '--outDir', root, '--logLevel', 'warn'], project, {
    ...process.env,
    ZAVLO_BASE: base,
  });
  await precompress(root);
  writeFileSync(join(root, stampName), `${JSON.stringify({ base } satisfies Stamp)}\n`);
}

// `npm run build`: the static build for any host, at ZAVLO_BASE, into ZAVLO_DIST (default dist/)
if (process.argv[1] !== undefined && resolve(process.argv[1]) === import.meta.filename) {
  const project = resolve(import.meta.dirname, '..');
  const root = resolve(project, process.env.ZAVLO_DIST?.trim() || 'dist');
  try {
    const base = normalizeBase(process.env.ZAVLO_BASE);
    await buildApp(project, root, base);
    console.log(`已构建：${relative(process.cwd(), root) || '.'}（路径 ${base}）`);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
}
