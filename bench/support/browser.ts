// The benchmarks' own browser: a build of the bench harness pages into a temporary directory, served on a
// free port, and the system Chromium with a fresh persistent profile (an incognito context keeps OPFS in
// memory, where timings would prove nothing). Nothing here is shared with the browser suite, so both can
// run at once.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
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

/**
 * Runs `use` with a page at the bench harness page `path` (e.g. "/bench/harness/storage.html"); gives
 * null, after saying so, when no Chromium is installed.
 */
export async function withBenchPage<T>(path: string, use: (page: Page) => Promise<T>): Promise<T | null> {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log('# no Chromium found (set CHROMIUM_PATH): browser figures skipped');
    return null;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'zavlo-bench-dist-'));
  const profile = mkdtempSync(join(tmpdir(), 'zavlo-bench-profile-'));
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
    const url = `http://localhost:${port}${path}`;
    await waitFor(url, server, 30_000);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url);
      console.log(`# chromium ${context.browser()?.version() ?? ''}`);
      return await use(page);
    } finally {
      await context.close();
    }
  } finally {
    server?.kill();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
