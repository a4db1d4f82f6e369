// Kills real import processes (SIGKILL) at random moments of a full and of a merge import, and checks
// what an engine opened afterwards finds: the integrity check passes, the library is exactly the old one
// or exactly the new one (rows and every file under the documents directory, so no staging is left), and
// every card's media are there. Not part of the normal suite; run it with
//   npx tsx test/import_kill_loop.ts [kills per mode, default 20] [seed]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyOld, type Found, inspect, killFixture } from './import_kills.ts';

const kills = Number(process.argv[2] ?? 20);
let seed = Number(process.argv[3] ?? Date.now() % 2 ** 31) >>> 0 || 1;
const random = () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 2 ** 32;
};
const child = fileURLToPath(new URL('./import_kill_child.ts', import.meta.url));

interface Run {
  readonly killed: boolean;
  readonly ms: number | null;
}

/** Runs the child on `root`; kills it `killAfter` ms after it said "go" (never, when null). */
function runChild(root: string, backupPath: string, full: boolean, killAfter: number | null): Promise<Run> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', child, root, backupPath, full ? 'full' : 'merge'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    let killed = false;
    p.stdout.on('data', (d: Buffer) => {
      const before = out;
      out += d.toString();
      if (!before.includes('go\n') && out.includes('go\n') && killAfter !== null) {
        setTimeout(() => {
          killed = p.kill('SIGKILL');
        }, killAfter);
      }
    });
    p.on('error', reject);
    p.on('exit', (code, signal) => {
      const done = /done (\d+)/.exec(out);
      if (signal === 'SIGKILL' && done === null) resolve({ killed: true, ms: null });
      else if (code === 0 && done !== null) resolve({ killed: false, ms: Number(done[1]) });
      else if (killed && done !== null) resolve({ killed: false, ms: Number(done[1]) });
      else reject(new Error(`import process ended with ${code ?? signal}: ${out}`));
    });
  });
}

const dir = mkdtempSync(join(tmpdir(), 'zavlo-kill-loop-'));
try {
  const fixture = await killFixture(join(dir, 'fixture'), 24, 150_000);
  console.log(`seed: ${seed}`);
  let problems = 0;
  for (const full of [true, false]) {
    const mode = full ? 'full' : 'merge';
    const calibration = join(dir, `calibrate-${mode}`);
    copyOld(fixture, calibration);
    const { ms } = await runChild(calibration, fixture.backupPath, full, null);
    rmSync(calibration, { recursive: true, force: true });
    // the duration of the last run that finished: the machine's load changes while the loop runs
    let span = Math.max(1, ms ?? 1);
    let earliestNew = span;
    console.log(`${mode} import uninterrupted: ${span} ms`);
    const tally: Record<string, number> = { killed: 0, finished: 0, old: 0, new: 0, killedNew: 0 };
    for (let i = 0; i < kills; i++) {
      const root = copyOld(fixture, join(dir, `${mode}-${i}`));
      // every other kill anywhere in the run; the rest around the earliest moment known to give the
      // new library (the commit lies just before it), so that kills land on both sides of the commit
      const at = Math.floor(i % 2 === 0 ? random() * span : earliestNew * (0.8 + 0.3 * random()));
      const run = await runChild(root, fixture.backupPath, full, at);
      tally[run.killed ? 'killed' : 'finished']!++;
      if (run.ms !== null) {
        span = Math.max(1, run.ms);
        earliestNew = Math.min(earliestNew, span);
      }
      const found: Found = await inspect(root, fixture, full);
      if (found === 'new' && run.killed) earliestNew = Math.min(earliestNew, at);
      // a kill aimed at the commit that still found the old library: the commit lies later on this run
      else if (found === 'old' && i % 2 === 1) earliestNew = Math.max(earliestNew, at * 1.15);
      if (found === 'old' || found === 'new') {
        tally[found]!++;
        if (found === 'new' && run.killed) tally.killedNew!++;
      } else {
        problems++;
        console.log(`${mode} kill ${i} at ${at} ms: ${found}`);
      }
      rmSync(root, { recursive: true, force: true });
    }
    const intact = tally.old! + tally.new!;
    console.log(
      `${mode}: kills tried ${kills}, processes killed before the end ${tally.killed}, ` +
        `libraries intact ${intact}/${kills} (old ${tally.old}, new ${tally.new}, ` +
        `of them finished at reopening after a kill past the commit ${tally.killedNew})`,
    );
  }
  process.exitCode = problems === 0 ? 0 : 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
