// Runs every benchmark in bench/ in turn; each prints `name: value unit` lines. Benchmarks report, never fail a build.
// `npm run bench -- search startup` runs the files whose names contain one of the words; arguments that start
// with `--` go to every file run (`npm run bench -- startup --cards=100000`).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const args = process.argv.slice(2);
const only = args.filter((a) => !a.startsWith('--'));
const flags = args.filter((a) => a.startsWith('--'));
const files = readdirSync('bench')
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
for (const f of files) {
  console.log(`# ${f}${flags.length > 0 ? ` ${flags.join(' ')}` : ''}`);
  const r = spawnSync('npx', ['tsx', `bench/${f}`, ...flags], { stdio: 'inherit' });
  if (r.status !== 0) console.log(`# ${f} exited with ${r.status}`);
}
