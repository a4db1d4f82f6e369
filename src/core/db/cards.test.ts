/*
 * Checks the card storage functions by writing rows through them and comparing what comes back,
 * both as cards and, where the stored form matters, by raw SQL. Each test that needs a database
 * opens its own, so counts and expected id lists hold only the cards that test inserted. Two kinds
 * of database are used: a plain migrated one, and a recording one whose list of executed
 * statements lets the patch tests pin the exact SQL. Time is passed in as a fixed value, so
 * timestamps written by an update can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import { openMigratedDb, recordingDb } from '../../../test/db.ts';
import { buildManifest } from '../backup/manifest.ts';
import {
  applyParseResult,
  countCards,
  countLibraryCards,
  countLibraryCardsSince,
  deleteCard,
  deletedCards,
  getCard,
  insertCard,
  listCards,
  listLibraryCards,
  locationCardCounts,
  markCardDeleted,
  type ParsedCardFields,
  setTranscript,
  unmarkCardDeleted,
  updateCardFields,
  upsertCard,
} from './cards.ts';
import { makeId } from './ids.ts';
import { listQueueCards } from './queue.ts';
import { rowToCard } from './rows.ts';
import { collectHotwords } from './taxonomy.ts';

/**
 * Passed wherever a function takes `now`, so an `updated_at` it writes must equal exactly this
 * instant; the retry time 12:05 in the round-trip card lies five minutes after it.
 */
const NOW = new Date('2025-03-01T12:00:00.000Z');

describe('rowToCard and the card columns', () => {
  it('round-trips every field through insert and read', () => {
    const db = openMigratedDb();
    // False and null are different values for the tri-state fields, so `visionAnalyzed` and
    // `pathMatched` are false here: a conversion that turned false into null would fail the exact
    // comparison below.
    const full = card({
      status: 'pending',
      needsOrganize: true,
      categoryId: 'cat_item',
      entity: '护照',
      pathIds: ['a', 'b'],
      pathNames: '书房/书架',
      steps: [
        { text: '拿出', done: true },
        { text: '放回', done: false },
      ],
      transcript: '护照在书架上',
      desc: '用户的护照',
      images: ['files/cards/202503/x/01.webp'],
      audioPath: 'files/audio/202503/x.m4a',
      visionAnalyzed: false,
      visionRequested: true,
      tags: ['证件'],
      confidence: 0.75,
      ask: '哪一层？',
      pathSuggestion: '书房/书架/第二层',
      pathMatched: false,
      source: 'voice',
      retryCount: 2,
      nextRetryAt: '2025-03-01T12:05:00.000Z',
      lastError: '超时',
    });
    insertCard(db, full);
    expect(getCard(db, full.id)).toEqual(full);
    // The same round trip without overrides: fields left at the fixture's defaults must come back
    // exactly as they went in.
    const bare = card();
    insertCard(db, bare);
    expect(getCard(db, bare.id)).toEqual(bare);
  });

  // Each case gives a label, raw column values as SQLite would return them, and the card fields
  // they must become. Unusable JSON falls back to null for the whole field, while step objects are
  // repaired one by one: `{"done":true}` gains an empty text and `{"text":"a"}` gains `done:
  // false`.
  it.each([
    [
      'steps with partial objects',
      { steps: '[{"text":"a"},{"done":true}]' },
      {
        steps: [
          { text: 'a', done: false },
          { text: '', done: true },
        ],
      },
    ],
    ['steps as a single object', { steps: '{"text":"a"}' }, { steps: null }],
    ['tags with a number', { tags: '["a",1]' }, { tags: null }],
    ['damaged images JSON', { images: '["a"' }, { images: null }],
    ['path ids not an array', { path_ids: '"x"' }, { pathIds: null }],
    ['unknown source', { source: 'fax' }, { source: 'text' }],
    ['NULL source', { source: null }, { source: 'text' }],
    ['NULL retry count', { retry_count: null }, { retryCount: 0 }],
    ['needs_organize other than 1', { needs_organize: 2 }, { needsOrganize: false }],
    [
      'tri-state booleans',
      { vision_analyzed: 0, path_matched: 1, vision_requested: null },
      { visionAnalyzed: false, pathMatched: true, visionRequested: null },
    ],
  ])('reads %s without raising', (_, columns, expected) => {
    // Only four columns are always present, so the reader must also cope with columns that are
    // undefined. The case's columns are spread last and `toMatchObject` compares just the fields
    // the case names.
    const row = { id: 'x', status: 'active', created_at: 't', updated_at: 't', ...columns };
    expect(rowToCard(row)).toMatchObject(expected);
  });

  // Status is the exception to the lenient reading above: an unknown source becomes 'text', but an
  // unknown status raises.
  it('raises the argument error naming an unknown status', () => {
    expect(() => rowToCard({ id: 'x', status: 'lost', created_at: 't', updated_at: 't' })).toThrow(
      expect.objectContaining({
        name: 'ArgumentError',
        argumentName: 'value',
        message: expect.stringMatching(/未知的卡片状态.*lost/),
      }),
    );
  });

  it('upserts over an existing id while insert refuses it', () => {
    const db = openMigratedDb();
    const c = card({ entity: '旧' });
    insertCard(db, c);
    expect(() => insertCard(db, c)).toThrow(/UNIQUE|PRIMARY KEY/);
    // The conflict branch overwrites every column except the id, so the row is replaced in place
    // and the count stays 1. The empty tag list must come back as `[]`, not null.
    upsertCard(db, { ...c, entity: '新', tags: [] });
    expect(getCard(db, c.id)).toMatchObject({ entity: '新', tags: [] });
    expect(countCards(db)).toBe(1);
  });
});

