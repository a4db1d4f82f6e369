// The resident memory of the browser's renderer processes, read from outside the browser: /proc on Linux,
// for the renderers that descend from the browser process started on a given profile directory. The page
// and its dedicated workers share one renderer, so the largest renderer is the one a benchmark measures.
import { readdirSync, readFileSync } from 'node:fs';

interface Proc {
  readonly pid: number;
  readonly ppid: number;
  readonly cmdline: string;
}

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // the command name sits in parentheses and may hold spaces: the fields after it are fixed
      const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      out.push({ pid: Number(name), ppid: Number(after[1]), cmdline });
    } catch {
      // the process ended while it was read
    }
  }
  return out;
}

/** Resident bytes of a process: in all, and its anonymous, file-backed and shared parts; zeros when it is gone. */
export interface Resident {
  readonly total: number;
  readonly anon: number;
  readonly file: number;
  readonly shmem: number;
}

const none: Resident = { total: 0, anon: 0, file: 0, shmem: 0 };

function residentOf(pid: number): Resident {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
    return { total: kb('VmRSS'), anon: kb('RssAnon'), file: kb('RssFile'), shmem: kb('RssShmem') };
  } catch {
    return none;
  }
}

export interface RendererMemory {
  /** Resident bytes of the largest renderer of the browser on the profile, now. */
  sample(): number;
  /** Resident bytes of the largest renderer, now, in all and by kind, with its process id (0 when none). */
  sampleParts(): Resident & { readonly pid: number };
  /**
   * Runs `fn` while sampling every `everyMs`; gives its result, the peak and the level before it, and the
   * largest anonymous, file-backed and shared parts seen.
   */
  during<T>(
    fn: () => Promise<T>,
    everyMs?: number,
  ): Promise<{ result: T; peak: number; before: number; parts: Resident }>;
}

/** The renderers of the browser whose command line names `profile` (its user data directory). */
export function rendererMemory(profile: string): RendererMemory | null {
  if (process.platform !== 'linux') return null;
  const renderers = () => {
    const all = processes();
    const byPid = new Map(all.map((p) => [p.pid, p]));
    const browser = all.find((p) => p.cmdline.includes(profile) && !p.cmdline.includes('--type='));
    if (browser === undefined) return [];
    const descends = (p: Proc) => {
      for (let at: Proc | undefined = p; at !== undefined; at = byPid.get(at.ppid)) {
        if (at.pid === browser.pid) return true;
        if (at.ppid === at.pid) break;
      }
      return false;
    };
    return all.filter((p) => p.cmdline.includes('--type=renderer') && descends(p)).map((p) => p.pid);
  };
  let pids = renderers();
  const largestOf = (): Resident & { pid: number } => {
    // a renderer that has gone (or a new one) sends the search round again
    let all = pids.map(residentOf);
    if (pids.length === 0 || all.some((r) => r.total === 0)) {
      pids = renderers();
      all = pids.map(residentOf);
    }
    return all.reduce<Resident & { pid: number }>(
      (a, b, i) => (b.total > a.total ? { ...b, pid: pids[i]! } : a),
      { ...none, pid: 0 },
    );
  };
  const largest = (): Resident => largestOf();
  const sample = () => largest().total;
  return {
    sample,
    sampleParts: largestOf,
    async during(fn, everyMs = 20) {
      const before = sample();
      let peak = before;
      let parts = none;
      const take = () => {
        const r = largest();
        peak = Math.max(peak, r.total);
        parts = {
          total: peak,
          anon: Math.max(parts.anon, r.anon),
          file: Math.max(parts.file, r.file),
          shmem: Math.max(parts.shmem, r.shmem),
        };
      };
      const timer = setInterval(take, everyMs);
      try {
        const result = await fn();
        take();
        return { result, peak, before, parts };
      } finally {
        clearInterval(timer);
      }
    },
  };
}
