// A benchmark's server as a process of its own, its output going to a file as a deployment's log does
// (read through a pipe, the log would cost the benchmark's client time while it measures).
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface BenchProcess {
  readonly port: number;
  readonly pid: number;
  stop(): void;
}

/** Starts `node args` in `cwd`, logging to `logFile`, and waits until the log matches `ready` (port in group 1). */
export async function startProcess(
  cwd: string,
  logFile: string,
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<BenchProcess> {
  mkdirSync(dirname(logFile), { recursive: true });
  const fd = openSync(logFile, 'w');
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', fd, 'inherit'],
  });
  closeSync(fd);
  let exited = false;
  child.on('exit', () => {
    exited = true;
  });
  for (;;) {
    const m = ready.exec(readFileSync(logFile, 'utf8'));
    if (m) return { port: Number(m[1]), pid: child.pid!, stop: () => child.kill('SIGTERM') };
    if (exited) throw new Error(`${logFile}: the process exited: ${readFileSync(logFile, 'utf8')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
