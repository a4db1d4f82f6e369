/*
 * Runs clearing, merging and the read-only trial against a database opened by each test, and
 * compares both the returned report and the rows left behind. Backup data is built from a few
 * fields and put through `validateManifest`, so the merge gets it in the form of a validated
 * manifest. Where a trial is compared with an import, the trial has to run first on the same
 * database, because the import changes the rows the trial decides from. Timestamps are fixed-width
 * ISO texts, since the merge picks the newer card by comparing them as text.
 */
import { describe, expect, it } from 'vitest';
import { emptyManifest } from '../../../test/backup.ts';
import { card } from '../../../test/cards.ts';
import { openMigratedDb } from '../../../test/db.ts';
import { getCard, insertCard, updateCardFields } from '../db/cards.ts';
import { addLocationMoves, listLocationHistory } from '../db/location_history.ts';
import { schemaVersion } from '../db/migrate.ts';
import { setSetting } from '../db/settings_table.ts';
import { listLocations, upsertLocationNode } from '../db/taxonomy.ts';
import type { JsonValue } from '../util/json.ts';
import { type BackupLocation, cardToJson, validateManifest } from './manifest.ts';
import { _orderByDepth, _planImport, clearAllUserData, importRows, mergeManifest } from './merge.ts';

const manifestOf = (fields: Record<string, JsonValue>) =>
  validateManifest(emptyManifest(fields), schemaVersion);
/**
 * The name falls back to the id, so locations with different ids do not match as same-named
 * siblings unless a test passes a name on purpose.
 */
const loc = (id: string, parentId: string | null, name = id): BackupLocation => ({
  id,
  parentId,
  name,
  sort: 0,
});
/**
 * Plain SQL shows what is stored, such as a setting's JSON text, without a helper parsing it
 * first.
 */
const rows = (db: ReturnType<typeof openMigratedDb>, sql: string) => db.prepare(sql).all();

describe('emptying the library', () => {
  it('removes every card, alias, location, category and history row, also past one delete statement', () => {
    const db = openMigratedDb();
    // More than two pieces of `CLEAR_ROWS` (2000): the cards go in deletes of 2000, 2000 and 100
    // rows, and a fourth run that changes nothing ends the loop.
    const n = 4100;
    db.transaction(() => {
      upsertLocationNode(db, loc('home', null));
      upsertLocationNode(db, loc('desk', 'home'));
      for (let i = 0; i < n; i++) {
        const id = `c${i}`;
        insertCard(db, card({ id, transcript: `第 ${i} 张卡片` }));
        // Every hundredth card, from 0 to 4000, gets one history row and one alias: 41 of each.
        // The alias points at its card, and the clearing deletes aliases before cards.
        if (i % 100 === 0) {
          addLocationMoves(db, id, [
            { pathIds: ['home'], pathNames: 'home', movedAt: '2024-01-01T00:00:00.000Z' },
          ]);
          db.prepare("INSERT INTO aliases (id, kind, name, card_id) VALUES (?, 'entity', ?, ?)").run([
            `a${i}`,
            `别名${i}`,
            id,
          ]);
        }
      }
    });
    clearAllUserData(db);
    // No delete names `location_history` or `cards_chars`: the history goes with its cards by
    // cascade, and `cards_chars` has to be empty too once the bulk write is done. The table name
    // is passed as the message, so a failure says which table kept rows.
    for (const table of ['cards', 'aliases', 'locations', 'categories', 'location_history', 'cards_chars'])
      expect(rows(db, `SELECT COUNT(*) AS n FROM ${table}`), table).toEqual([{ n: 0 }]);
  });
});

