// The snapshot written as its manifest is read: the same manifest as the whole-manifest encoder gives,
// plain and sealed (across the sealed pieces' boundaries), as one state of the library when the library
// changes between the pages, and read back card by card for a restore.
import { describe, expect, it } from 'vitest';
import { openMigratedDb } from '../../../test/db.ts';
import { syntheticCards } from '../../../test/synthetic_cards.ts';
import {
  buildManifest,
  encodeManifest,
  type MediaEntryMeta,
  withApiKeys,
  withMediaList,
} from '../backup/manifest.ts';
import type { ByteSink } from '../backup/zip.ts';
import { insertCard } from '../db/cards.ts';
import type { SqliteDriver } from '../db/driver.ts';
import { currentSchemaVersion } from '../db/migrate.ts';
import { setSetting } from '../db/settings_table.ts';
import { upsertCategory } from '../db/taxonomy.ts';
import { StateError } from '../errors.ts';
import { openStream, pieceSize } from './crypto.ts';
import { openSnapshotBody, type SnapshotHeader } from './folder.ts';
import { checkSnapshotManifest, writeLibraryManifest } from './library_adapter.ts';

/**
 * The export time is fixed because the tests compare manifests byte for byte: the streamed one and
 * the one from the encoder must carry the same time. Months count from 0 in Date.UTC, so 11 is
 * December.
 */
const at = new Date(Date.UTC(2026, 11, 21, 9, 0, 0));
/**
 * The checksum is above 2,147,483,647 and still fits in 32 unsigned bits, so a step that treated
 * it as signed would turn it negative and break the comparison.
 */
const media: MediaEntryMeta[] = [{ path: 'files/cards/202612/a/01.webp', size: 3, crc32: 4_000_000_000 }];
const apiKeys = { 'provider.key': 'sk-测试' };
const out = { exportedAt: at, appVersion: '1.2.3', media, apiKeys };

/** More cards than one page of the streamed writer, so it waits between pages. */
function library(cards = 450): SqliteDriver {
  const db = openMigratedDb();
  for (const card of syntheticCards(cards, { seed: 5 })) insertCard(db, card);
  upsertCategory(db, { id: 'c1', name: '证件', emoji: null, description: null, sort: 1, isPreset: false });
  setSetting(db, 'search', { autoAnswer: true });
  return db;
}

/** The manifest the whole-manifest encoder gives for the library as it is now. */
const wholeManifest = (db: SqliteDriver) =>
  encodeManifest(
    withMediaList(
      withApiKeys(buildManifest(db, currentSchemaVersion(db), at, out.appVersion).manifest, apiKeys),
      media,
    ),
  );

/**
 * The key cannot be exported, but it may both encrypt and decrypt, since the same key seals the
 * body and opens it again.
 */
const newKey = () =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

/** A snapshot body opened: its header and manifest. */
async function opened(body: Blob, key: CryptoKey | null) {
  let bytes: Uint8Array = new Uint8Array(await body.arrayBuffer());
  if (key !== null) {
    const parts: Uint8Array[] = [];
    // Each piece is copied before the next one is asked for, so the collected bytes do not depend
    // on what the generator does with its buffer afterwards.
    for await (const p of openStream(key, 'snapshot', [bytes])) parts.push(p.slice());
    bytes = new Uint8Array(Buffer.concat(parts));
  }
  // Compression lies inside the encryption, so unzipping can only come after every sealed piece
  // has been opened and joined.
  const plain = new Uint8Array(
    await new Response(
      new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('gzip')),
    ).arrayBuffer(),
  );
  // The first newline ends the JSON header, and everything after it is the manifest. Only the
  // first one is looked for, so newlines inside the manifest do no harm.
  const end = plain.indexOf(0x0a);
  return {
    header: JSON.parse(new TextDecoder().decode(plain.subarray(0, end))) as SnapshotHeader,
    manifest: plain.subarray(end + 1),
  };
}

const header = (cards: number): SnapshotHeader => ({ snapshot: 1, device: 'd1', cards, objects: {} });

/** Targets of `writeLibraryManifest` over snapshot bodies, counted; `onWrite` runs after each write. */
function targets(key: CryptoKey | null, onWrite: (opened: number) => void = () => {}) {
  const seen = { opened: 0, aborted: 0 };
  const open = (cards: number) => {
    const body = openSnapshotBody(key, header(cards));
    // The number is fixed for this body, counting from 1, so `onWrite` can tell the first attempt
    // from a later one.
    const n = ++seen.opened;
    const write: ByteSink = async (chunk) => {
      // The callback runs once the chunk is taken and before the writer gets control back, so a
      // change it makes to the library falls between two writes.
      await body.write(chunk);
      onWrite(n);
    };
    return {
      write,
      finish: () => body.finish(),
      abort: () => {
        seen.aborted++;
        return body.abort();
      },
    };
  };
  return { seen, open };
}

