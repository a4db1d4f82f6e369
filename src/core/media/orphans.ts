// The start-up sweep of media no card refers to. Capture writes the files before the row, so only
// entries older than a day are taken: a younger one may belong to a capture still being stored. A file
// that a card names is never taken, wherever it lies.
import type { SqliteDriver } from '../db/driver.ts';
import { type AppPaths, type DirectoryHandle, normalizeRel } from './app_paths.ts';

const minAgeMs = 86_400_000;

/** Removes orphaned card directories and recordings; gives how many it removed. */
export async function collectOrphanMedia(db: SqliteDriver, paths: AppPaths, now: Date): Promise<number> {
  if (!paths.ready) return 0;
  const cutoff = now.getTime() - minAgeMs;
  const ids = new Set<string>();
  const referenced = new Set<string>();
  for (const row of db.prepare('SELECT id, images, audio_path FROM cards').all()) {
    ids.add(String(row.id));
    for (const rel of imagesOf(row.images)) referenced.add(`${paths.documents.path}/${normalizeRel(rel)}`);
    if (typeof row.audio_path === 'string' && row.audio_path !== '') {
      referenced.add(`${paths.documents.path}/${normalizeRel(row.audio_path)}`);
    }
  }
  // A directory holding a file that some card names is kept, whatever its name (an imported card's
  // photos may lie in a directory of another name than the card's id).
  const holding = new Set<string>();
  for (const ref of referenced) {
    for (let i = ref.lastIndexOf('/'); i > 0; i = ref.lastIndexOf('/', i - 1)) holding.add(ref.slice(0, i));
  }
  const held = (path: string) => referenced.has(path) || holding.has(path);
  const files = paths.documents.directory('files');
  return (
    (await sweepCards(files.directory('cards'), ids, held, cutoff)) +
    (await sweepAudio(files.directory('audio'), ids, held, cutoff))
  );
}

/** The photo paths of a card row's images column (JSON text of a list); none when it does not decode. */
function imagesOf(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x !== '') : [];
  } catch {
    return [];
  }
}

/** The month directories under a media root; none when the root is missing or cannot be listed. */
async function monthsUnder(root: DirectoryHandle): Promise<DirectoryHandle[]> {
  try {
    return (await root.exists()) ? await subdirectories(root) : [];
  } catch {
    return [];
  }
}

type Held = (path: string) => boolean;

async function sweepCards(
  root: DirectoryHandle,
  ids: ReadonlySet<string>,
  held: Held,
  cutoff: number,
): Promise<number> {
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
        if (ids.has(name) || held(dir.path)) continue;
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

async function sweepAudio(
  root: DirectoryHandle,
  ids: ReadonlySet<string>,
  held: Held,
  cutoff: number,
): Promise<number> {
  let removed = 0;
  const months = await monthsUnder(root);
  for (const month of months) {
    try {
      for (const entry of await month.list()) {
        if (entry.kind !== 'file') continue;
        const dot = entry.name.indexOf('.');
        if (ids.has(dot < 0 ? entry.name : entry.name.slice(0, dot))) continue;
        const file = month.file(entry.name);
        if (held(file.path)) continue;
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
