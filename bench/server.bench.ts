/*
 * Measures how fast the built app is served over HTTP by two processes, the app's own server and a
 * bare node:http one, both given the same build directory. The main function builds if there is a
 * reason to, starts both, then sends load to them in alternating rounds for two files, so that
 * each pair of rounds gives one ratio. The largest asset is then asked for again with brotli
 * accepted. Both servers are stopped before the compression timings, which run synchronously in
 * this process on files from the same asset list.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { buildApp, buildReason } from '../server/build.ts';
import { startProcess as startProcessIn } from './support/process.ts';
import { type Figure, figure, printFigure } from './support/stats.ts';

const project = resolve(import.meta.dirname, '..');
/**
 * server_relay.bench.ts builds into this same directory, so a build left by one benchmark serves
 * the other as long as buildReason gives null.
 */
const root = join(project, '.tmp/bench-server');
const rounds = 7;
const roundMs = 1500;
const concurrency = 16;

const startProcess = (name: string, args: string[], env: Record<string, string>, ready: RegExp) =>
  startProcessIn(project, join(root, '..', `bench-server-${name}.log`), args, env, ready);

interface Load {
  readonly requestsPerS: number;
  readonly mibPerS: number;
}

/** `concurrency` keep-alive connections asking for `path` back to back for `ms`. */
async function load(port: number, path: string, headers: Record<string, string>, ms: number): Promise<Load> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const until = performance.now() + ms;
  let requests = 0;
  let bytes = 0;
  const one = () =>
    new Promise<void>((done, fail) => {
      const req = request({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
        // The later done() has no effect on a promise already rejected, and the rejection leaves
        // load through Promise.all, so one bad status ends the run without a figure.
        if (res.statusCode !== 200) fail(new Error(`${path}: ${res.statusCode}`));
        // This listener also makes the response flow; without it "end" would not come. node:http
        // does not decompress, so a brotli body counts at its compressed size.
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        res.on('end', () => {
          requests++;
          done();
        });
      });
      req.on('error', fail);
      req.end();
    });
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The deadline is checked only before a request starts. Those under way at that moment still
      // finish and count.
      while (performance.now() < until) await one();
    }),
  );
  // The time really taken, not `ms`, because the last requests end after the deadline. With 3,000
  // requests in 1.52 s the rate is 1,974 per second, where dividing by 1.5 would claim 2,000.
  const s = (performance.now() - t0) / 1000;
  agent.destroy();
  return { requestsPerS: requests / s, mibPerS: bytes / 1024 / 1024 / s };
}

/**
 * Only for synchronous work: a function returning a promise would be timed up to its return, not
 * its completion.
 */
const ms = (f: () => void) => {
  const t0 = performance.now();
  f();
  return performance.now() - t0;
};

async function main(): Promise<void> {
  if (buildReason(project, root, '/') !== null) await buildApp(project, root, '/');
  // The .br and .gz copies are left out, since the names kept here get those endings appended
  // further down.
  const assets = readdirSync(join(root, 'assets')).filter((f) => !/\.(br|gz)$/.test(f));
  // Sorts in place, largest first, so `assets` stays in that order and the later search for a main
  // script finds the largest match.
  const largest = assets.sort(
    (a, b) => statSync(join(root, 'assets', b)).size - statSync(join(root, 'assets', a)).size,
  )[0]!;
  const files = [
    {
      label: `largest asset (${largest}, ${(statSync(join(root, 'assets', largest)).size / 1024).toFixed(0)} KiB)`,
      path: `/assets/${largest}`,
      unit: 'MiB/s' as const,
    },
    { label: 'index.html', path: '/index.html', unit: 'req/s' as const },
  ];
  const tsx = join(project, 'node_modules/tsx/dist/cli.mjs');
  const zavlo = await startProcess(
    'zavlo',
    [tsx, 'server/main.ts', '--no-build'],
    { PORT: '0', ZAVLO_DIST: root },
    /:(\d+)\/ 上监听/,
  );
  const plain = await startProcess('node-http', ['bench/server_baseline.mjs', root], {}, /port (\d+)/);
  try {
    for (const file of files) {
      // The large file is judged by bytes moved, the small one by requests answered. Both servers
      // use the same unit, so it cancels out in the ratio.
      const pick = (l: Load) => (file.unit === 'MiB/s' ? l.mibPerS : l.requestsPerS);
      // one warm-up round each: JIT, file cache, connections
      await load(zavlo.port, file.path, {}, 500);
      await load(plain.port, file.path, {}, 500);
      const z: number[] = [];
      const p: number[] = [];
      const ratios: number[] = [];
      for (let r = 0; r < rounds; r++) {
        // The two rounds run back to back, so a slow spell of the machine tends to touch both. 900
        // against 1,000 MiB/s gives 0.90 for that round.
        const a = pick(await load(zavlo.port, file.path, {}, roundMs));
        const b = pick(await load(plain.port, file.path, {}, roundMs));
        z.push(a);
        p.push(b);
        ratios.push(a / b);
      }
      const fz: Figure = figure(`${file.label}`, z, file.unit);
      printFigure('zavlo', fz);
      printFigure('node-http', figure(`${file.label}`, p, file.unit));
      const fr = figure(file.label, ratios, 'x');
      console.log(
        `ratio.zavlo/node-http ${file.label}: ${fr.median.toFixed(2)} x (median of ${rounds} interleaved rounds; min ${fr.min.toFixed(2)}, max ${fr.max.toFixed(2)}; target >= 0.8)`,
      );
    }
    // what a browser gets: the brotli copy, fewer bytes for the same file
    const br: number[] = [];
    // Given in requests, because MiB/s would count the compressed bytes and could fall even while
    // more copies of the file are delivered.
    for (let r = 0; r < rounds; r++)
      br.push((await load(zavlo.port, files[0]!.path, { 'accept-encoding': 'br' }, roundMs)).requestsPerS);
    printFigure('zavlo', figure(`${files[0]!.label} as brotli`, br, 'req/s'));
  } finally {
    zavlo.stop();
    plain.stop();
  }

  // compression: sizes of the copies made at build time, and the time compressing would take per request
  for (const name of [largest, assets.find((f) => /^main-.*\.js$/.test(f))!]) {
    const data = readFileSync(join(root, 'assets', name));
    const kib = (n: number) => (n / 1024).toFixed(1);
    // Throws when the build left no .br copy beside the asset; the .gz size below has the same
    // need.
    const brSize = statSync(join(root, 'assets', `${name}.br`)).size;
    const gzSize = statSync(join(root, 'assets', `${name}.gz`)).size;
    console.log(
      `size ${name}: ${kib(data.length)} KiB (brotli-11 ${kib(brSize)} KiB, gzip-9 ${kib(gzSize)} KiB)`,
    );
    const times = (f: () => void) =>
      figure(
        '',
        Array.from({ length: 5 }, () => ms(f)),
        'ms',
      );
    for (const [label, f] of [
      [
        'brotli-11 (build time)',
        () => brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      ],
      [
        'brotli-4 (on the fly)',
        () => brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }),
      ],
      ['gzip-6 (on the fly)', () => gzipSync(data, { level: 6 })],
    ] as const) {
      const t = times(f);
      // Compresses once more outside the timed runs, only to learn the size of the output.
      const size = label.startsWith('gzip') ? gzipSync(data, { level: 6 }).length : f().length;
      console.log(
        `compress ${name} ${label}: ${t.median.toFixed(1)} ms (median; min ${t.min.toFixed(1)}, max ${t.max.toFixed(1)}; ${kib(size)} KiB)`,
      );
    }
  }
}

await main();
