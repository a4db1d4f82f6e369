// Backup test support: backups packed by hand (any manifest, any members), sources over bytes in memory,
// and a dump of a library (every table row and every media file's bytes) to compare before and after.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { encodeHeader } from '../src/core/backup/container.ts';
import type { BackupDeps } from '../src/core/backup/export_import.ts';
import { importRecoveryKey } from '../src/core/backup/setting_keys.ts';
import type { BackupSource } from '../src/core/backup/zip.ts';
import { ZipStreamWriter } from '../src/core/backup/zip.ts';
import { updateCardFields } from '../src/core/db/cards.ts';
import type { SqliteDriver } from '../src/core/db/driver.ts';
import { setSetting } from '../src/core/db/settings_table.ts';
import { upsertCategory, upsertLocationNode } from '../src/core/db/taxonomy.ts';
import type { EngineContext } from '../src/core/engine/context.ts';
import { persistCapture } from '../src/core/pipeline/capture.ts';
import type { MemoryCard } from '../src/core/types.ts';
import type { JsonValue } from '../src/core/util/json.ts';
import { pattern } from './bytes.ts';

/** A whole backup file: the header, then a ZIP of the members in order, written by the app's writer. */
export async function packBackup(
  members: readonly (readonly [string, Uint8Array])[],
  at = new Date(2025, 4, 1, 8, 30, 45),
): Promise<Uint8Array<ArrayBuffer>> {
  const chunks: Uint8Array[] = [encodeHeader()];
  const writer = new ZipStreamWriter(at, async (c) => {
    chunks.push(c.slice());
  });
  for (const [name, bytes] of members) await writer.addBytes(name, bytes);
  await writer.finish();
  return new Uint8Array(Buffer.concat(chunks));
}

export const manifestBytes = (manifest: JsonValue): Uint8Array =>
  new TextEncoder().encode(JSON.stringify(manifest));

/** A manifest of this build with nothing in it; spread fields over it. */
export function emptyManifest(fields: Record<string, JsonValue> = {}): Record<string, JsonValue> {
  return {
    format: 'zavlopack',
    formatVersion: 1,
    schemaVersion: 4,
    exportedAt: '2025-05-01T00:30:45.000Z',
    cards: [],
    categories: [],
    locations: [],
    aliases: [],
    settings: {},
    media: [],
    ...fields,
  };
}

/** Random-access reads over bytes in memory; `piece` caps what one read gives, as a slow file might. */
export function bytesSource(bytes: Uint8Array, piece = Number.POSITIVE_INFINITY): BackupSource {
  return {
    length: bytes.length,
    read: async (offset, count) => bytes.slice(offset, offset + Math.min(count, piece)),
    close: async () => {},
  };
}

function rows(db: SqliteDriver, sql: string): string[] {
  return db
    .prepare(sql)
    .all()
    .map((r) => JSON.stringify(r));
}

/** Every row of the library tables and every file under the documents directory (the database aside). */
export function libraryDump(ctx: EngineContext): Record<string, string[]> {
  const files: string[] = [];
  const walk = (dir: string, rel: string) => {
    for (const name of readdirSync(dir).sort()) {
      const abs = join(dir, name);
      const r = rel === '' ? name : `${rel}/${name}`;
      if (statSync(abs).isDirectory()) walk(abs, r);
      else if (!r.startsWith('zavlo.sqlite')) {
        files.push(`${r} ${createHash('sha1').update(readFileSync(abs)).digest('hex')}`);
      }
    }
  };
  walk(ctx.paths.documents.path, '');
  return {
    cards: rows(ctx.db, 'SELECT * FROM cards ORDER BY id'),
    categories: rows(ctx.db, 'SELECT * FROM categories ORDER BY id'),
    locations: rows(ctx.db, 'SELECT * FROM locations ORDER BY id'),
    aliases: rows(ctx.db, 'SELECT * FROM aliases ORDER BY id'),
    // the notice of a recovered import is for the page, not part of the library
    settings: rows(ctx.db, `SELECT * FROM settings WHERE key <> '${importRecoveryKey}' ORDER BY key`),
    fts: rows(ctx.db, "SELECT rowid FROM cards_fts WHERE cards_fts MATCH '书房' ORDER BY rowid"),
    files,
  };
}

export const backupDeps = (ctx: EngineContext): BackupDeps => ({
  db: ctx.db,
  media: ctx.media.store,
  appVersion: ctx.appVersion,
});

const photo = (n: number, seed: number) => ({
  compressed: pattern(n, seed),
  rawBytes: null,
  ext: 'webp',
  fallbackReason: null,
});

/**
 * A small library through the app's own capture intake: a card with two photos and an attachment named
 * in Chinese, filed under a category of the user's and a two-level location path with aliases; a voice
 * card; a text card; a user setting and the device's update bookkeeping.
 */
export async function seedLibrary(
  ctx: EngineContext,
  at = new Date(2025, 4, 1, 9, 0),
): Promise<MemoryCard[]> {
  const { db, paths } = ctx;
  const text = new TextEncoder().encode('牛奶\n鸡蛋');
  const a = await persistCapture(
    db,
    paths,
    {
      text: '护照放在书房书架第二层的蓝色文件袋里',
      photos: [photo(6000, 1), photo(3000, 2)],
      audio: null,
      files: [{ name: '购物清单.txt', bytes: text, text: '牛奶\n鸡蛋', extract: true }],
      vision: true,
    },
    'card-a',
    at,
  );
  const b = await persistCapture(
    db,
    paths,
    {
      text: '',
      photos: [],
      audio: { bytes: pattern(4000, 3), format: 'wav', durationMs: 900 },
      files: [],
      vision: false,
    },
    'card-b',
    new Date(at.getTime() + 60_000),
  );
  const c = await persistCapture(
    db,
    paths,
    { text: '车钥匙备用的一把挂在玄关鞋柜左边的挂钩上', photos: [], audio: null, files: [], vision: false },
    'card-c',
    new Date(at.getTime() + 120_000),
  );
  upsertCategory(db, {
    id: 'cat-tools',
    name: '工具',
    emoji: '🔧',
    description: null,
    sort: 9,
    isPreset: false,
  });
  upsertLocationNode(db, { id: 'loc-study', parentId: null, name: '书房', sort: 0 });
  upsertLocationNode(db, { id: 'loc-shelf', parentId: 'loc-study', name: '书架', sort: 0 });
  updateCardFields(
    db,
    a.id,
    { categoryId: 'cat-tools', pathIds: ['loc-study', 'loc-shelf'], pathNames: '书房/书架', entity: '护照' },
    new Date(at.getTime() + 180_000),
  );
  const alias = db.prepare(
    'INSERT INTO aliases (id, kind, name, card_id, location_id) VALUES (?, ?, ?, ?, ?)',
  );
  alias.run(['alias-1', 'entity', '护照本', a.id, null]);
  alias.run(['alias-2', 'location', '书柜', null, 'loc-shelf']);
  setSetting(db, 'search', { autoAnswer: true });
  setSetting(db, 'update_check_at', 1_700_000_000_000);
  return [a, b, c].map((card) => ({ ...card }));
}
