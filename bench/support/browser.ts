// The benchmarks' own browser: a build of the bench harness pages into a temporary directory, served on a
// free port, and the system Chromium with a fresh persistent profile (an incognito context keeps OPFS in
// memory, where timings would prove nothing). Nothing here is shared with the browser suite, so both can
// run at once.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitFor(url: string, server: ChildProcess, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (server.exitCode !== null) throw new Error('vite preview exited');
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no answer from ${url}`);
}

export interface BenchServer {
  /** "http://localhost:{port}" of the bench build. */
  readonly origin: string;
  /** Where the build lies, for figures about its files. */
  readonly outDir: string;
  /** A new browser process on the given profile directory. */
  launch(profile: string): Promise<BrowserContext>;
}

/**
 * Builds the bench pages, serves them and runs `use`; gives null, after saying so, when no Chromium is
 * installed. Build and server are removed afterwards.
 */
export async function withBenchServer<T>(use: (server: BenchServer) => Promise<T>): Promise<T | null> {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log('# no Chromium found (set CHROMIUM_PATH): browser figures skipped');
    return null;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'zavlo-bench-dist-'));
  const vite = join('node_modules', 'vite', 'bin', 'vite.js');
  let server: ChildProcess | null = null;
  try {
    const build = spawnSync(
      process.execPath,
      [vite, 'build', '--mode', 'bench', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      { stdio: 'inherit' },
    );
    if (build.status !== 0) throw new Error('vite build failed');
    const port = await freePort();
    server = spawn(
      process.execPath,
      [vite, 'preview', '--mode', 'bench', '--outDir', outDir, '--port', String(port), '--strictPort'],
      { stdio: 'ignore' },
    );
    const origin = `http://localhost:${port}`;
    await waitFor(`${origin}/`, server, 30_000);
    return await use({
      origin,
      outDir,
      launch: (profile) =>
        chromium.launchPersistentContext(profile, {
          executablePath,
          headless: true,
          args: [
            '--disable-gpu',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-component-update',
            // V8's own flags for a look inside, e.g. ZAVLO_BENCH_JS_FLAGS=--trace-gc-nvp with DEBUG=pw:browser
            ...(process.env.ZAVLO_BENCH_JS_FLAGS ? [`--js-flags=${process.env.ZAVLO_BENCH_JS_FLAGS}`] : []),
          ],
          viewport: { width: 390, height: 844 },
          locale: 'zh-CN',
        }),
    });
  } finally {
    server?.kill();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Runs `use` with a page at the bench harness page `path` (e.g. "/bench/harness/storage.html"), on a
 * fresh profile (its directory the second argument); gives null, after saying so, when no Chromium is
 * installed.
 */
export function withBenchPage<T>(
  path: string,
  use: (page: Page, profile: string) => Promise<T>,
): Promise<T | null> {
  return withBenchServer(async (server) => {
    const profile = mkdtempSync(join(tmpdir(), 'zavlo-bench-profile-'));
    try {
      const context = await server.launch(profile);
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(`${server.origin}${path}`);
        console.log(`# chromium ${context.browser()?.version() ?? ''}`);
        return await use(page, profile);
      } finally {
        await context.close();
      }
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
}