describe('makeId', () => {
  it('makes distinct version-4 UUIDs in lower case', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const id = makeId();
      // The fixed 4 opens the third group as the version digit, and the fourth group must start
      // with 8, 9, a or b, the variant bits of a standard UUID.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id);
    }
    expect(seen.size).toBe(500);
  });
});

describe('listing', () => {
  it('pages newest first and leaves archived cards out of lists and counts', () => {
    const db = openMigratedDb();
    const cards = Array.from({ length: 150 }, () => card());
    for (const c of cards) insertCard(db, c);
    insertCard(db, card({ status: 'archived' }));
    // Skipping the newest 100 of 150 leaves the 50 oldest, which are the first 50 inserted,
    // reversed. The limit of 101 is larger than that remainder, so if the archived card were
    // listed the page would hold 51.
    const page = listCards(db, { limit: 101, offset: 100 });
    expect(page.map((c) => c.id)).toEqual(
      cards
        .slice(0, 50)
        .map((c) => c.id)
        .reverse(),
    );
    // Without options the limit is 50 and the offset 0, so a caller wanting every card has to page
    // or pass a limit.
    expect(listCards(db).length).toBe(50);
    expect(countCards(db)).toBe(150);
  });

  it('filters by category, and treats an empty category as none', () => {
    const db = openMigratedDb();
    insertCard(db, card({ categoryId: 'cat_todo' }));
    insertCard(db, card({ categoryId: 'cat_item' }));
    expect(listCards(db, { categoryId: 'cat_todo' }).map((c) => c.categoryId)).toEqual(['cat_todo']);
    // `streamClauses` adds a clause only for a truthy option, so an empty string adds none and
    // both cards are listed.
    expect(listCards(db, { categoryId: '' })).toHaveLength(2);
  });

  it('counts and filters by a node through the path ids, below it included, never by a name prefix', () => {
    const db = openMigratedDb();
    // 书房 > 书架, and 书房柜 beside 书房: a name prefix of it that is another place
    const at = (pathIds: readonly string[] | null, fields = {}) => {
      const c = card({ pathIds, ...fields });
      insertCard(db, c);
      return c.id;
    };
    const study = at(['study']);
    const shelf = at(['study', 'shelf']);
    const cabinet = at(['cabinet']);
    at(['study'], { status: 'archived' });
    const deleted = at(['study']);
    markCardDeleted(db, deleted, NOW);
    at(null);
    // Written by raw SQL because the path must be broken: the bare word study is not valid JSON,
    // and `json_each` would raise on it. The counts and the listings must pass over this row
    // instead of failing.
    db.prepare(
      "INSERT INTO cards (id, status, path_ids, created_at, updated_at) VALUES ('bad', 'active', 'study', 't', 't')",
    ).run();
    // Study counts its own card and the shelf card, whose chain also holds its id, giving 2. The
    // archived, deleted, pathless and damaged rows add nothing.
    expect(locationCardCounts(db)).toEqual({ study: 2, shelf: 1, cabinet: 1 });
    const ids = (locationId: string) => listCards(db, { locationId }).map((c) => c.id);
    expect(ids('study')).toEqual([shelf, study]);
    expect(ids('shelf')).toEqual([shelf]);
    expect(ids('cabinet')).toEqual([cabinet]);
    // Ids are compared whole, so the beginning of an id matches no card.
    expect(ids('stu')).toEqual([]);
  });

  it('keeps the cards created in a time range, the start included and the end not', () => {
    const db = openMigratedDb();
    const at = ['2025-03-01T00:00:00.000Z', '2025-03-02T00:00:00.000Z', '2025-03-03T00:00:00.000Z'];
    for (const createdAt of at) insertCard(db, card({ createdAt, updatedAt: createdAt }));
    const created = (options: Parameters<typeof listCards>[1]) =>
      listCards(db, options).map((c) => c.createdAt);
    // From the second day on, the card created exactly at the start is kept, giving days three and
    // two. In the next case the end is day three's exact time, so that card drops out and days two
    // and one remain.
    expect(created({ createdSince: at[1]! })).toEqual([at[2], at[1]]);
    expect(created({ createdSince: at[0]!, createdBefore: at[2]! })).toEqual([at[1], at[0]]);
    expect(created({ createdSince: null, createdBefore: null })).toHaveLength(3);
  });
});

