// The streamed manifest against the whole-manifest encoder and reader it replaces at export and import:
// the same bytes out, the same manifest in, whatever the pieces, and the same refusals.
import { describe, expect, it } from 'vitest';
import { bytesSource, emptyManifest, packBackup } from '../../../test/backup.ts';
import { openMigratedDb } from '../../../test/db.ts';
import { syntheticCards } from '../../../test/synthetic_cards.ts';
import { insertCard } from '../db/cards.ts';
import { addLocationMoves } from '../db/location_history.ts';
import { schemaVersion } from '../db/migrate.ts';
import { setSetting } from '../db/settings_table.ts';
import { upsertCategory } from '../db/taxonomy.ts';
import type { MemoryCard } from '../types.ts';
import type { JsonValue } from '../util/json.ts';
import {
  buildManifest,
  decodeManifest,
  encodeManifest,
  type MediaEntryMeta,
  manifestName,
  readManifest,
  readManifestCards,
  validateManifest,
  withApiKeys,
  withMediaList,
  writeManifest,
} from './manifest.ts';
import { openManifestText } from './manifest_source.ts';
import { type BackupSource, readZipDirectory } from './zip.ts';

/**
 * Month 4 counts from zero, so this is 2025-05-01T02:30:45.007Z. Both writers are given this one
 * instant; a clock read by each would make their bytes differ.
 */
const at = new Date(Date.UTC(2025, 4, 1, 2, 30, 45, 7));
/**
 * The checksum is above 2147483647, so code treating it as a signed 32-bit number would write
 * -294967296 instead.
 */
const media: MediaEntryMeta[] = [{ path: 'files/cards/202505/a/01.webp', size: 3, crc32: 4_000_000_000 }];

/** More cards than one page, and more text than one piece, of the streamed writer. */
function library(cards = 1300) {
  const db = openMigratedDb();
  const all = syntheticCards(cards, { seed: 3 });
  for (const card of all) insertCard(db, card);
  // earlier places on a card of the first page and on one of a later page
  for (const card of [all[0]!, all[cards - 1]!]) {
    // One move has path ids and the other null, so both forms go through the writers. `cards` must
    // be at least 2 for the histories to land on two different cards.
    addLocationMoves(db, card.id, [
      { pathIds: ['l1'], pathNames: '书房/书架', movedAt: '2025-01-02T00:00:00.000Z' },
      { pathIds: null, pathNames: '玄关', movedAt: '2025-01-01T00:00:00.000Z' },
    ]);
  }
  upsertCategory(db, { id: 'c1', name: '证件', emoji: null, description: '护照', sort: 1, isPreset: false });
  setSetting(db, 'search', { autoAnswer: true });
  return db;
}

async function streamed(
  db: Parameters<typeof writeManifest>[0],
  out: Parameters<typeof writeManifest>[1],
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  // Each chunk is copied on arrival, so the collected bytes hold even if the writer fills the same
  // buffer again.
  await writeManifest(db, out, async (c) => {
    chunks.push(c.slice());
  });
  return new Uint8Array(Buffer.concat(chunks));
}

/** The manifest member of a backup holding `bytes` as its manifest, opened for passes over its text. */
async function memberText(bytes: Uint8Array, piece: number, sync: boolean) {
  const file = await packBackup([[manifestName, bytes]]);
  const base = bytesSource(file, piece);
  // With `readSync`, openManifestText keeps no copy and every later pass slices `file` again; a
  // source without it is read once into memory. This `readSync` returns the full count asked for,
  // so `piece` has no bearing on those later passes.
  const source: BackupSource = sync ? { ...base, readSync: (o, n) => file.slice(o, o + n) } : base;
  const entry = (await readZipDirectory(source)).find((e) => e.name === manifestName)!;
  return openManifestText(source, entry, file.length);
}

/** What the streamed reader makes of the bytes: the head, and the cards of a second pass. */
async function readStreamed(bytes: Uint8Array, piece = Number.POSITIVE_INFINITY, sync = true) {
  const text = await memberText(bytes, piece, sync);
  const seen: MemoryCard[] = [];
  // `cardCount` is split off because the whole-manifest result, which this one is compared with,
  // has no such field; it is checked against the cards seen instead.
  const { cardCount, ...head } = readManifest(text.pieces(), schemaVersion, (c) => seen.push(c));
  // A reader from `pieces()` is used up after one pass, so the second pass asks for a new one.
  // Spreading runs it to the end, where the member's CRC is compared.
  const again = [...readManifestCards(text.pieces())];
  expect(again).toEqual(seen);
  expect(cardCount).toBe(seen.length);
  return { ...head, cards: seen };
}

const whole = (bytes: Uint8Array) => validateManifest(decodeManifest(bytes), schemaVersion);