describe('streamed snapshot', () => {
  it.each([
    ['plain', false],
    ['sealed', true],
  ])(
    'holds the manifest the whole-manifest encoder gives (%s), and reads back card by card',
    async (_, sealed) => {
      const db = library();
      const key = sealed ? await newKey() : null;
      const { seen, open } = targets(key);
      const written = await writeLibraryManifest(db, out, open);
      const back = await opened(written.result, key);
      expect(back.header).toEqual(header(450));
      expect(written.cards).toBe(450);
      // Bytes are compared, not parsed objects, so a difference in key order or spacing would fail
      // too.
      expect(Buffer.from(back.manifest).equals(Buffer.from(wholeManifest(db)))).toBe(true);
      expect(seen).toEqual({ opened: 1, aborted: 0 });
      expect(written.mediaPaths).toEqual(buildManifest(db, 1, at, null).mediaPaths);
      expect(checkSnapshotManifest(back.manifest)).toEqual({ media, cards: 450 });
    },
  );

  // Random bytes keep the compressed length close to the size asked for. The header line and the
  // gzip framing come on top, so the two middle sizes end near a piece boundary, while the last
  // needs at least three pieces.
  it.each([0, 1, pieceSize - 40, pieceSize, 2 * pieceSize + 12_345])(
    'seals %i bytes that do not compress across the pieces and opens them whole',
    async (size) => {
      const key = await newKey();
      const manifest = new Uint8Array(size);
      // One call of getRandomValues fills at most 65,536 bytes, hence the steps; `subarray` cuts
      // the last one at the end of the array.
      for (let i = 0; i < size; i += 65_536) crypto.getRandomValues(manifest.subarray(i, i + 65_536));
      const body = openSnapshotBody(key, header(0));
      // The write size differs from the fill size, so chunks end at unrelated places. With size 0
      // neither loop runs and the body holds only its header.
      for (let i = 0; i < size; i += 100_003) await body.write(manifest.subarray(i, i + 100_003));
      const back = await opened(await body.finish(), key);
      expect(Buffer.from(back.manifest).equals(Buffer.from(manifest))).toBe(true);
    },
  );

  it('is one state of the library when a card changes and a category is added between pages', async () => {
    const db = library();
    const [first] = db.prepare('SELECT id FROM cards ORDER BY rowid LIMIT 1').all();
    const { seen, open } = targets(null, (n) => {
      // Only the first body triggers the changes, so the second attempt meets a library that stays
      // still and can finish.
      if (n !== 1) return;
      // the first page is already written when this runs: a card of it changes, a category comes
      db.prepare('UPDATE cards SET desc_text = ? WHERE id = ?').run(['改过的描述', String(first!.id)]);
      upsertCategory(db, {
        id: 'c2',
        name: '新类',
        emoji: null,
        description: null,
        sort: 2,
        isPreset: false,
      });
      // Each run of this callback deletes one more card, so the 449 expected below also shows that
      // it ran once: the change was noticed before a second write to the first body.
      db.prepare('DELETE FROM cards WHERE rowid = (SELECT max(rowid) FROM cards)').run();
    });
    const written = await writeLibraryManifest(db, out, open);
    const back = await opened(written.result, null);
    expect(seen).toEqual({ opened: 2, aborted: 1 });
    expect(back.header.cards).toBe(449);
    // The reference is encoded after the run, so the snapshot has to match the library with the
    // changes in it, not the state it started from.
    expect(Buffer.from(back.manifest).equals(Buffer.from(wholeManifest(db)))).toBe(true);
    const text = new TextDecoder().decode(back.manifest);
    expect(text).toContain('改过的描述');
    expect(text).toContain('新类');
  });

  it('gives up with its reason when the library never stops changing', async () => {
    const db = library();
    let n = 0;
    // The value alternates true, false, true with each write, so no attempt finds the library at
    // rest.
    const { seen, open } = targets(null, () => setSetting(db, 'search', { autoAnswer: n++ % 2 === 0 }));
    // The rejection is turned into a value so that both its type and its message can be checked; a
    // run that succeeded would fail the type check.
    const failure = await writeLibraryManifest(db, out, open).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe('资料库一直在变化，这次没能备份，稍后会再试');
    // The writer stops after five attempts, and each body it opened is aborted, the last one
    // included.
    expect(seen).toEqual({ opened: 5, aborted: 5 });
  });
});