describe('a card marked deleted', () => {
  it('is left out of reads, counts, the queue, the hot words and backups, and comes back unmarked', () => {
    const db = openMigratedDb();
    const kept = card({ status: 'pending', entity: '钥匙' });
    const gone = card({ status: 'pending', entity: '护照' });
    for (const c of [kept, gone]) insertCard(db, c);
    expect(markCardDeleted(db, gone.id, NOW)).toBe(true);
    // The update touches only rows not yet deleted, so a repeat changes nothing, gives false and
    // keeps the first deletion time.
    expect(markCardDeleted(db, gone.id, NOW)).toBe(false);
    expect(markCardDeleted(db, 'no-such-card', NOW)).toBe(false);
    // A function rather than a value, so the same readers are queried afresh after the delete and
    // again after the restore. A new reader of cards that must hide deleted ones belongs in this
    // list.
    const seen = () => ({
      get: getCard(db, gone.id)?.id ?? null,
      list: listCards(db).map((c) => c.id),
      count: countCards(db),
      queue: listQueueCards(db, NOW).map((c) => c.id),
      hotwords: collectHotwords(db),
      backup: buildManifest(db, 7, NOW, null).manifest.cards.map((c) => c.id),
      openExport: listLibraryCards(db, null, 10).map((c) => c.id),
      exportCounts: [countLibraryCards(db), countLibraryCardsSince(db, '2000-01-01T00:00:00.000Z')],
    });
    expect(seen()).toEqual({
      get: null,
      list: [kept.id],
      count: 1,
      queue: [kept.id],
      hotwords: ['钥匙'],
      backup: [kept.id],
      openExport: [kept.id],
      exportCounts: [1, 1],
    });
    expect(deletedCards(db, null).map((c) => c.id)).toEqual([gone.id]);
    // Asking by id still returns only deleted cards: the kept one is named but left out.
    expect(deletedCards(db, [kept.id, gone.id]).map((c) => c.id)).toEqual([gone.id]);
    expect(unmarkCardDeleted(db, gone.id)).toBe(true);
    expect(unmarkCardDeleted(db, gone.id)).toBe(false);
    expect(seen()).toMatchObject({
      get: gone.id,
      count: 2,
      queue: [kept.id, gone.id],
      backup: [kept.id, gone.id],
    });
    // Compared whole, `updatedAt` included: neither marking nor unmarking may touch any column but
    // `deleted_at`.
    expect(getCard(db, gone.id)).toEqual(gone);
  });
});

