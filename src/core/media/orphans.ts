// The start-up sweep of media no card refers to. Capture writes the files before the row, so only
// entries older than a day are taken: a younger one may belong to a capture still being stored.
import type { SqliteDriver } from '../db/driver.ts';
import type { AppPaths, DirectoryHandle } from './app_paths.ts';

const minAgeMs = 86_400_000;

/** Removes orphaned card directories and recordings; gives how many it removed. */
export async function collectOrphanMedia(db: SqliteDriver, paths: AppPaths, now: Date): Promise<number> {
  if (!paths.ready) return 0;
  const cutoff = now.getTime() - minAgeMs;
  const ids = new Set(
    db
      .prepare('SELECT id FROM cards')
      .all()
      .map((r) => String(r.id)),
  );
  const files = paths.documents.directory('files');
  return (
    (await sweepCards(files.directory('cards'), ids, cutoff)) +
    (await sweepAudio(files.directory('audio'), ids, cutoff))
  );
}

/** The month directories under a media root; none when the root is missing or cannot be listed. */
async function monthsUnder(root: DirectoryHandle): Promise<DirectoryHandle[]> {
  try {
    return (await root.exists()) ? await subdirectories(root) : [];
  } catch {
    return [];
  }
}

async function sweepCards(root: DirectoryHandle, ids: ReadonlySet<string>, cutoff: number): Promise<number> {
  let removed = 0;
  const months = await monthsUnder(root);
  for (const month of months) {
    let cards: DirectoryHandle[];
    try {
      cards = await subdirectories(month);
    } catch {
      continue;
    }
    for (const dir of cards) {
      try {
        const name = dir.path.slice(dir.path.lastIndexOf('/') + 1);
        if (ids.has(name)) continue;
        const latest = (await newestBelow(dir)) ?? (await dir.stat())?.modifiedMs ?? null;
        if (latest === null || latest > cutoff) continue;
        await dir.delete();
        removed++;
      } catch {
        // this directory stays; the next one is looked at
      }
    }
  }
  return removed;
}

async function sweepAudio(root: DirectoryHandle, ids: ReadonlySet<string>, cutoff: number): Promise<number> {
  let removed = 0;
  const months = await monthsUnder(root);
  for (const month of months) {
    try {
      for (const entry of await month.list()) {
        if (entry.kind !== 'file') continue;
        const dot = entry.name.indexOf('.');
        if (ids.has(dot < 0 ? entry.name : entry.name.slice(0, dot))) continue;
        const file = month.file(entry.name);
        const modified = (await file.stat())?.modifiedMs ?? null;
        if (modified === null || modified > cutoff) continue;
        await file.delete();
        removed++;
      }
    } catch {
      // the rest of this month stays
    }
  }
  return removed;
}

async function subdirectories(dir: DirectoryHandle): Promise<DirectoryHandle[]> {
  return (await dir.list()).filter((e) => e.kind === 'directory').map((e) => dir.directory(e.name));
}

/** Newest modification time of any entry below dir; null when the walk fails or finds no time. */
async function newestBelow(dir: DirectoryHandle): Promise<number | null> {
  try {
    let newest: number | null = null;
    const pending = [dir];
    for (let d = pending.pop(); d !== undefined; d = pending.pop()) {
      for (const entry of await d.list()) {
        const child = entry.kind === 'directory' ? d.directory(entry.name) : d.file(entry.name);
        if (entry.kind === 'directory') pending.push(child as DirectoryHandle);
        const t = await child.stat().then(
          (s) => s?.modifiedMs ?? null,
          () => null,
        );
        if (t !== null && (newest === null || t > newest)) newest = t;
      }
    }
    return newest;
  } catch {
    return null;
  }
}
