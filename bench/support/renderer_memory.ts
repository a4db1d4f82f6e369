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

/** Resident set size of a process in bytes, or 0 when it is gone. */
function residentBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /VmRSS:\s+(\d+) kB/.exec(status);
    return kb === null ? 0 : Number(kb[1]) * 1024;
  } catch {
    return 0;
  }
}

export interface RendererMemory {
  /** Resident bytes of the largest renderer of the browser on the profile, now. */
  sample(): number;
  /** Runs `fn` while sampling every `everyMs`; gives its result, the peak and the level before it. */
  during<T>(fn: () => Promise<T>, everyMs?: number): Promise<{ result: T; peak: number; before: number }>;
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
  const sample = () => {
    // a renderer that has gone (or a new one) sends the search round again
    let sizes = pids.map(residentBytes);
    if (pids.length === 0 || sizes.includes(0)) {
      pids = renderers();
      sizes = pids.map(residentBytes);
    }
    return Math.max(0, ...sizes);
  };
  return {
    sample,
    async during(fn, everyMs = 20) {
      const before = sample();
      let peak = before;
      const timer = setInterval(() => {
        peak = Math.max(peak, sample());
      }, everyMs);
      try {
        const result = await fn();
        return { result, peak: Math.max(peak, sample()), before };
      } finally {
        clearInterval(timer);
      }
    },
  };
}