describe('updateCardFields', () => {
  it('runs no statement for an empty patch', () => {
    const { db, statements } = recordingDb();
    const c = card();
    insertCard(db, c);
    // Emptying the array in place drops the insert's statements while keeping the same array the
    // recorder fills, so only the update is seen afterwards.
    statements.length = 0;
    updateCardFields(db, c.id, {}, NOW);
    expect(statements).toEqual([]);
    expect(getCard(db, c.id)!.updatedAt).toBe(c.updatedAt);
  });

  it('clears the retry state when lastError is set to none', () => {
    const { db, statements } = recordingDb();
    const c = card({
      status: 'pending',
      retryCount: 5,
      nextRetryAt: '2025-03-02T00:00:00.000Z',
      lastError: 'x',
    });
    insertCard(db, c);
    statements.length = 0;
    // One patched field becomes three columns: a null error also sets the retry count from 5 to 0
    // and clears the next retry time. `updated_at` is added last.
    updateCardFields(db, c.id, { lastError: null }, NOW);
    expect(statements).toEqual([
      'UPDATE cards SET last_error = ?, retry_count = ?, next_retry_at = ?, updated_at = ? WHERE id = ?',
    ]);
    expect(getCard(db, c.id)).toMatchObject({
      lastError: null,
      retryCount: 0,
      nextRetryAt: null,
      updatedAt: NOW.toISOString(),
    });
  });

  it('writes set fields in order, none as NULL, and leaves unset ones alone', () => {
    const { db, statements } = recordingDb();
    const c = card({
      entity: '钥匙',
      tags: ['门'],
      steps: [{ text: 'a', done: false }],
      lastError: 'e',
      retryCount: 2,
    });
    insertCard(db, c);
    statements.length = 0;
    // The patch lists tags before entity, yet the SQL below starts with entity: the order comes
    // from the checks in `updateCardFields`, not from the caller's object. As the error is not
    // null, the retry count stays 2.
    updateCardFields(
      db,
      c.id,
      { tags: null, entity: '备用钥匙', steps: null, pathMatched: true, lastError: '新错误' },
      NOW,
    );
    expect(statements).toEqual([
      'UPDATE cards SET entity = ?, steps = ?, tags = ?, path_matched = ?, last_error = ?, updated_at = ? WHERE id = ?',
    ]);
    expect(getCard(db, c.id)).toMatchObject({
      entity: '备用钥匙',
      tags: null,
      steps: null,
      pathMatched: true,
      lastError: '新错误',
      retryCount: 2,
    });
    // Read raw because `rowToCard` also gives null for JSON that is not an array; only this shows
    // that the columns hold a real NULL rather than the text null.
    expect(db.prepare('SELECT tags, steps FROM cards').get()).toEqual({ tags: null, steps: null });
  });
});

