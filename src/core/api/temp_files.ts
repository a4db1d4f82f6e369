// The temporary directory's start-up sweep. A browser never clears an app's temporary OPFS directory the
// way a phone clears its cache, so what is left there (an abandoned recording, a stale import copy, a
// partial download) is removed once it is a day old. The three newest backup exports stay whatever their
// age: they are the copies the user may still share.
import type { DirectoryHandle } from '../media/app_paths.ts';
import type { EntryKind } from '../media/file_system.ts';

const minAgeMs = 86_400_000;
const keptExports = 3;
const exportName = /^zavlo-.*\.zavlopack$/;

interface Entry {
  readonly name: string;
  readonly kind: EntryKind;
  /** Newest modification below it; null when none is known (an empty directory, a failed stat). */
  readonly modifiedMs: number | null;
  readonly empty: boolean;
}

async function describeEntry(dir: DirectoryHandle, name: string, kind: EntryKind): Promise<Entry> {
  if (kind === 'file') {
    const stat = await dir
      .file(name)
      .stat()
      .catch(() => null);
    return { name, kind, modifiedMs: stat?.modifiedMs ?? null, empty: false };
  }
  let newest: number | null = null;
  let empty = true;
  const pending = [dir.directory(name)];
  for (let d = pending.pop(); d !== undefined; d = pending.pop()) {
    for (const e of await d.list()) {
      empty = false;
      if (e.kind === 'directory') pending.push(d.directory(e.name));
      const stat = await (e.kind === 'directory' ? d.directory(e.name) : d.file(e.name))
        .stat()
        .catch(() => null);
      const t = stat?.modifiedMs ?? null;
      if (t !== null && (newest === null || t > newest)) newest = t;
    }
  }
  return { name, kind, modifiedMs: newest, empty };
}

/** Removes what in `temp` is older than a day, keeping the three newest exports; gives the names removed. */
export async function sweepTemp(temp: DirectoryHandle, now: Date): Promise<string[]> {
  if (!(await temp.exists())) return [];
  const cutoff = now.getTime() - minAgeMs;
  const entries: Entry[] = [];
  for (const e of await temp.list()) {
    try {
      entries.push(await describeEntry(temp, e.name, e.kind));
    } catch {
      // an entry that cannot be looked at stays
    }
  }
  const exports = entries
    .filter((e) => e.kind === 'file' && exportName.test(e.name))
    .sort((a, b) => (b.modifiedMs ?? 0) - (a.modifiedMs ?? 0));
  const kept = new Set(exports.slice(0, keptExports).map((e) => e.name));
  const removed: string[] = [];
  for (const e of entries) {
    if (kept.has(e.name)) continue;
    const old = e.modifiedMs !== null ? e.modifiedMs <= cutoff : e.kind === 'directory' && e.empty;
    if (!old) continue;
    try {
      await (e.kind === 'file' ? temp.file(e.name) : temp.directory(e.name)).delete();
      removed.push(e.name);
    } catch {
      // it stays until the next start
    }
  }
  return removed;
}
