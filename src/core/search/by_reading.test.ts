/*
 * Searches by pinyin, initials and like-sounding characters, checking which cards come back, in
 * what order and with which mark. Most cases go through literalWithReadings, where hits by words
 * come before hits by reading. Writing a card only marks it; its syllables are written when a
 * later search catches up, so the checks on waiting rows depend on whether a search ran in
 * between. The last table checks how typed letters are split, without a database.
 */
import { describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import { openMigratedDb } from '../../../test/db.ts';
import { deleteCard, insertCard, updateCardFields } from '../db/cards.ts';
import type { SqliteDriver } from '../db/driver.ts';
import { pendingReadings } from '../db/readings.ts';
import { renameLocationSynced, upsertLocationNode } from '../db/taxonomy.ts';
import type { MemoryCard } from '../types.ts';
import { _pinyinQuery, addReadingHits } from './by_reading.ts';
import { literalWithReadings } from './search_service.ts';

const NOW = new Date('2025-06-01T00:00:00.000Z');

/**
 * The map's keys are labels for the expectations, not stored names: 牛奶 has no entity, so niunai
 * can reach it only through its transcript.
 */
function library(): { db: SqliteDriver; byName: Map<string, MemoryCard> } {
  const db = openMigratedDb();
  upsertLocationNode(db, { id: 'loc-kitchen', parentId: null, name: '厨房', sort: 0 });
  upsertLocationNode(db, { id: 'loc-shelf', parentId: 'loc-kitchen', name: '吊柜', sort: 0 });
  const cards: [string, Partial<MemoryCard>][] = [
    ['护照', { entity: '护照', transcript: '护照放在书房抽屉里' }],
    ['充电器', { entity: '充电器', transcript: '白色的那个' }],
    ['备用钥匙', { entity: '备用钥匙' }],
    ['长尾夹', { entity: '长尾夹' }],
    ['重要文件', { entity: '重要文件' }],
    ['行李箱', { entity: '行李箱' }],
    ['银行卡', { entity: '银行卡' }],
    ['USB线', { entity: 'USB线', tags: ['数据线'] }],
    ['牛奶', { transcript: '明天去超市买牛奶' }],
    ['打气筒', { entity: '打气筒', transcript: '充电气泵坏了，换了这个' }],
    ['酱油', { entity: '酱油', pathIds: ['loc-kitchen', 'loc-shelf'], pathNames: '厨房/吊柜' }],
    ['电源', { entity: '电源', transcript: '50hz 的那个' }],
    ['护照复印件', { entity: '护照复印件', status: 'archived' }],
  ];
  const byName = new Map<string, MemoryCard>();
  for (const [name, fields] of cards) {
    const c = card(fields);
    insertCard(db, c);
    byName.set(name, c);
  }
  db.prepare("INSERT INTO aliases (id, kind, name, card_id) VALUES ('a1', 'entity', '钥匙', ?)").run([
    byName.get('备用钥匙')!.id,
  ]);
  return { db, byName };
}

describe('search by reading', () => {
  // One library serves all cases: the first search that needs readings writes them for the
  // thirteen cards, and later ones find nothing waiting.
  const { db, byName } = library();
  // An unknown card falls back to its id, so a failure still shows what was found.
  const names = (cards: readonly MemoryCard[]) =>
    cards.map((c) => [...byName].find(([, v]) => v.id === c.id)?.[0] ?? c.id);

  // query, the cards found in order, and how each was found ('' by its words)
  const cases: [string, string[], string[]][] = [
    ['huzhao', ['护照'], ['pinyin']],
    ['HuZhao', ['护照'], ['pinyin']],
    ['huzh', ['护照'], ['pinyin']],
    ['hz', ['电源', '护照'], ['', 'pinyin']],
    // one letter is no pinyin: only the words find it
    ['h', ['电源'], ['']],
    // a name before the start of a raw text
    ['chong dian qi', ['充电器', '打气筒'], ['pinyin', 'pinyin']],
    // initials are those of names, aliases and tags, not of the raw text
    ['cdq', ['充电器'], ['pinyin']],
    ['yaoshi', ['备用钥匙'], ['pinyin']],
    ['yinhang', ['银行卡'], ['pinyin']],
    ['xingli', ['行李箱'], ['pinyin']],
    ['hangli', [], []],
    ['zhongyao', ['重要文件'], ['pinyin']],
    ['changweijia', ['长尾夹'], ['pinyin']],
    ['zhangwei', [], []],
    ['shujuxian', ['USB线'], ['pinyin']],
    ['niunai', ['牛奶'], ['pinyin']],
    ['chufang', ['酱油'], ['pinyin']],
    ['diaogui', ['酱油'], ['pinyin']],
    ['usb', ['USB线'], ['']],
    ['qwrtz', [], []],
    ['钥是', ['备用钥匙'], ['homophone']],
    ['长为夹', ['长尾夹'], ['homophone']],
    ['USB长为夹', ['长尾夹'], ['homophone']],
    ['行李想在哪', ['行李箱'], ['homophone']],
    // its literal form is in another card's text: the words win, and nothing is retried
    ['充电气', ['打气筒'], ['']],
    ['hz护', [], []],
    ['护照', ['护照'], ['']],
  ];

  // For hz, 电源 matches by the text 50hz and comes first without a mark, then 护照 by its initials.
  // hangli and zhangwei find nothing because a character is indexed with the reading its context
  // gives: 行李 is xing li, 长尾夹 starts with chang. hz护 is not letters only, and its single Chinese
  // character is too short a run to retry by sound.
  it.each(cases)('%s', async (query, found, how) => {
    const result = await literalWithReadings(db, query);
    expect(names(result.cards)).toEqual(found);
    expect(result.cards.map((c) => result.readings[c.id] ?? '')).toEqual(how);
  });

  it('never finds an archived card by reading', async () => {
    const result = await literalWithReadings(db, 'huzhaofuyin');
    expect(result.cards).toEqual([]);
  });
});

describe('many hits', () => {
  // Of 30 cards 20 are neither archived nor deleted, so all of them are expected; of 400 it is
  // 274, cut to the newest 50.
  it.each([
    ['a few, looked up one by one', 30],
    ['hundreds, walked newest first', 400],
  ])('keeps the newest cards of the stream among %s', async (_, count) => {
    const db = openMigratedDb();
    // written in an order that is not their time's, with archived and deleted cards among them
    const all = Array.from({ length: count }, (_, i) =>
      card({
        entity: '吹风机',
        createdAt: new Date(Date.UTC(2025, 0, 1) + ((i * 7919) % count) * 60_000).toISOString(),
        status: i % 5 === 0 ? 'archived' : 'active',
      }),
    );
    for (const c of all) insertCard(db, c);
    // The deletion is written to the table only; the objects in the list stay as they were, so the
    // expected list has to leave out the same indexes itself.
    for (const c of all.filter((_, i) => i % 7 === 0))
      db.prepare('UPDATE cards SET deleted_at = ? WHERE id = ?').run([NOW.toISOString(), c.id]);
    // 7919 shares no factor with 30 or 400, so each card has its own minute (for 30 cards, i = 1
    // lands on minute 29) and the sort never meets a tie.
    const expected = all
      .filter((c, i) => c.status === 'active' && i % 7 !== 0)
      .sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1))
      .slice(0, 50)
      .map((c) => c.id);
    // Full pinyin, initials and a homophone (鸡 sounds like 机) take different lookups, which must
    // agree on order, limit and the cards left out.
    for (const q of ['chuifengji', 'cfj', '吹风鸡']) {
      expect((await literalWithReadings(db, q)).cards.map((c) => c.id)).toEqual(expected);
    }
  });
});

