// persistCapture of a text card and of a card with three 300 KB photos, in Node (better-sqlite3 on a WAL
// file, real directories) and in Chromium (the engine worker: SQLite WASM on OPFS, OPFS media); and the
// orphan sweep over 10,000 card directories in both.
import { mkdirSync } from 'node:fs';
import { insertCard } from '../src/core/db/cards.ts';
import { makeId } from '../src/core/db/ids.ts';
import { collectOrphanMedia } from '../src/core/media/orphans.ts';
import { type CaptureSubmission, persistCapture } from '../src/core/pipeline/capture.ts';
import { newCard } from '../src/core/types.ts';
import { nodeEngineContext } from '../src/node/platform.ts';
import { tempDir } from '../test/db.ts';
import type { BenchSeries } from './harness/capture.ts';
import { withBenchPage } from './support/browser.ts';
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
  const ctx = await nodeEngineContext({ root: root.dir });
  try {
    const { db, paths } = ctx;
    const photos = [photo(1), photo(2), photo(3)];
    let n = 0;
    const text = (): CaptureSubmission => ({
      text: texts[n++ % texts.length]!,
      photos: [],
      audio: null,
      files: [],
      vision: false,
    });
    const store = (s: CaptureSubmission) => persistCapture(db, paths, s, makeId(), new Date());
    report('persistCapture text card, Node', await sample(200, () => store(text())), 'ms');
    report(
      'persistCapture 3 × 300 KB photos, Node',
      await sample(50, () => store({ ...text(), photos, vision: true })),
      'ms',
    );

    // The sweep at start-up: 10,000 card directories, all with rows (the usual case), then all orphans
    // too young to go (each one walked for its newest entry).
    db.exec('DELETE FROM cards');
    const month = `${paths.documents.path}/files/cards/202506`;
    const ids = Array.from({ length: 10_000 }, () => makeId());
    for (const id of ids) mkdirSync(`${month}/${id}/attachments`, { recursive: true });
    const at = new Date().toISOString();
    db.transaction(() => {
      for (const id of ids) insertCard(db, newCard({ id, status: 'active', createdAt: at, updatedAt: at }));
    });
    const sweep = () => collectOrphanMedia(db, paths, new Date());
    report('collectOrphanMedia 10,000 known card directories, Node', await sample(5, sweep), 'ms');
    db.exec('DELETE FROM cards');
    report('collectOrphanMedia 10,000 young orphan directories, Node', await sample(5, sweep), 'ms');
  } finally {
    ctx.close();
    root.dispose();
  }
}

async function chromiumCaptures(): Promise<void> {
  const series = await withBenchPage('/bench/harness/capture.html', (page) =>
    page.evaluate(() =>
      (window as unknown as { runCaptureBench: () => Promise<BenchSeries[]> }).runCaptureBench(),
    ),
  );
  for (const f of series ?? []) report(f.name, f.samples, f.unit);
}

await nodeCaptures();
await chromiumCaptures();
