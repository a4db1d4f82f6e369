// The WebDAV backup against Apache httpd with mod_dav on this machine: a library of 2,000 cards with
// 1 GiB of media (one 512 KiB photo each). The first backup's throughput beside a plain PUT of the same
// files to the same server in the same run (interleaved, each into a folder of its own); the daily backup
// after 10 new cards (requests and bytes that reached the server, from its access log); the first
// backup encrypted; and the peak memory of a backup in a process of its own at 256 MiB and at 1 GiB of
// media, which should not grow with the media. `--cards=N` changes the library's size. In Chromium: the
// engine worker's peak memory (JavaScript heap plus ArrayBuffer backing stores) during a first backup
// of 128 MiB and of 512 MiB of OPFS photos, plain and encrypted; `--no-browser` leaves that out.
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdirSync, openAsBlob, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Remote } from 'comlink';
import type { EngineApi } from '../src/core/api/engine.ts';
import { createEngine } from '../src/core/api/engine.ts';
import type { WebDavBackupInput } from '../src/core/api/wire.ts';
import { insertCard } from '../src/core/db/cards.ts';
import { makeId } from '../src/core/db/ids.ts';
import { deleteSetting } from '../src/core/db/settings_table.ts';
import { newCard } from '../src/core/types.ts';
import { nodeEngineContext } from '../src/node/platform.ts';
import { tempDir } from '../test/db.ts';
import { apacheAvailable, startApacheWebDav, type WebDavServer } from '../test/webdav_server.ts';
import type { WebDavBenchApi } from './harness/webdav_worker.ts';
import { flag, sizes } from './support/args.ts';
import { withBenchPage } from './support/browser.ts';
import { figure, printFigure } from './support/stats.ts';
import { workerMemory } from './support/worker_memory.ts';

const MiB = 1024 * 1024;
const photoSize = 512 * 1024;
const [CARDS] = sizes('cards', [2000]);
const RUNS = 3;

/** Adds `count` cards with one fresh random photo each; gives the photos' absolute paths. */
async function grow(root: string, count: number, tag: string): Promise<string[]> {
  const ctx = await nodeEngineContext({ root });
  const files: string[] = [];
  const bytes = new Uint8Array(photoSize);
  const at = new Date().toISOString();
  ctx.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = makeId();
      const rel = `files/cards/202512/${id}/01.webp`;
      mkdirSync(ctx.paths.abs(`files/cards/202512/${id}`), { recursive: true });
      randomFillSync(bytes);
      writeFileSync(ctx.paths.abs(rel), bytes);
      files.push(ctx.paths.abs(rel));
      insertCard(
        ctx.db,
        newCard({
          id,
          status: 'active',
          transcript: `${tag} 第 ${i} 张`,
          images: [rel],
          createdAt: at,
          updatedAt: at,
        }),
      );
    }
  });
  ctx.close();
  return files;
}

const settings = (server: WebDavServer, folder: string, extra: Partial<WebDavBackupInput> = {}) => ({
  url: server.url,
  user: server.user,
  password: server.password,
  folder,
  schedule: 'manual' as const,
  keep: 7,
  encrypted: false,
  includeApiKeys: false,
  relay: false,
  ...extra,
});

/** Forgets the CRC-32s a backup kept, so that the next one is a first backup on this device too. */
async function forgetCrcs(root: string): Promise<void> {
  const ctx = await nodeEngineContext({ root });
  deleteSetting(ctx.db, 'webdav_backup_crc');
  ctx.close();
}

/** One backup in this process; prints its time and the process's peak RSS as JSON. */
async function child(root: string, input: string): Promise<void> {
  const ctx = await nodeEngineContext({ root });
  const api = createEngine(ctx);
  await api.saveWebDavBackup(JSON.parse(input) as WebDavBackupInput);
  const t0 = performance.now();
  const run = await api.runWebDavBackup();
  const ms = performance.now() - t0;
  ctx.close();
  console.log(JSON.stringify({ ms, run, maxRssMiB: process.resourceUsage().maxRSS / 1024 }));
}

