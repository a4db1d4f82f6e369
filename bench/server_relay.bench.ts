/*
 * Measures what the app's relay costs compared with calling the same upstream straight and, for
 * throughput, with a bare relay process. The upstream starts first because both relays are given
 * its port. Three stages follow in order: first-byte latency from paired single calls, throughput
 * in interleaved rounds, and the server's resident memory with streams held open. The first two go
 * through the same single-POST helper, and all three processes stay up until the end, so memory is
 * read from a server that has already carried load.
 */
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join, resolve } from 'node:path';
import { buildApp, buildReason } from '../server/build.ts';
import { startProcess as startProcessIn } from './support/process.ts';
import { figure, printFigure } from './support/stats.ts';

const project = resolve(import.meta.dirname, '..');
const root = join(project, '.tmp/bench-server');
const rounds = 7;
const roundMs = 1500;
const concurrency = 4;
const mib = 1024 * 1024;

const startProcess = (name: string, args: string[], env: Record<string, string>, ready: RegExp) =>
  startProcessIn(project, join(project, '.tmp', `bench-relay-${name}.log`), args, env, ready);

interface Call {
  readonly firstByteMs: number;
  readonly bytes: number;
}

/** One POST; resolves when the answer has ended. */
function call(agent: Agent, port: number, path: string, body: Buffer | null): Promise<Call> {
  // Taken before the request is made, so a call that opens a new connection includes that set-up;
  // calls on a kept-alive socket do not.
  const t0 = performance.now();
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/octet-stream', 'content-length': body?.length ?? 0 },
      },
      (res) => {
        if (res.statusCode !== 200) fail(new Error(`${path}: ${res.statusCode}`));
        // -1 marks that no body chunk has come yet. The time is taken at the first chunk, not at
        // the headers, and an answer without a body would report -1.
        let first = -1;
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          if (first < 0) first = performance.now() - t0;
          bytes += c.length;
        });
        res.on('end', () => done({ firstByteMs: first, bytes }));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(body ?? undefined);
  });
}

/** MiB/s moved by `concurrency` keep-alive callers repeating the call for `ms`. */
async function throughput(port: number, path: string, body: Buffer | null, ms: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const until = performance.now() + ms;
  let bytes = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // As the clock is read only between calls, each caller finishes its last one after the
      // deadline.
      while (performance.now() < until) {
        const c = await call(agent, port, path, body);
        // Counts the direction under test: the reply when nothing is sent, otherwise the upload,
        // whose small answer is ignored. Bytes are added only once the answer has ended, so 20
        // uploads of 10 MiB in 2 s give 100 MiB/s.
        bytes += body === null ? c.bytes : body.length;
      }
    }),
  );
  agent.destroy();
  return bytes / mib / ((performance.now() - t0) / 1000);
}

/**
 * Reads Linux's /proc, so it needs that system and a process still running. A line of "VmRSS:
 * 102400 kB" gives 100 MiB; a status without the line gives NaN.
 */
function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

const ratioLine = (label: string, ratios: number[], target: string) => {
  const f = figure(label, ratios, 'x');
  console.log(
    `ratio.relay/straight ${label}: ${f.median.toFixed(2)} x (median of ${ratios.length} interleaved rounds; min ${f.min.toFixed(2)}, max ${f.max.toFixed(2)}; ${target})`,
  );
};