describe('merging a manifest', () => {
  it('orders locations parents first, stopping at parents outside the backup and at cycles', () => {
    const list = [
      loc('c', 'b'),
      loc('b', 'a'),
      loc('a', null),
      loc('x', 'gone'),
      loc('p', 'q'),
      loc('q', 'p'),
    ];
    // Depths are a 0, x 0 (its parent is not in the list), b 1, c 2. For p the walk counts q and
    // stops on meeting p again, so p and q both get 1. Equal depths keep the list's order, which
    // puts b before p and q.
    expect(_orderByDepth(list).map((l) => l.id)).toEqual(['a', 'x', 'b', 'p', 'q', 'c']);

    const db = openMigratedDb();
    const report = mergeManifest(db, manifestOf({ locations: list as unknown as JsonValue }));
    // The two cleared references are x's parent, which nobody has, and p's parent q, which is not
    // yet merged when p's turn comes. When q follows, p is already there and stays its parent.
    expect(report).toMatchObject({ locationsAdded: 6, referencesCleared: 2 });
    const parents = Object.fromEntries(listLocations(db).map((l) => [l.id, l.parentId]));
    // the first of a cycle becomes a root; a parent nobody has is dropped
    expect(parents).toEqual({ a: null, b: 'a', c: 'b', x: null, p: null, q: 'p' });
  });

  it('matches siblings as the unique index does, so a damaged list with an empty id still merges', () => {
    const db = openMigratedDb();
    // Merged in the order '', r, k. The root with the empty id and r go in; k then asks for 书房
    // under '', which the index counts the same as no parent, finds r and is mapped to it as a
    // conflict. An insert there would break the unique index and fail the merge.
    const report = mergeManifest(
      db,
      manifestOf({
        locations: [
          loc('k', '', '书房'),
          loc('', null, '根'),
          loc('r', null, '书房'),
        ] as unknown as JsonValue,
      }),
    );
    expect(report).toMatchObject({
      locationsAdded: 2,
      locationsKept: 1,
      conflicts: [{ kind: 'location', name: '书房' }],
    });
  });

  it('stores settings as JSON text, a full import replacing the user’s, and never touches the device’s bookkeeping', () => {
    const db = openMigratedDb();
    // The backup has no `capture`, so a full import drops this one, while `update_latest_tag` is
    // not a user setting and survives.
    setSetting(db, 'capture', { visionDefault: false });
    setSetting(db, 'update_latest_tag', 'v2');
    const report = mergeManifest(
      db,
      manifestOf({
        settings: {
          update_accel_prefix: 'https://m.example/',
          update_check_at: 5,
          search: { autoAnswer: true },
        },
      }),
      { full: true },
    );
    // Three settings are listed but two written: `update_check_at` is not a user setting and is
    // skipped. With `full`, `mergeManifest` replaces the settings but leaves emptying the library
    // tables to `importRows`.
    expect(report.settingsWritten).toBe(2);
    expect(rows(db, 'SELECT key, value FROM settings ORDER BY key')).toEqual([
      { key: 'search', value: '{"autoAnswer":true}' },
      { key: 'update_accel_prefix', value: '"https://m.example/"' },
      { key: 'update_latest_tag', value: '"v2"' },
    ]);
  });

  it('adds aliases as they are and skips those whose id, name or kind it cannot take', () => {
    const db = openMigratedDb();
    db.prepare("INSERT INTO aliases (id, kind, name) VALUES ('old', 'entity', '护照本')").run();
    const report = mergeManifest(
      db,
      manifestOf({
        aliases: [
          { id: 'n1', kind: 'location', name: '书柜', cardId: null, locationId: 'nowhere' },
          { id: 'n2', kind: 'entity', name: '护照本', cardId: 'k', locationId: null },
          { id: 'old', kind: 'entity', name: '别的', cardId: null, locationId: null },
          { id: 'n3', kind: 'thing', name: '奇怪', cardId: null, locationId: null },
        ],
      }),
    );
    // n1 goes in although its location does not exist, as alias targets are not checked. n2
    // repeats the kind and name of a stored alias, `old` repeats an id, and n3 has a kind the
    // table refuses; INSERT OR IGNORE passes over all three without failing the merge.
    expect(report.aliasesAdded).toBe(1);
    expect(rows(db, 'SELECT id, location_id FROM aliases ORDER BY id')).toEqual([
      { id: 'n1', location_id: 'nowhere' },
      { id: 'old', location_id: null },
    ]);
  });

  it('leaves a card without the category and places that neither side has', () => {
    const db = openMigratedDb();
    const report = mergeManifest(
      db,
      manifestOf({
        cards: [cardToJson(card({ id: 'k', categoryId: 'cat-x', pathIds: ['l-x'], pathNames: '旧' }))],
      }),
    );
    // One reference is the category, which has neither a row here nor a name in the backup to look
    // up, the other the single place in the path. With no place left, the path's names are dropped
    // along with its ids.
    expect(report).toMatchObject({
      cardsAdded: 1,
      referencesCleared: 2,
      categoriesRealigned: 0,
      locationsRealigned: 0,
    });
    expect(getCard(db, 'k')).toMatchObject({ categoryId: null, pathIds: null, pathNames: null });
  });

  it.each([
    ['a library that holds it', true],
    ['an empty library', false],
  ])('keeps the newest of a card the backup lists more than once, into %s', (_, here) => {
    const db = openMigratedDb();
    // Good for days 1 to 9; a two-digit day would change the width and break the text comparison.
    const at = (day: number) => `2025-01-0${day}T00:00:00.000Z`;
    const version = (day: number) => card({ id: 'twice', transcript: `第${day}天`, updatedAt: at(day) });
    // This one row decides how `DbStore` looks cards up: with a card in the table at the start
    // each lookup asks the table, while an empty table lets it answer from the hashes of the ids
    // it has written.
    if (here) insertCard(db, version(1));
    // enough other cards between them that the writes go out in more than one statement
    const others = Array.from({ length: 1200 }, (_, i) => card({ id: `o${i}` }));
    // Day 2 has long been written when day 4 arrives, since writes go out 50 cards at a time. Day
    // 4 is still waiting when day 3 is looked up, so that lookup must flush the batch first, or it
    // would compare with the stale day 2 and let day 3 win.
    const listed = [version(2), ...others.slice(0, 600), version(4), version(3), ...others.slice(600)];
    const report = mergeManifest(db, manifestOf({ cards: listed.map(cardToJson) }));
    expect(getCard(db, 'twice')).toMatchObject({ transcript: '第4天', updatedAt: at(4) });
    // Over a stored day 1, days 2 and 4 are updates and day 3 is kept. In an empty library day 2
    // is the addition, day 4 the update and day 3 is kept again.
    expect(report).toMatchObject({
      cardsAdded: 1200 + (here ? 0 : 1),
      cardsUpdated: here ? 2 : 1,
      cardsKept: 1,
    });
    expect(rows(db, 'SELECT COUNT(*) AS n FROM cards')).toEqual([{ n: 1201 }]);
  });

  describe('the cards’ earlier places', () => {
    const day = (d: number) => `2025-02-0${d}T00:00:00.000Z`;
    const history = (db: ReturnType<typeof openMigratedDb>, id: string) =>
      listLocationHistory(db, id).map((m) => [m.pathNames, m.movedAt, m.pathIds]);
    /** This device: a study and a hall, and a card in the study since day 1. */
    function device() {
      const db = openMigratedDb();
      upsertLocationNode(db, { id: 'study', parentId: null, name: '书房', sort: 0 });
      upsertLocationNode(db, { id: 'hall', parentId: null, name: '玄关', sort: 1 });
      // Updated on day 1, so the other device's copy of day 3 wins unless a test edits the card
      // later.
      insertCard(db, card({ id: 'k', pathIds: ['study'], pathNames: '书房', updatedAt: day(1) }));
      return db;
    }
    /** The other device moved the card from its study to its hall on day 2 and edited it on day 3. */
    const moved = (fields: Record<string, JsonValue> = {}) =>
      manifestOf({
        locations: [{ ...loc('b-study', null, '书房') }, { ...loc('b-hall', null, '玄关') }],
        cards: [
          {
            ...cardToJson(card({ id: 'k', pathIds: ['b-hall'], pathNames: '玄关', updatedAt: day(3) })),
            locationHistory: [{ pathIds: ['b-study'], pathNames: '书房', movedAt: day(2) }],
            ...fields,
          },
        ],
      });

    it('takes them into an empty library on its own location ids', () => {
      const db = openMigratedDb();
      mergeManifest(db, moved(), { full: true });
      // The card is inserted, not moved, so no local move is recorded and the backup's one entry
      // stands alone, its ids unchanged because the locations came in under them.
      expect(history(db, 'k')).toEqual([['书房', day(2), ['b-study']]]);
    });

    it('keeps a move made on the other device once, with the time it was made there', () => {
      const db = device();
      const report = mergeManifest(db, moved());
      expect(report).toMatchObject({ cardsUpdated: 1, locationsKept: 2 });
      expect(getCard(db, 'k')).toMatchObject({ pathIds: ['hall'], pathNames: '玄关' });
      // The update to day 3 makes the trigger record leaving 书房 at day 3. The backup's move away
      // from 书房 on day 2 is not later than that copy, so the day 3 row is deleted and the day 2
      // one added, with `b-study` mapped to `study`.
      expect(history(db, 'k')).toEqual([['书房', day(2), ['study']]]);
      // imported again: nothing new
      mergeManifest(db, moved());
      // The second time the card's `updatedAt` is equal, not newer, so it is not written and the
      // trigger records no move; the backup's move, already present, is not doubled.
      expect(history(db, 'k')).toHaveLength(1);
    });

    it('keeps the local place left by an import from an older build, which carries no history', () => {
      const db = device();
      mergeManifest(db, moved({ locationHistory: null }));
      // With no moves to compare, the trigger's own row stays, dated by the backup copy's
      // `updatedAt` instead of the real day of the move.
      expect(history(db, 'k')).toEqual([['书房', day(3), ['study']]]);
    });

    it('adds them to a card whose copy here is newer, which stays where it is', () => {
      const db = device();
      // Leaving the study here on day 5 records a local move of that date, and makes this copy
      // newer than the backup's of day 3.
      updateCardFields(db, 'k', { pathIds: null, pathNames: '阳台' }, new Date(day(5)));
      const report = mergeManifest(db, moved());
      expect(report).toMatchObject({ cardsKept: 1 });
      expect(getCard(db, 'k')?.pathNames).toBe('阳台');
      // Both rows stay: the check for the same move looks for one dated day 3, the backup copy's
      // time, and the local move is dated day 5.
      expect(history(db, 'k')).toEqual([
        ['书房', day(5), ['study']],
        ['书房', day(2), ['study']],
      ]);
    });
  });

  it('rolls the whole merge back when one step fails; its trial writes nothing and plans what the merge does', () => {
    const db = openMigratedDb();
    insertCard(db, card({ id: 'local' }));
    // Categories are merged before cards, so `new-cat` is already inserted when the trigger
    // refuses the card, which gives the rollback something to undo.
    db.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON cards WHEN new.id = 'bad' BEGIN SELECT RAISE(ABORT, '写不进去'); END",
    );
    const manifest = manifestOf({
      categories: [
        { id: 'new-cat', name: '新分类', emoji: null, description: null, sort: 0, isPreset: false },
      ],
      cards: [cardToJson(card({ id: 'bad' }))],
    });
    const before = rows(db, 'SELECT id FROM categories UNION ALL SELECT id FROM cards');
    expect(() => mergeManifest(db, manifest)).toThrow('写不进去');
    expect(rows(db, 'SELECT id FROM categories UNION ALL SELECT id FROM cards')).toEqual(before);
    // the trial only reads: the trigger never fires, nothing changes
    const changes = totalChanges(db);
    // Planned as a full import, so the card `local` counts as gone although it is still in the
    // table.
    const planned = _planImport(db, manifest, true);
    expect(totalChanges(db)).toBe(changes);
    expect(rows(db, 'SELECT id FROM categories UNION ALL SELECT id FROM cards')).toEqual(before);
    // The import really inserts `bad`, so the trigger has to go first.
    db.exec('DROP TRIGGER refuse');
    expect(importRows(db, manifest, true)).toEqual(planned);
  });
});