describe('a backlog of marked cards', () => {
  it('is written a few batches before a search, the rest in the background', async () => {
    const db = openMigratedDb();
    db.transaction(() => {
      for (let i = 0; i < 1100; i++) insertCard(db, card({ entity: '吹风机' }));
    });
    // Called directly to set waitFor below the backlog and the limit above it, so that only the
    // written readings bound the number of hits.
    const search = () => addReadingHits(db, 'chuifengji', [], { retry: false, limit: 2000, waitFor: 500 });
    // Exactly the 500 waited for are visible: the background run is started but not awaited, and
    // the hits are read before it adds more.
    expect((await search()).cards).toHaveLength(500);
    // Polls for about a second at least, then gives up, so a stalled background run fails the next
    // check instead of hanging.
    for (let i = 0; i < 200 && pendingReadings(db) > 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(pendingReadings(db)).toBe(0);
    expect((await search()).cards).toHaveLength(1100);
  });
});

describe('the pinyin index follows the writes', () => {
  // Counts waiting cards only; a place whose name must be read again does not show here.
  const markedCards = (db: SqliteDriver) =>
    Number(db.prepare('SELECT COUNT(*) AS n FROM cards_pinyin_pending').get()!.n);
  const found = async (db: SqliteDriver, q: string) =>
    (await literalWithReadings(db, q)).cards.map((c) => c.entity);

  it('marks a written card and writes its readings when a search needs them', async () => {
    const db = openMigratedDb();
    const c = card({ entity: '护照' });
    insertCard(db, c);
    expect(markedCards(db)).toBe(1);
    // No reading row exists yet: the insert leaves the conversion to the first search that needs
    // it.
    expect(Number(db.prepare('SELECT COUNT(*) AS n FROM cards_pinyin').get()!.n)).toBe(0);
    expect(await found(db, 'huzhao')).toEqual(['护照']);
    expect(pendingReadings(db)).toBe(0);

    updateCardFields(db, c.id, { entity: '钥匙' }, NOW);
    expect(await found(db, 'huzhao')).toEqual([]);
    expect(await found(db, 'yaoshi')).toEqual(['钥匙']);
    // an update that leaves the read fields alone marks nothing
    updateCardFields(db, c.id, { desc: '说明' }, NOW);
    expect(markedCards(db)).toBe(0);

    // No card function is called here, yet the next search finds the card by its alias, so the
    // index must follow the aliases table too.
    db.prepare("INSERT INTO aliases (id, kind, name, card_id) VALUES ('a1', 'entity', '门卡', ?)").run([
      c.id,
    ]);
    expect(await found(db, 'menka')).toEqual(['钥匙']);
    db.prepare("DELETE FROM aliases WHERE id = 'a1'").run();
    expect(await found(db, 'menka')).toEqual([]);

    // No search runs after the deletion, so the reading row has to go with the card itself.
    deleteCard(db, c.id);
    expect(Number(db.prepare('SELECT COUNT(*) AS n FROM cards_pinyin').get()!.n)).toBe(0);
    expect(pendingReadings(db)).toBe(0);
  });

  it('re-reads one name row when a place is renamed', async () => {
    const db = openMigratedDb();
    upsertLocationNode(db, { id: 'l1', parentId: null, name: '书房', sort: 0 });
    insertCard(db, card({ entity: '台灯', pathIds: ['l1'], pathNames: '书房' }));
    expect(await found(db, 'shufang')).toEqual(['台灯']);
    renameLocationSynced(db, 'l1', '客厅', NOW);
    // the card's path text changed, but its own readings do not hold the place
    expect(markedCards(db)).toBe(0);
    // A null in syllables is the waiting state of a place name; the next search fills it, and
    // cards under the place are then found by the new name.
    expect(db.prepare('SELECT COUNT(*) AS n FROM taxonomy_pinyin WHERE syllables IS NULL').get()!.n).toBe(1);
    expect(await found(db, 'shufang')).toEqual([]);
    expect(await found(db, 'keting')).toEqual(['台灯']);
  });
});

describe('_pinyinQuery', () => {
  // The last syllable may be unfinished, as zh in huzh. Initials need a single word, so chong dian
  // has none, and z x, which has no split either, gives null. lue is also tried as lve, since ü is
  // written v.
  it.each([
    ['hz', { splits: [], initials: 'hz' }],
    ['xian', { splits: [['xian'], ['xi', 'an']], initials: 'xian' }],
    ['huzh', { splits: [['hu', 'zh']], initials: 'huzh' }],
    ['lue', { splits: [['lve'], ['lu', 'e']], initials: 'lue' }],
    [
      'chong dian',
      {
        splits: [
          ['chong', 'dian'],
          ['chong', 'di', 'an'],
        ],
        initials: null,
      },
    ],
    ['h', null],
    ['z x', null],
    ['充电', null],
    ['a1', null],
  ])('%s', (q, expected) => {
    expect(_pinyinQuery(q)).toEqual(expected);
  });
});