describe('the streamed manifest writer', () => {
  it.each([
    ['with the app version, media and API keys', '0.1.0', { 'zavlo.llm.apiKey': 'sk-1' }],
    ['without them', null, null],
  ] as const)('writes the bytes of the whole-manifest encoder, %s', async (_, appVersion, apiKeys) => {
    const db = library();
    const bytes = await streamed(db, { schemaVersion, exportedAt: at, appVersion, media, apiKeys });
    const built = buildManifest(db, schemaVersion, at, appVersion).manifest;
    // Makes sure the histories reached the manifest; otherwise the byte comparison could pass with
    // both sides lacking them.
    expect(built.cards.filter((c) => c.locationHistory !== undefined)).toHaveLength(2);
    expect(bytes).toEqual(encodeManifest(withApiKeys(withMediaList(built, media), apiKeys)));
  });
});

describe('the streamed manifest reader', () => {
  // Built once while the tests are collected and shared by the cases below.
  const db = library(700);
  const built = withApiKeys(withMediaList(buildManifest(db, schemaVersion, at, '0.1.0').manifest, media), {
    k: 'v',
  });
  const compact = encodeManifest(built);
  // another writer's layout: indented, its keys in another order, the cards last
  const { cards, ...rest } = JSON.parse(new TextDecoder().decode(compact)) as Record<string, JsonValue>;
  // `cards` was taken out above and is put back behind the other keys, so a reader meets the whole
  // head before the first card.
  const indented = new TextEncoder().encode(JSON.stringify({ ...rest, cards }, null, 2));
  // a byte that is no UTF-8, read as the lenient decoder reads it
  const broken = new Uint8Array([...compact]);
  // 0xe7 leads a three-byte character (U+7000 to U+7FFF) and 0xff occurs nowhere in UTF-8, so the
  // two bytes after it are left without a lead as well. The search has to find a match: an index
  // of -1 would change no byte.
  broken[compact.indexOf(0xe7, 400)] = 0xff;

  it.each([
    ['compact, as this app writes it', compact],
    ['indented, its keys in another order', indented],
    ['with a byte that is not UTF-8', broken],
  ])('reads what the whole-manifest reader reads: %s', async (_, bytes) => {
    const want = whole(bytes);
    // 4097 is one past a power of two, so reads of that size drift off aligned boundaries.
    for (const [piece, sync] of [
      [Number.POSITIVE_INFINITY, true],
      [4097, true],
      [1000, false],
    ] as const) {
      expect(await readStreamed(bytes, piece, sync)).toEqual(want);
    }
  });

  it.each([
    ['not JSON, cut short', '{"format":'],
    ['not JSON, a string cut short', '{"a":"x'],
    ['not JSON, on line 3', '{\n  "a": 1,\n  oops }'],
    ['not JSON, after the object', `${JSON.stringify(emptyManifest())} x`],
    ['not JSON, a card', JSON.stringify(emptyManifest()).replace('"cards":[]', '"cards":[{"id":1,}]')],
    ['not an object', '[1,2]'],
    ['another format', JSON.stringify(emptyManifest({ format: 'zip' }))],
    ['no format', JSON.stringify((({ format: _, ...m }) => m)(emptyManifest()))],
    ['no cards array', JSON.stringify(emptyManifest({ cards: { a: 1 } }))],
    ['a newer schema', JSON.stringify(emptyManifest({ schemaVersion: schemaVersion + 1 }))],
    ['no schema', JSON.stringify(emptyManifest({ schemaVersion: '4' }))],
    ['a card field of the wrong type', JSON.stringify(emptyManifest({ cards: [{ id: 'a' }, { id: 7 }] }))],
    ['a media entry of the wrong type', JSON.stringify(emptyManifest({ media: [{ path: 1 }] }))],
    ['settings that are no object', JSON.stringify(emptyManifest({ settings: [1] }))],
  ])('refuses as the whole-manifest reader does: %s', async (_, text) => {
    const bytes = new TextEncoder().encode(text);
    // The expected message is taken from the whole-manifest reader, so rewording a refusal needs
    // no change in the table.
    let want = '';
    try {
      whole(bytes);
    } catch (e) {
      want = (e as Error).message;
    }
    // Stops a text that the whole-manifest reader accepts: `want` would still have its starting
    // value and there would be no refusal to compare.
    expect(want).not.toBe('');
    // toThrow with a string passes when the message contains it, so the streamed reader may add to
    // the message but not alter it.
    await expect(readStreamed(bytes, 3)).rejects.toThrow(want);
  });

  it('fails a later pass whose bytes changed since the first, at its end', async () => {
    const file = await packBackup([[manifestName, compact]]);
    // `readSync` slices the live `file`, which lets the later pass see the change made below; a
    // copy kept in memory would hide it.
    const source: BackupSource = { ...bytesSource(file), readSync: (o, n) => file.slice(o, o + n) };
    const entry = (await readZipDirectory(source))[0]!;
    const text = await openManifestText(source, entry, file.length);
    // Counts back from the end of the file, past the zip directory, to near the middle of the
    // member: for a size of 400000, the byte at length - 200200. It must come after
    // openManifestText, whose own CRC check would otherwise reject the member. Flipping a single
    // bit always changes a CRC-32.
    file[file.length - 200 - Math.floor(entry.size / 2)]! ^= 1;
    // Either message may come first: the flipped bit can break the JSON where it stands, or leave
    // it readable until the checksum is compared after the last piece.
    expect(() => [...readManifestCards(text.pieces())]).toThrow(/校验和不符|不是有效的 JSON/);
  });
});
