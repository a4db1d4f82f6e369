// Support for the tests that stop an import part way: an old library on disk, a backup of another library
// (new cards, and a newer copy of an old card whose photo differs at the same path), the two libraries an
// import may leave (the old one, or the one an uninterrupted import gives), and the check of what a
// reopened engine finds.
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { exportBackup, importFromFile } from '../src/core/backup/export_import.ts';
import { updateCardFields } from '../src/core/db/cards.ts';
import { parseJsonArray } from '../src/core/db/json.ts';
import { persistCapture } from '../src/core/pipeline/capture.ts';
import { nodeFileSystem } from '../src/node/file_system.ts';
import { nodeEngineContext } from '../src/node/platform.ts';
import { backupDeps, libraryDump, seedLibrary } from './backup.ts';
import { pattern } from './bytes.ts';

type Dump = Record<string, string[]>;

export interface KillFixture {
  /** The old library's root, never changed: each run copies it. */
  readonly oldRoot: string;
  readonly backupPath: string;
  readonly oldDump: Dump;
  /** What an uninterrupted import of the backup gives, by mode. */
  readonly newDump: { readonly full: Dump; readonly merge: Dump };
}

const at = new Date(2025, 4, 1, 9, 0);

/** The backup's library: the seeded one, card-a newer with another first photo, and `extra` photo cards. */
async function backupLibrary(root: string, extra: number, photoBytes: number): Promise<Uint8Array> {
  const ctx = await nodeEngineContext({ root });
  try {
    const [a] = await seedLibrary(ctx, at);
    await ctx.media.store.write(a!.images![0]!, pattern(7000, 77));
    updateCardFields(ctx.db, a!.id, { entity: '护照（新）' }, new Date(at.getTime() + 3_600_000));
    for (let i = 0; i < extra; i++) {
      const photo = (seed: number) => ({
        compressed: pattern(photoBytes, seed),
        rawBytes: null,
        ext: 'webp',
        fallbackReason: null,
      });
      await persistCapture(
        ctx.db,
        ctx.paths,
        {
          text: `新卡片 ${i}`,
          photos: [photo(100 + i), photo(200 + i)],
          audio: null,
          files: [],
          vision: false,
        },
        `new-${i}`,
        new Date(at.getTime() + (i + 10) * 60_000),
      );
    }
    return (await exportBackup(backupDeps(ctx), at)).bytes;
  } finally {
    ctx.close();
  }
}

/** Builds the fixture under `dir`; `extra` cards of two photos of `photoBytes` each make the backup's bulk. */
export async function killFixture(dir: string, extra = 8, photoBytes = 20_000): Promise<KillFixture> {
  mkdirSync(dir, { recursive: true });
  const oldRoot = join(dir, 'old');
  const old = await nodeEngineContext({ root: oldRoot });
  await seedLibrary(old, at);
  await old.keys.write('llm', 'sk-device');
  const oldDump = libraryDump(old);
  old.close();
  const backupPath = join(dir, 'backup.zavlopack');
  writeFileSync(backupPath, await backupLibrary(join(dir, 'backup-library'), extra, photoBytes));
  const reference = async (full: boolean) => {
    const root = copyOld({ oldRoot }, join(dir, `reference-${full ? 'full' : 'merge'}`));
    const ctx = await nodeEngineContext({ root });
    try {
      await importFromFile({ ...backupDeps(ctx), keys: ctx.keys }, backupFile(backupPath), full);
      return libraryDump(ctx);
    } finally {
      ctx.close();
    }
  };
  return {
    oldRoot,
    backupPath,
    oldDump,
    newDump: { full: await reference(true), merge: await reference(false) },
  };
}

/** A fresh copy of the old library at `root`. */
export function copyOld(f: Pick<KillFixture, 'oldRoot'>, root: string): string {
  cpSync(f.oldRoot, root, { recursive: true });
  return root;
}

/** The backup file as the import opens it. */
export const backupFile = (path: string) => ({
  openRandomAccess: () => nodeFileSystem(dirname(path)).openRandomAccess(path),
});

export type Found = 'old' | 'new' | `broken: ${string}`;

/**
 * Opens an engine on the library at `root` (which finishes or undoes an interrupted import) and says
 * which library it holds: the database passes its integrity check, every row and every file under the
 * documents directory (staging included) equal the old library's or the new one's, and every photo and
 * recording a card names is there.
 */
export async function inspect(root: string, f: KillFixture, full: boolean): Promise<Found> {
  const ctx = await nodeEngineContext({ root });
  try {
    const integrity = ctx.db.prepare('PRAGMA integrity_check').all();
    if (JSON.stringify(integrity) !== JSON.stringify([{ integrity_check: 'ok' }])) {
      return `broken: integrity ${JSON.stringify(integrity)}`;
    }
    for (const row of ctx.db.prepare('SELECT id, images, audio_path FROM cards').all()) {
      const media = [...(parseJsonArray(row.images, 'string') ?? []), row.audio_path].filter(
        (p): p is string => typeof p === 'string' && p !== '',
      );
      for (const rel of media) {
        if (!(await ctx.media.store.exists(rel))) return `broken: ${String(row.id)} lacks ${rel}`;
      }
    }
    const dump = JSON.stringify(libraryDump(ctx));
    if (dump === JSON.stringify(f.oldDump)) return 'old';
    if (dump === JSON.stringify(full ? f.newDump.full : f.newDump.merge)) return 'new';
    return `broken: the library is neither the old nor the new one`;
  } finally {
    ctx.close();
  }
}