async function main(): Promise<void> {
  if (buildReason(project, root, '/') !== null) await buildApp(project, root, '/');
  const upstream = await startProcess('upstream', ['bench/relay_upstream.mjs'], {}, /port (\d+)/);
  // tsx as a loader in the server's own process (its command line would start a second one), so that
  // the memory read is the server's
  const zavlo = await startProcess(
    'zavlo',
    ['--import', 'tsx', 'server/main.ts', '--no-build'],
    {
      PORT: '0',
      ZAVLO_DIST: root,
      ZAVLO_RELAY: 'on',
      ZAVLO_RELAY_HOSTS: `http://127.0.0.1:${upstream.port}`,
    },
    /:(\d+)\/ 上监听/,
  );
  const bare = await startProcess(
    'bare',
    ['bench/relay_baseline.mjs', String(upstream.port)],
    {},
    /port (\d+)/,
  );
  const via = (path: string) => `/relay/127.0.0.1:${upstream.port}${path}`;
  // The order matters: the code below takes index 0 as straight and index 1 as relay when it
  // subtracts and divides.
  const sides = [
    { name: 'straight', port: upstream.port, path: (p: string) => p },
    { name: 'relay', port: zavlo.port, path: via },
  ] as const;
  // the same hop with nothing but node:http and pipe: what any relay written in Node costs
  const bareSide = { name: 'bare-node-relay', port: bare.port, path: (p: string) => p };
  try {
    // time to first byte: one caller, back to back, the two sides alternating call by call
    const agents = sides.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
    const first: number[][] = [[], []];
    // Of 400 turns the first 50 are dropped, which leaves 350 pairs. One socket per side means
    // that a call never waits behind another.
    for (let i = 0; i < 400; i++) {
      for (const [k, s] of sides.entries()) {
        const c = await call(agents[k]!, s.port, s.path('/v1/first'), null);
        if (i >= 50) first[k]!.push(c.firstByteMs); // the first calls warm up both
      }
    }
    for (const a of agents) a.destroy();
    for (const [k, s] of sides.entries())
      printFigure(s.name, figure('first byte of an event stream', first[k]!, 'ms'));
    // Subtracts within each turn before taking the median, so both values of a pair come from
    // neighbouring moments: 0.9 ms relayed and 0.4 ms straight add 0.5 ms.
    const added = first[1]!.map((v, i) => v - first[0]![i]!);
    const fa = figure('added first-byte latency', added, 'ms');
    console.log(
      `relay.added first-byte latency: ${fa.median.toFixed(3)} ms (median of ${added.length} paired calls; min ${fa.min.toFixed(3)}, max ${fa.max.toFixed(3)}; target <= 5)`,
    );

    const upload = Buffer.alloc(10 * mib, 7);
    for (const [label, path, body] of [
      ['streamed 1 MiB reply', '/v1/stream?bytes=1048576', null],
      ['10 MiB upload', '/v1/upload', upload],
    ] as const) {
      // The bare relay goes last and so gets index 2, leaving the first two places as they were
      // for the latency stage.
      const all = [...sides, bareSide];
      // An unrecorded round for each side, so that the measured ones start with warm code and, for
      // the servers, earlier traffic behind them.
      for (const s of all) await throughput(s.port, s.path(path), body, 400);
      const values: number[][] = [[], [], []];
      const ratios: number[] = [];
      const bareRatios: number[] = [];
      for (let r = 0; r < rounds; r++) {
        for (const [k, s] of all.entries())
          values[k]!.push(await throughput(s.port, s.path(path), body, roundMs));
        // Index r is the same round on each side: 1,600 MiB/s relayed against 2,000 straight gives
        // 0.8, just on the target.
        ratios.push(values[1]![r]! / values[0]![r]!);
        bareRatios.push(values[1]![r]! / values[2]![r]!);
      }
      for (const [k, s] of all.entries()) printFigure(s.name, figure(label, values[k]!, 'MiB/s'));
      ratioLine(label, ratios, 'target >= 0.8');
      const fb = figure(label, bareRatios, 'x');
      console.log(
        `ratio.relay/bare-node-relay ${label}: ${fb.median.toFixed(2)} x (median of ${rounds} interleaved rounds; min ${fb.min.toFixed(2)}, max ${fb.max.toFixed(2)})`,
      );
    }

    // memory: the server at rest, then with 50 relayed streams open (each ticking every 200 ms)
    await new Promise((r) => setTimeout(r, 500));
    // The baseline for the growth figure. It is read after the throughput rounds and a pause, so
    // memory the server kept from that load is in it and not charged to the streams.
    const idle = rssMiB(zavlo.pid);
    const streams = 50;
    // One socket per stream: an open stream keeps its socket, so with a lower limit the rest would
    // queue and the count below would not reach 50.
    const agent = new Agent({ keepAlive: false, maxSockets: streams });
    const open: ReturnType<typeof request>[] = [];
    let ticking = 0;
    await new Promise<void>((done, fail) => {
      for (let i = 0; i < streams; i++) {
        const req = request(
          { host: '127.0.0.1', port: zavlo.port, path: via('/v1/hold'), method: 'POST', agent },
          (res) => {
            if (res.statusCode !== 200) fail(new Error(`hold: ${res.statusCode}`));
            // Counted once per stream, at its first chunk, so sampling starts only when data has
            // come through all 50 and not merely when headers have.
            res.once('data', () => {
              if (++ticking === streams) done();
            });
            // Keeps later chunks flowing and discards them, so unread data does not hold the
            // streams back during sampling.
            res.resume();
          },
        );
        req.on('error', () => {});
        req.end();
        open.push(req);
      }
    });
    const samples: number[] = [];
    // Ten readings 200 ms apart cover about 2 s with the streams still open; they are destroyed
    // only afterwards.
    for (let i = 0; i < 10; i++) {
      await new Promise((r) => setTimeout(r, 200));
      samples.push(rssMiB(zavlo.pid));
    }
    for (const req of open) req.destroy();
    agent.destroy();
    console.log(`relay.server memory at rest: ${idle.toFixed(1)} MiB (RSS)`);
    printFigure('relay', figure(`server memory with ${streams} open relayed streams`, samples, 'MiB (RSS)'));
    const more = figure(
      '',
      samples.map((s) => s - idle),
      'MiB',
    );
    // Growth over the baseline shared among the streams: a median of 5 MiB more is 5 × 1024 / 50 =
    // 102.4 KiB each.
    console.log(
      `relay.memory per open stream: ${((more.median * 1024) / streams).toFixed(1)} KiB (median of ${samples.length} samples over 2 s)`,
    );
  } finally {
    zavlo.stop();
    bare.stop();
    upstream.stop();
  }
}

await main();
