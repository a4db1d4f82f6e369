// Starts test/loopback_main.ts as a child process and hands back its origin and control API.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { type LoopbackControl, loopbackControl } from './loopback_control.ts';

export interface LoopbackProcess {
  readonly origin: string;
  readonly control: LoopbackControl;
  stop(): Promise<void>;
}

/**
 * The child runs with this directory as its cwd, so the relative script path in its arguments
 * resolves wherever the caller was started.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/** Resolves once the server listens; fails with the child's own message when it cannot (a port in use). */
export function spawnLoopbackServer(options: {
  readonly port: number;
  readonly refuseCrossOrigin?: boolean;
}): Promise<LoopbackProcess> {
  const args = ['--import', 'tsx', 'test/loopback_main.ts', '--port', String(options.port)];
  if (options.refuseCrossOrigin) args.push('--refuse-cross-origin');
  // The pipe on stdin ends when this process dies, so the child goes down with it even if `stop`
  // is never called.
  args.push('--stop-when-stdin-ends');
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] });
  // Registered at once, so `stop` also resolves when the child has already exited.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (s: string) => {
    stderr += s;
  });
  return new Promise((resolve, reject) => {
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => {
      stdout += s;
      // Output can arrive in pieces, so the match waits for the newline; without it a port could
      // be cut short, 41 for 4193.
      const line = /^(http:\/\/\S+)\n/.exec(stdout)?.[1];
      if (line === undefined) return;
      // Keeps draining stdout after the origin is read, so a full pipe cannot block the child.
      child.stdout.removeAllListeners('data').resume();
      resolve({
        origin: line,
        control: loopbackControl(line),
        stop: async () => {
          // Ending stdin makes the child close its server and exit by itself; no signal is sent.
          if (child.exitCode === null) child.stdin.end();
          await exited;
        },
      });
    });
    // Once the origin has resolved the promise, a later exit leaves it unchanged, so an ordinary
    // `stop` rejects nothing.
    child.once('exit', (code) =>
      reject(new Error(`loopback server on port ${options.port} exited (${code}): ${stderr.trim()}`)),
    );
    child.once('error', reject);
  });
}