function inChild(root: string, input: WebDavBackupInput) {
  const r = spawnSync(
    process.execPath,
    [...process.execArgv, import.meta.filename, '--child', root, JSON.stringify(input)],
    {
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`backup child failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').at(-1)!) as {
    ms: number;
    run: { uploaded: number; uploadedBytes: number; requests: number };
    maxRssMiB: number;
  };
}

/** A fetch that tries once more when a kept-alive connection was closed under it, as the app's client does. */
const send = (url: string, init: RequestInit) => fetch(url, init).catch(() => fetch(url, init));

/** Each file PUT once, one after another, with the same authentication: what any upload must do. */
async function plainPut(server: WebDavServer, folder: string, files: readonly string[]): Promise<number> {
  const auth = `Basic ${Buffer.from(`${server.user}:${server.password}`).toString('base64')}`;
  const t0 = performance.now();
  await send(`${server.url}${folder}/`, { method: 'MKCOL', headers: { authorization: auth } });
  for (const [i, f] of files.entries()) {
    const res = await send(`${server.url}${folder}/${i}`, {
      method: 'PUT',
      headers: { authorization: auth },
      body: await openAsBlob(f),
    });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`plain PUT ${res.status}`);
  }
  return performance.now() - t0;
}

async function main(): Promise<void> {
  if (!apacheAvailable) {
    console.log('# webdav: Apache httpd with mod_dav is not installed (apt-get install apache2); skipped');
    return;
  }
  const lib = tempDir('zavlo-bench-webdav-');
  const server = await startApacheWebDav();
  try {
    const quarter = Math.round(CARDS! / 4);
    let files = await grow(lib.dir, quarter, '照片');
    const small = inChild(lib.dir, settings(server, 'memory-small'));
    files = [...files, ...(await grow(lib.dir, CARDS! - quarter, '照片'))];
    const mediaMiB = (files.length * photoSize) / MiB;
    console.log(`# library: ${CARDS} cards, ${mediaMiB.toFixed(0)} MiB of media (one 512 KiB photo each)`);

    const plain: number[] = [];
    const first: number[] = [];
    let last: ReturnType<typeof inChild> | null = null;
    for (let run = 0; run < RUNS; run++) {
      plain.push(await plainPut(server, `plain-${run}`, files));
      rmSync(join(server.root, `plain-${run}`), { recursive: true, force: true });
      await forgetCrcs(lib.dir);
      last = inChild(lib.dir, settings(server, `first-${run}`));
      first.push(last.ms);
      if (run < RUNS - 1) rmSync(join(server.root, `first-${run}`), { recursive: true, force: true });
    }
    const speed = (ms: number) => mediaMiB / (ms / 1000);
    const put = figure(`plain PUT of the media, ${mediaMiB.toFixed(0)} MiB`, plain.map(speed), 'MiB/s');
    const backup = figure(`first backup, ${mediaMiB.toFixed(0)} MiB`, first.map(speed), 'MiB/s');
    printFigure('node', put);
    printFigure('node', backup);
    console.log(
      `ratio.first backup/plain PUT: ${(backup.median / put.median).toFixed(2)} x (medians, same run; target 0.8)`,
    );
    console.log(`node.first backup peak RSS, ${mediaMiB.toFixed(0)} MiB: ${last!.maxRssMiB.toFixed(1)} MiB`);
    console.log(
      `node.first backup peak RSS, ${((quarter * photoSize) / MiB).toFixed(0)} MiB: ${small.maxRssMiB.toFixed(1)} MiB`,
    );

    // the next day: 10 new cards with a photo each, backed up into the folder of the last first backup
    await grow(lib.dir, 10, '新卡片');
    server.clearLog();
    const daily = inChild(lib.dir, settings(server, `first-${RUNS - 1}`));
    const log = server.requests();
    const puts = log.filter((r) => r.method === 'PUT');
    const mediaPuts = puts.filter((r) => /\/media\/[0-9a-f]{32}$/.test(r.path));
    const sent = log.reduce((n, r) => n + r.bytesIn, 0);
    console.log(
      `node.daily backup after 10 new cards: ${log.length} requests (${puts.length} PUT: ${mediaPuts.length} media, ` +
        `${puts.filter((r) => r.path.endsWith('/index')).length} index, ${puts.filter((r) => r.path.endsWith('.part')).length} snapshot), ` +
        `${(sent / MiB).toFixed(2)} MiB sent, ${daily.ms.toFixed(0)} ms; media of the new cards ${((10 * photoSize) / MiB).toFixed(2)} MiB`,
    );

    const encrypted: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const folder = `sealed-${run}`;
      await forgetCrcs(lib.dir);
      encrypted.push(
        inChild(lib.dir, settings(server, folder, { encrypted: true, passphrase: 'bench 口令' })).ms,
      );
      rmSync(join(server.root, folder), { recursive: true, force: true });
    }
    printFigure(
      'node',
      figure(`first backup encrypted, ${mediaMiB.toFixed(0)} MiB`, encrypted.map(speed), 'MiB/s'),
    );
  } finally {
    await server.stop();
    lib.dispose();
  }
}

