// persistCapture of a text card and of a card with three 300 KB photos, in Node (better-sqlite3 on a WAL
// file, real directories) and in Chromium (the engine worker: SQLite WASM on OPFS, OPFS media); and the
// orphan sweep over 10,000 card directories in both.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { launchProfile } from '../e2e/support/browser.ts';
import { persistCapture } from '../src/app/capture/submit.ts';
import { AppPaths } from '../src/app/platform/app_paths.ts';
import { collectOrphanMedia } from '../src/app/platform/media_gc.ts';
import { insertCard } from '../src/core/db/cards.ts';
import { makeId } from '../src/core/db/ids.ts';
import { migrate } from '../src/core/db/migrate.ts';
import { newCard } from '../src/core/types.ts';
import { nodeFileSystem } from '../src/node/file_system.ts';
import { openFileDb, tempDir } from '../test/db.ts';
import { figure, timeRuns as sample } from './support/stats.ts';

function report(name: string, samples: readonly number[], unit: string): void {
  const f = figure(name, samples, unit);
  console.log(
    `${f.name}: ${f.median.toFixed(3)} ${f.unit} (median of ${f.samples}; min ${f.min.toFixed(3)}, max ${f.max.toFixed(3)})`,
  );
}

const photoBytes = 300 * 1024;
const texts = [
  '护照放在书房书架第二层的蓝色文件袋里',
  '车钥匙备用的一把挂在玄关鞋柜左边的挂钩上',
  '冰箱滤芯上次三月换的，型号写在说明书背面',
];

function photo(seed: number) {
  const bytes = new Uint8Array(photoBytes);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return { compressed: bytes, rawBytes: null, ext: 'webp', fallbackReason: null };
}

async function nodeCaptures(): Promise<void> {
  const root = tempDir('zavlo-bench-');
  try {
    await AppPaths.init(nodeFileSystem(root.dir));
    const db = openFileDb(AppPaths.abs('zavlo.sqlite'));
    migrate(db);
    const photos = [photo(1), photo(2), photo(3)];
    let n = 0;
    const text = () => ({
      text: texts[n++ % texts.length]!,
      photos: [],
      audio: null,
      files: [],
      vision: false,
    });
    report('persistCapture text card, Node', await sample(200, () => persistCapture(db, text())), 'ms');
    const withPhotos = () => ({ ...text(), photos, vision: true });
    report(
      'persistCapture 3 × 300 KB photos, Node',
      await sample(50, () => persistCapture(db, withPhotos())),
      'ms',
    );

    // The sweep at start-up: 10,000 card directories, all with rows (the usual case), then all orphans
    // too young to go (each one walked for its newest entry).
    db.exec('DELETE FROM cards');
    const month = `${AppPaths.documents.path}/files/cards/202506`;
    const ids = Array.from({ length: 10_000 }, () => makeId());
    for (const id of ids) mkdirSync(`${month}/${id}/attachments`, { recursive: true });
    const at = new Date().toISOString();
    db.transaction(() => {
      for (const id of ids) insertCard(db, newCard({ id, status: 'active', createdAt: at, updatedAt: at }));
    });
    report(
      'collectOrphanMedia 10,000 known card directories, Node',
      await sample(5, () => collectOrphanMedia(db)),
      'ms',
    );
    db.exec('DELETE FROM cards');
    report(
      'collectOrphanMedia 10,000 young orphan directories, Node',
      await sample(5, () => collectOrphanMedia(db)),
      'ms',
    );
  } finally {
    root.dispose();
  }
}

function chromiumPath(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0) return r.stdout.trim();
  }
  return null;
}

async function waitForServer(url: string, server: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (server.exitCode !== null) throw new Error('vite preview exited');
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no answer from ${url}`);
}

/** The same captures through the engine worker in Chromium: SQLite WASM on the SAH pool, media in OPFS. */
async function chromiumCaptures(): Promise<void> {
  const executable = chromiumPath();
  if (executable === null) {
    console.log('# Chromium not found: the browser figures are skipped');
    return;
  }
  process.env.CHROMIUM_PATH = executable;
  const build = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the e2e build failed');
  const port = 4188;
  const server = spawn(
    'npx',
    ['vite', 'preview', '--mode', 'e2e', '--outDir', 'dist-e2e', '--port', `${port}`, '--strictPort'],
    {
      stdio: 'ignore',
      detached: true,
    },
  );
  try {
    const base = `http://localhost:${port}`;
    await waitForServer(`${base}/`, server);
    const { context, close } = await launchProfile(base);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/e2e/harness/capture.html');
      const figures = await page.evaluate(async () => {
        const h = (window as unknown as { capture: import('../e2e/harness/capture.ts').CaptureHarness })
          .capture;
        return h.bench(await h.engine);
      });
      for (const f of figures) report(f.name, f.samples, f.unit);
    } finally {
      await close();
    }
  } finally {
    if (server.pid !== undefined) process.kill(-server.pid);
  }
}

await nodeCaptures();
await chromiumCaptures();
