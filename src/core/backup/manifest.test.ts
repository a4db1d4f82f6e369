/*
 * Checks that a library written as a manifest reads back the same, that the written keys keep
 * their order, and which input is refused or read leniently. `library` fills a migrated database
 * with rows chosen for their edge cases; `buildManifest` reads them, and `roundTrip` sends the
 * result through bytes and validation. The reading tests start instead from `emptyManifest` or
 * from the JSON of a single card and change a few fields. They cover `encodeManifest`,
 * `decodeManifest` and `validateManifest`, which handle the whole manifest at once, not the
 * streamed writer and reader.
 */
import { describe, expect, it } from 'vitest';
import { emptyManifest } from '../../../test/backup.ts';
import { card } from '../../../test/cards.ts';
import { openMigratedDb } from '../../../test/db.ts';
import { insertCard, updateCardFields } from '../db/cards.ts';
import { schemaVersion } from '../db/migrate.ts';
import { setSetting } from '../db/settings_table.ts';
import { upsertCategory, upsertLocationNode } from '../db/taxonomy.ts';
import type { JsonObject, JsonValue } from '../util/json.ts';
import {
  buildManifest,
  cardFromJson,
  cardToJson,
  decodeManifest,
  encodeManifest,
  validateManifest,
  withApiKeys,
  withMediaList,
} from './manifest.ts';

/**
 * Months count from 0, so this is 1 May 2025; the 7 milliseconds show that `exportedAt` is padded
 * to three digits (.007).
 */
const at = new Date(Date.UTC(2025, 4, 1, 2, 30, 45, 7));

/**
 * A database with two cards and one or more rows of each other kind. The assertions below depend
 * on its details: the empty image path, the image both cards share, the three moves and the
 * undecodable setting.
 */
function library() {
  const db = openMigratedDb();
  upsertCategory(db, {
    id: 'c1',
    name: '工具',
    emoji: '🔧',
    description: '手边的家伙',
    sort: 7,
    isPreset: false,
  });
  upsertLocationNode(db, { id: 'l1', parentId: null, name: '书房', sort: 0 });
  upsertLocationNode(db, { id: 'l2', parentId: 'l1', name: '书架', sort: 1 });
  db.prepare('INSERT INTO aliases (id, kind, name, card_id, location_id) VALUES (?, ?, ?, ?, ?)').run([
    'a1',
    'location',
    '书柜',
    null,
    'l2',
  ]);
  insertCard(
    db,
    card({
      id: 'k1',
      categoryId: 'c1',
      pathIds: ['l1', 'l2'],
      pathNames: '书房/书架',
      steps: [
        { text: '先拧松', done: true },
        { text: '再拔出', done: false },
      ],
      images: ['files/cards/202505/k1/01.webp', '', 'files/cards/202505/k1/02.webp'],
      audioPath: 'files/audio/202505/k1.m4a',
      tags: ['工具', '五金'],
      confidence: 0.75,
      visionAnalyzed: true,
      visionRequested: false,
      pathMatched: true,
      retryCount: 2,
      lastError: '超时',
    }),
  );
  // Shares its first image with k1, so the media list has a duplicate to drop, and never moves, so
  // it has no earlier places.
  insertCard(db, card({ id: 'k2', status: 'archived', images: ['files/cards/202505/k1/01.webp'] }));
  // k1 went from the shelf to the desk, to the study and back to the shelf
  updateCardFields(db, 'k1', { pathIds: null, pathNames: '书桌' }, new Date(Date.UTC(2025, 3, 1)));
  // Each change of place records the place being left, with the time of the change: this one
  // stores the desk with 2 April (month 3 counts from 0).
  updateCardFields(db, 'k1', { pathIds: ['l1'], pathNames: '书房' }, new Date(Date.UTC(2025, 3, 2)));
  updateCardFields(
    db,
    'k1',
    { pathIds: ['l1', 'l2'], pathNames: '书房/书架' },
    new Date(Date.UTC(2025, 3, 3)),
  );
  setSetting(db, 'search', { autoAnswer: true });
  setSetting(db, 'update_accel_prefix', 'https://mirror.example/');
  setSetting(db, 'update_check_at', 1);
  setSetting(db, 'update_latest_tag', 'v9');
  // Written with plain SQL because the value has to be text that is not JSON.
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(['broken', '{not json']);
  return db;
}

/**
 * Goes through the actual bytes, so anything JSON cannot carry would show up as a difference.
 */
const roundTrip = (m: ReturnType<typeof buildManifest>['manifest']) =>
  validateManifest(decodeManifest(encodeManifest(m)), schemaVersion);