type BrowserApi = Remote<EngineApi & WebDavBenchApi>;

/** The engine worker's peak memory while it backs up OPFS photos to Apache, at two sizes of media. */
async function browserBench(): Promise<void> {
  const server = await startApacheWebDav();
  try {
    await withBenchPage('/bench/harness/webdav.html', async (page) => {
      await page.evaluate(async () => {
        await (window as unknown as { bench: Promise<unknown> }).bench;
      });
      const memory = await workerMemory(page, 'webdav_worker');
      let seeded = 0;
      let first = 0;
      for (const total of [128, 512]) {
        const count = (total * MiB) / photoSize - seeded / photoSize;
        seeded += await page.evaluate(
          async ([n, size]) =>
            (await (window as unknown as { bench: Promise<BrowserApi> }).bench).seedMedia(n, size),
          [count, photoSize] as const,
        );
        for (const encrypted of [false, true]) {
          const input = settings(server, `browser-${total}-${encrypted ? 'sealed' : 'plain'}`, {
            encrypted,
            ...(encrypted ? { passphrase: 'bench 口令' } : {}),
          });
          await page.evaluate(
            async (i) =>
              (await (window as unknown as { bench: Promise<BrowserApi> }).bench).saveWebDavBackup(i),
            input,
          );
          await memory.collectGarbage();
          const t0 = performance.now();
          const { peak, before } = await memory.during(() =>
            page.evaluate(async () =>
              (await (window as unknown as { bench: Promise<BrowserApi> }).bench).runWebDavBackup(),
            ),
          );
          const ms = performance.now() - t0;
          const what = `${total} MiB media${encrypted ? ', encrypted' : ''}`;
          console.log(
            `chromium.first backup worker peak, ${what}: ${(peak / MiB).toFixed(1)} MiB (growth over idle ${((peak - before) / MiB).toFixed(1)} MiB), ${(total / (ms / 1000)).toFixed(1)} MiB/s`,
          );
          if (!encrypted && first === 0) first = peak;
          else if (!encrypted)
            console.log(`ratio.worker peak 512/128 MiB media: ${(peak / first).toFixed(2)} x`);
          rmSync(join(server.root, input.folder), { recursive: true, force: true });
        }
      }
    });
  } finally {
    await server.stop();
  }
}

if (process.argv[2] === '--child') await child(process.argv[3]!, process.argv[4]!);
else {
  await main();
  if (apacheAvailable && !flag('no-browser')) await browserBench();
}