/**
 * `total_changes()` counts the rows changed over the connection's whole life, so it also reveals a
 * write that was undone by a later one. The constant may stand below the tests that use it,
 * because their bodies run after the module has been evaluated.
 */
const totalChanges = (db: ReturnType<typeof openMigratedDb>) =>
  Number(db.prepare('SELECT total_changes() AS n').get()!.n);

describe('the trial of an import', () => {
  const at = (day: number) => `2025-01-${String(day).padStart(2, '0')}T00:00:00.000Z`;
  const category = (id: string, name: string) => ({
    id,
    name,
    emoji: null,
    description: null,
    sort: 0,
    isPreset: false,
  });
  /** A library with something of every kind the merge matches against. */
  function library() {
    const db = openMigratedDb();
    db.exec(`
      INSERT INTO categories (id, name, sort) VALUES ('c-here', '证件', 0), ('c-name', '电子产品', 1);
      INSERT INTO locations (id, parent_id, name) VALUES ('l-home', NULL, '家'), ('l-room', 'l-home', '书房');
      INSERT INTO aliases (id, kind, name) VALUES ('a-old', 'entity', '护照本');
    `);
    setSetting(db, 'capture', { visionDefault: false });
    setSetting(db, 'update_latest_tag', 'v2');
    // Both cards stand at day 5; the backup has `k-old` at day 1, which a merge keeps as it is
    // here, and `k-new` at day 9, which it updates.
    insertCard(db, card({ id: 'k-old', updatedAt: at(5) }));
    insertCard(db, card({ id: 'k-new', updatedAt: at(5) }));
    return db;
  }
  // Together with the five other entries this makes 1105 cards, over `BULK_MIN_CARDS`, so the
  // plain merge also takes the bulk write path.
  const others = Array.from({ length: 1100 }, (_, i) => cardToJson(card({ id: `o${i}` })));
  // every decision the merge makes, once: ids and names that match or clash, references that are
  // realigned, renamed or cleared, cards kept, updated and listed twice, across the statements of many rows
  const manifest = manifestOf({
    categories: [
      category('c-here', '别名'),
      category('c-other', '电子产品'),
      category('c-new', '旅行'),
      category('c-fuzzy', '证件类'),
      category('c-gone', '无处可寻'),
    ],
    locations: [
      loc('l-home', null, '家'),
      loc('l-room2', 'l-home', '书房'),
      loc('l-new', 'l-room2', '抽屉'),
      loc('l-orphan', 'nowhere', '阁楼'),
      loc('', null, '根'),
    ] as unknown as JsonValue,
    cards: [
      cardToJson(card({ id: 'k-old', updatedAt: at(1) })),
      cardToJson(card({ id: 'k-new', updatedAt: at(9), categoryId: 'c-other', pathIds: ['l-room2', 'l-x'] })),
      cardToJson(card({ id: 'twice', updatedAt: at(2), categoryId: 'c-new' })),
      ...others.slice(0, 600),
      cardToJson(card({ id: 'twice', updatedAt: at(4), categoryId: 'c-fuzzy' })),
      cardToJson(card({ id: 'twice', updatedAt: at(3), categoryId: 'c-gone', pathIds: ['l-new'] })),
      ...others.slice(600),
    ],
    aliases: [
      { id: 'n1', kind: 'location', name: '书柜', cardId: null, locationId: 'l-new' },
      { id: 'n2', kind: 'entity', name: '护照本', cardId: 'k-old', locationId: null },
      { id: 'a-old', kind: 'entity', name: '别的', cardId: null, locationId: null },
      { id: 'n3', kind: 'thing', name: '奇怪', cardId: null, locationId: null },
      { id: 'n4', kind: 'location', name: '书柜', cardId: null, locationId: null },
    ],
    settings: { capture: { visionDefault: true }, search: { autoAnswer: true }, llm: { model: 'm' } },
  });

  it.each([
    ['a merge', false],
    ['a full import', true],
  ])('gives, for %s, the report the import then gives, and writes nothing', (_, full) => {
    const db = library();
    // The `llm` slot holds a key here, so a merge leaves the backup's `llm` setting out; a full
    // import does not look at the slots and takes it.
    const options = { keyedSlots: new Set(['llm'] as const) };
    const changes = totalChanges(db);
    const planned = _planImport(db, manifest, full, options);
    expect(totalChanges(db)).toBe(changes);
    const report = importRows(db, manifest, full, options);
    // Whole reports are compared, so the conflicts and the settings taken must agree in order as
    // well as the counts.
    expect(planned).toEqual(report);
    // the cases are there: every kind of decision was made at least once
    const counted = Object.entries(report).filter(([, v]) => typeof v === 'number' && v > 0);
    // A full import reaches fewer counters: with the library emptied nothing matches by id or
    // name, so `categoriesKept`, `locationsKept` and `categoriesRealigned` stay at 0.
    expect(counted.length).toBeGreaterThanOrEqual(full ? 7 : 11);
  });
});
