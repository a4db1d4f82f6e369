// The start-up sweep of media no card refers to. Capture writes the files before the row, so only
// entries older than a day are taken: a younger one may belong to a capture still being stored. A file
// that a card names is never taken, wherever it lies.
import type { SqliteDriver } from '../db/driver.ts';
import { type AppPaths, type DirectoryHandle, type FileHandle, normalizeRel } from './app_paths.ts';

const minAgeMs = 86_400_000;

/**
 * Removes orphaned card directories and recordings; gives how many it removed. The entries named after a
 * card are kept by a lookup of that card; only when some entry is not, every card's media paths are read
 * (a large library read whole would hold up the engine for a second).
 */
export async function collectOrphanMedia(db: SqliteDriver, paths: AppPaths, now: Date): Promise<number> {
  if (!paths.ready) return 0;
  const cutoff = now.getTime() - minAgeMs;
  const card = db.prepare('SELECT 1 AS here FROM cards WHERE id = ?');
  const isCard = (id: string) => card.get([id]) !== null;
  const files = paths.documents.directory('files');
  const candidates = [
    ...(await cardDirectories(files.directory('cards'), isCard)),
    ...(await recordings(files.directory('audio'), isCard)),
  ];
  if (candidates.length === 0) return 0;
  const referenced = new Set<string>();
  for (const row of db.prepare('SELECT images, audio_path FROM cards').all()) {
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
  let removed = 0;
  for (const entry of candidates) {
    try {
      if (referenced.has(entry.path) || holding.has(entry.path)) continue;
      const latest =
        entry.kind === 'directory'
          ? ((await newestBelow(entry.handle)) ?? (await entry.handle.stat())?.modifiedMs ?? null)
          : ((await entry.handle.stat())?.modifiedMs ?? null);
      if (latest === null || latest > cutoff) continue;
      await entry.handle.delete();
      removed++;
    } catch {
      // this entry stays; the next one is looked at
    }
  }
  return removed;
}

/** An entry of the media trees that no card is named after. */
type Candidate =
  | { readonly kind: 'directory'; readonly path: string; readonly handle: DirectoryHandle }
  | { readonly kind: 'file'; readonly path: string; readonly handle: FileHandle };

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

/** The card directories under the photo root, by month, that are not named after a card. */
async function cardDirectories(root: DirectoryHandle, isCard: (id: string) => boolean): Promise<Candidate[]> {
  const out: Candidate[] = [];
  for (const month of await monthsUnder(root)) {
    let cards: DirectoryHandle[];
    try {
      cards = await subdirectories(month);
    } catch {
      continue;
    }
    for (const dir of cards) {
      if (!isCard(dir.path.slice(dir.path.lastIndexOf('/') + 1)))
        out.push({ kind: 'directory', path: dir.path, handle: dir });
    }
  }
  return out;
}

/** The recordings under the audio root, by month, whose name before its first dot is no card's id. */
async function recordings(root: DirectoryHandle, isCard: (id: string) => boolean): Promise<Candidate[]> {
  const out: Candidate[] = [];
  for (const month of await monthsUnder(root)) {
    try {
      for (const entry of await month.list()) {
        if (entry.kind !== 'file') continue;
        const dot = entry.name.indexOf('.');
        if (isCard(dot < 0 ? entry.name : entry.name.slice(0, dot))) continue;
        const file = month.file(entry.name);
        out.push({ kind: 'file', path: file.path, handle: file });
      }
    } catch {
      // the rest of this month stays
    }
  }
  return out;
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