describe('transcripts, parse results and deletion', () => {
  it('moves a voice card to pending on its transcript and clears the question', () => {
    const db = openMigratedDb();
    const voice = card({ status: 'pending_transcript', ask: '?' });
    const active = card({ status: 'active' });
    insertCard(db, voice);
    insertCard(db, active);
    setTranscript(db, voice.id, '钥匙在门口', NOW);
    // A card not waiting for its transcript gets the new text but keeps its status, so editing an
    // active card's text does not queue it again.
    setTranscript(db, active.id, '新文字', NOW);
    expect(getCard(db, voice.id)).toMatchObject({ status: 'pending', transcript: '钥匙在门口', ask: null });
    expect(getCard(db, active.id)).toMatchObject({ status: 'active', transcript: '新文字' });
  });

  // Of the four aliases two rows remain: the first is trimmed to 护照, the empty one is skipped, the
  // third repeats the first and is ignored, and 旅行证件 is new.
  const fields: ParsedCardFields = {
    categoryId: 'cat_item',
    entity: '护照',
    pathIds: ['l1'],
    pathNames: '书房',
    steps: null,
    desc: '用户把护照放在书房',
    tags: [],
    confidence: 0.8,
    aliases: [' 护照 ', '', '护照', '旅行证件'],
    ask: null,
    pathSuggestion: null,
    pathMatched: true,
  };

  it('applies a parse result, resets retries and records each alias once', () => {
    const db = openMigratedDb();
    const c = card({
      status: 'pending',
      retryCount: 3,
      lastError: 'x',
      nextRetryAt: 'y',
      needsOrganize: true,
    });
    insertCard(db, c);
    // The update never names `needs_organize`, so that flag stays true while the status and retry
    // columns are reset.
    applyParseResult(db, c.id, fields, NOW);
    expect(getCard(db, c.id)).toMatchObject({
      status: 'active',
      retryCount: 0,
      lastError: null,
      nextRetryAt: null,
      needsOrganize: true,
      tags: [],
      entity: '护照',
      pathMatched: true,
    });
    expect(db.prepare('SELECT name, card_id FROM aliases ORDER BY name').all()).toEqual([
      { name: '护照', card_id: c.id },
      { name: '旅行证件', card_id: c.id },
    ]);
    // an alias another card already holds stays with it
    const other = card({ status: 'pending' });
    insertCard(db, other);
    applyParseResult(db, other.id, { ...fields, aliases: ['护照'] }, NOW);
    expect(db.prepare("SELECT card_id FROM aliases WHERE name = '护照'").get()).toEqual({ card_id: c.id });
  });

  it('rolls a parse result back whole when a write fails', () => {
    const db = openMigratedDb();
    const c = card({ status: 'pending' });
    insertCard(db, c);
    // The category id must exist in its table, so the update fails and the error reaches the
    // caller out of the transaction. SQLite checks this only on connections with foreign keys
    // enabled.
    expect(() => applyParseResult(db, c.id, { ...fields, categoryId: 'no-such-category' }, NOW)).toThrow(
      /FOREIGN KEY/,
    );
    expect(getCard(db, c.id)!.status).toBe('pending');
    expect(db.prepare('SELECT COUNT(*) AS n FROM aliases').get()).toEqual({ n: 0 });
  });

  it('deletes a card with its aliases and its index entry', () => {
    const db = openMigratedDb();
    // The parse result does not write the transcript, so this text is still the card's when it is
    // deleted. `deleteCard` names only the alias and card tables; the full-text entry has to
    // follow through the index triggers.
    const c = card({ transcript: '圆珠笔在抽屉里' });
    insertCard(db, c);
    applyParseResult(db, c.id, fields, NOW);
    deleteCard(db, c.id);
    expect(getCard(db, c.id)).toBeNull();
    expect(db.prepare('SELECT COUNT(*) AS n FROM aliases').get()).toEqual({ n: 0 });
    expect(db.prepare("SELECT COUNT(*) AS n FROM cards_fts WHERE cards_fts MATCH '圆珠笔'").get()).toEqual({
      n: 0,
    });
  });
});