describe('backup manifest', () => {
  it('reads back what it writes, absent optional keys staying absent', () => {
    const { manifest, mediaPaths } = buildManifest(library(), schemaVersion, at, '0.1.0');
    expect(manifest).toMatchObject({
      format: 'zavlopack',
      formatVersion: 1,
      schemaVersion,
      exportedAt: '2025-05-01T02:30:45.007Z',
      appVersion: '0.1.0',
      media: [],
      apiKeys: null,
    });
    expect(manifest.cards.map((c) => c.id)).toEqual(['k1', 'k2']);
    // `movedAt` is when the card left the place. The newest entry is therefore the study, left on
    // 3 April, and the shelf, where the card is now, appears only for its first stay, which ended
    // on 1 April.
    expect(manifest.cards[0]!.locationHistory).toEqual([
      { pathIds: ['l1'], pathNames: '书房', movedAt: '2025-04-03T00:00:00.000Z' },
      { pathIds: null, pathNames: '书桌', movedAt: '2025-04-02T00:00:00.000Z' },
      { pathIds: ['l1', 'l2'], pathNames: '书房/书架', movedAt: '2025-04-01T00:00:00.000Z' },
    ]);
    expect(manifest.cards[1]).not.toHaveProperty('locationHistory');
    // every user setting but the device's update bookkeeping; an undecodable row is left out
    expect(manifest.settings).toEqual({
      search: { autoAnswer: true },
      update_accel_prefix: 'https://mirror.example/',
    });
    // each path once, images before the recording, empty paths skipped
    expect(mediaPaths).toEqual([
      'files/cards/202505/k1/01.webp',
      'files/cards/202505/k1/02.webp',
      'files/audio/202505/k1.m4a',
    ]);
    expect(roundTrip(manifest)).toEqual(manifest);

    // The two nulls behave differently: a null `appVersion` leaves its key out and reads back as
    // null, while null `media` is written as an empty list and so comes back as [].
    const bare = { ...manifest, appVersion: null, media: null };
    const json = JSON.parse(new TextDecoder().decode(encodeManifest(bare))) as JsonObject;
    expect(json).not.toHaveProperty('appVersion');
    expect(json).not.toHaveProperty('apiKeys');
    expect(json.media).toEqual([]);
    expect(roundTrip(bare)).toEqual({ ...bare, media: [] });

    // The CRC lies above 2^31 - 1 on purpose: truncating it with a 32-bit operator instead of
    // `Math.trunc` would give -294967296.
    const full = withApiKeys(withMediaList(manifest, [{ path: 'files/x', size: 3, crc32: 4_000_000_000 }]), {
      'zavlo.llm.apiKey': 'sk-1',
    });
    expect(roundTrip(full)).toEqual(full);
  });

  // `JSON.parse` keeps the keys in the order of the text, so `Object.keys` shows the order
  // written. `appVersion` and `apiKeys` are null here and so are missing from the list.
  it('writes its keys, and the 25 keys of every card, in their fixed order', () => {
    const { manifest } = buildManifest(library(), schemaVersion, at, null);
    const json = JSON.parse(new TextDecoder().decode(encodeManifest(manifest))) as JsonObject;
    expect(Object.keys(json)).toEqual([
      'format',
      'formatVersion',
      'schemaVersion',
      'exportedAt',
      'cards',
      'categories',
      'locations',
      'aliases',
      'settings',
      'media',
    ]);
    // The second card, k2, has no earlier places, so its keys are exactly the fixed 25.
    expect(Object.keys((json.cards as JsonObject[])[1]!)).toEqual([
      'id',
      'status',
      'needsOrganize',
      'categoryId',
      'entity',
      'pathIds',
      'pathNames',
      'steps',
      'transcript',
      'desc',
      'images',
      'audioPath',
      'visionAnalyzed',
      'visionRequested',
      'tags',
      'confidence',
      'ask',
      'pathSuggestion',
      'pathMatched',
      'source',
      'retryCount',
      'nextRetryAt',
      'lastError',
      'createdAt',
      'updatedAt',
    ]);
    // a card with earlier places carries them last
    expect(Object.keys((json.cards as JsonObject[])[0]!).at(-1)).toBe('locationHistory');
    // Only asks that c1 is among the categories, where the locations and aliases below are
    // compared as whole lists.
    expect(json.categories).toContainEqual({
      id: 'c1',
      name: '工具',
      emoji: '🔧',
      description: '手边的家伙',
      sort: 7,
      isPreset: false,
    });
    expect(json.locations).toEqual([
      { id: 'l1', parentId: null, name: '书房', sort: 0 },
      { id: 'l2', parentId: 'l1', name: '书架', sort: 1 },
    ]);
    expect(json.aliases).toEqual([
      { id: 'a1', kind: 'location', name: '书柜', cardId: null, locationId: 'l2' },
    ]);
  });

  // Each row breaks one thing, except the one where two lists are wrong: the lists are checked in
  // the order cards, categories, locations, aliases, so categories is named. A missing format is
  // shown as null.
  it.each<[string, JsonValue, string]>([
    ['a value that is no object', [1], '备份清单不是对象'],
    ['another format', emptyManifest({ format: 'zip' }), '备份清单标识不符：zip'],
    ['no format', (({ format: _, ...rest }) => rest)(emptyManifest()), '备份清单标识不符：null'],
    ['cards as an object', emptyManifest({ cards: {} }), '备份清单缺少数组字段 cards'],
    ['no aliases', (({ aliases: _, ...rest }) => rest)(emptyManifest()), '备份清单缺少数组字段 aliases'],
    [
      'both missing, the first named',
      emptyManifest({ categories: 1, locations: null }),
      '备份清单缺少数组字段 categories',
    ],
    ['schemaVersion as the text "5"', emptyManifest({ schemaVersion: '5' }), '备份清单缺少 schemaVersion'],
    [
      'a newer schema',
      emptyManifest({ schemaVersion: schemaVersion + 1 }),
      `这份备份来自更新的版本（schema ${schemaVersion + 1} > 本机 ${schemaVersion}），请先升级 App 再导入`,
    ],
  ])('refuses %s', (_, value, message) => {
    expect(() => validateManifest(value, schemaVersion)).toThrow(message);
  });

  // Unchecked means that the values are not judged: format version 7 passes although exports write
  // 1. A value of the wrong JSON type would still be refused.
  it('accepts an older schema and leaves formatVersion, exportedAt and media unchecked', () => {
    const m = validateManifest(
      emptyManifest({ schemaVersion: 1, formatVersion: 7, exportedAt: '' }),
      schemaVersion,
    );
    expect(m).toMatchObject({ schemaVersion: 1, formatVersion: 7, exportedAt: '', media: [] });
    // A missing media key stays null, so that it can be told from a list that is there but empty.
    expect(
      validateManifest((({ media: _, ...rest }) => rest)(emptyManifest()), schemaVersion).media,
    ).toBeNull();
  });

  it('reads card objects leniently where a value is missing or a list holds strays', () => {
    const base = cardToJson(card({ id: 'r' }));
    // Lays the given fields over a complete card, so each expectation depends on those alone.
    const read = (fields: Record<string, JsonValue>) => cardFromJson({ ...base, ...fields });
    expect(read({ retryCount: 2.0 }).retryCount).toBe(2);
    expect(read({ retryCount: 2.9 }).retryCount).toBe(2);
    // A flag is true only for JSON true; 1 reads as false and is not refused.
    expect(read({ needsOrganize: 1 }).needsOrganize).toBe(false);
    // Strays inside a list are dropped one by one, but a value that is no list at all gives null
    // for the whole field.
    expect(read({ tags: ['a', 3, 'b'], pathIds: 'l1', images: null })).toMatchObject({
      tags: ['a', 'b'],
      pathIds: null,
      images: null,
    });
    // The text 'x' is no object and is dropped. The other two are kept: a number becomes text, and
    // missing parts become '' and false.
    expect(read({ steps: ['x', { text: 5 }, { done: true }] }).steps).toEqual([
      { text: '5', done: false },
      { text: '', done: true },
    ]);
    expect(read({ source: 'fax' }).source).toBe('text');
    const { id: _, updatedAt: __, ...noIds } = base;
    expect(cardFromJson(noIds)).toMatchObject({ id: '', updatedAt: '' });
    // Status has no fallback: null reads as empty text, which is no known status, so the card is
    // refused, while a missing id just reads as ''.
    expect(() => read({ status: null })).toThrow('未知的卡片状态: ');
  });

  it('reads a card’s earlier places leniently, newest first, the last 20 of them', () => {
    const base = cardToJson(card({ id: 'r' }));
    const read = (locationHistory: JsonValue) => cardFromJson({ ...base, locationHistory });
    // a backup of an older build has none, and a card without any carries no field
    expect(cardFromJson(base)).not.toHaveProperty('locationHistory');
    expect(read(null)).not.toHaveProperty('locationHistory');
    expect(read([])).not.toHaveProperty('locationHistory');
    // ISO times in UTC have a fixed width, so the reader can sort them as plain text and still get
    // them in order of time.
    const day = (d: number) => new Date(Date.UTC(2025, 0, d)).toISOString();
    // The entries come as days 1, 3, 4, none and 2. Day 4 has no place name and the next has no
    // time, so both go; the rest are sorted to 3, 2, 1. The number in `pathIds` and the unknown
    // key disappear as well.
    expect(
      read([
        { pathNames: '书房', movedAt: day(1), pathIds: ['l1', 2] },
        { pathNames: '玄关', movedAt: day(3), pathIds: null },
        { pathNames: '', movedAt: day(4) },
        { pathNames: '阳台' },
        { pathNames: '客厅', movedAt: day(2), extra: true },
      ]).locationHistory,
    ).toEqual([
      { pathIds: null, pathNames: '玄关', movedAt: day(3) },
      { pathIds: null, pathNames: '客厅', movedAt: day(2) },
      { pathIds: ['l1'], pathNames: '书房', movedAt: day(1) },
    ]);
    const many = Array.from({ length: 25 }, (_, i) => ({ pathNames: `第${i}格`, movedAt: day(i + 1) }));
    const kept = read(many).locationHistory!;
    // Of 25 moves the 20 newest stay: the first five, the oldest, are cut and the others are
    // reversed, so the list runs from index 24 down to 5.
    expect(kept.map((m) => m.pathNames)).toEqual(
      many
        .slice(5)
        .reverse()
        .map((m) => m.pathNames),
    );
  });

  // The error gives the path to the value, with the element's place in its own list: the good card
  // before the bad one makes it cards[1]. Fields at the top level are named by their key alone.
  it.each<[string, Record<string, JsonValue>, string]>([
    [
      'a number as entity',
      { cards: [cardToJson(card()), { ...cardToJson(card()), entity: 3 }] },
      'cards[1].entity',
    ],
    [
      'a text as visionAnalyzed',
      { cards: [{ ...cardToJson(card()), visionAnalyzed: 'yes' }] },
      'cards[0].visionAnalyzed',
    ],
    ['a text as retryCount', { cards: [{ ...cardToJson(card()), retryCount: '2' }] }, 'cards[0].retryCount'],
    [
      'an object as the earlier places',
      { cards: [{ ...cardToJson(card()), locationHistory: {} }] },
      'cards[0].locationHistory',
    ],
    [
      'a text among the earlier places',
      { cards: [cardToJson(card()), { ...cardToJson(card()), locationHistory: [{}, '书房'] }] },
      'cards[1].locationHistory[1]',
    ],
    [
      'a number as an earlier place',
      { cards: [{ ...cardToJson(card()), locationHistory: [{ pathNames: 3, movedAt: '' }] }] },
      'cards[0].locationHistory[0].pathNames',
    ],
    ['an array as a category name', { categories: [{ id: 'c', name: ['工具'] }] }, 'categories[0].name'],
    ['a text as a location sort', { locations: [{ id: 'l', name: '书房', sort: '1' }] }, 'locations[0].sort'],
    [
      'a number as an alias card',
      { aliases: [{ id: 'a', kind: 'entity', name: 'n', cardId: 1 }] },
      'aliases[0].cardId',
    ],
    ['a text as a media size', { media: [{ path: 'files/x', size: '3', crc32: 1 }] }, 'media[0].size'],
    ['settings as an array', { settings: [] }, 'settings'],
    ['media as an object', { media: {} }, 'media'],
    ['apiKeys as a text', { apiKeys: 'sk' }, 'apiKeys'],
    ['a number as appVersion', { appVersion: 1 }, 'appVersion'],
  ])('refuses %s with the field named', (_, fields, field) => {
    expect(() => validateManifest(emptyManifest(fields), schemaVersion)).toThrow(
      `备份清单字段类型不对：${field}`,
    );
  });

  // A list element that is no object is skipped, not refused, unlike an entry of
  // `locationHistory`. A key value that is not text is kept as its JSON, so 5 becomes '5'.
  it('skips array elements that are no objects and turns every API key value into text', () => {
    const m = validateManifest(
      emptyManifest({ cards: [1, 'x', null], apiKeys: { 'zavlo.llm.apiKey': 'sk', other: 5 } }),
      schemaVersion,
    );
    expect(m.cards).toEqual([]);
    expect(m.apiKeys).toEqual({ 'zavlo.llm.apiKey': 'sk', other: '5' });
  });
});
