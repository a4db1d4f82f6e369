// The short-term index against the plain substring scan: the same cards in the same order for a few hundred
// short terms over a generated library, on both SQLite bindings; and the characters the index is trusted
// with are each a token of their own in its tokenizer.
import { beforeAll, describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import { syntheticCards } from '../../../test/synthetic_cards.ts';
import { wasmMemoryBinding } from '../../app/platform/sqlite_wasm.ts';
import { betterSqlite3Binding } from '../../node/sqlite_binding.ts';
import type { MatchMode } from '../parse/outputs.ts';
import type { BuiltSearch } from '../search/query_builder.ts';
import type { MemoryCard } from '../types.ts';
import { insertCard } from './cards.ts';
import type { SqliteBinding, SqliteDriver } from './driver.ts';
import { Sqlite3Driver } from './driver_sqlite3.ts';
import { migrate } from './migrate.ts';
import { _indexableTerm, executeSearch } from './search.ts';

// Texts the generator never writes: rare characters, ASCII in both cases, and the places where the index
// sees more than LIKE does (punctuation between two characters, letters its tokenizer folds to ASCII).
const odd = [
  '麒麟的摆件放在博古架上',
  '鳄鱼牌的旧T恤',
  'WiFi密码贴在路由器背面',
  'wifi 信号在卧室很弱',
  'USB-C 转接头，HDMI线',
  '钥，匙 分开放',
  '3号柜子里有12本相册',
  '温度 300\u212A 和 \u017Fmall',
  '打5%折的购物卡',
  '文件名是 a_b.txt',
  '全角的ＡＢＣ和１２３',
  'Café 的会员卡',
  '𠀋字的印章',
];

function generated(): MemoryCard[] {
  const base = syntheticCards(700, { seed: 5 });
  // spread through the library's history, a millisecond after a generated card, so that no two times tie
  const extra = odd.map((text, i) => {
    const at = new Date(Date.parse(base[i * 53]!.createdAt) + 1).toISOString();
    return card({
      id: `odd-${i}`,
      transcript: text,
      createdAt: at,
      updatedAt: at,
      tags: i % 2 ? ['少见'] : null,
    });
  });
  return [...base, ...extra];
}

/** Distinct characters and two-character windows of the library's texts, by the number of cards holding them. */
function termsOf(cards: readonly MemoryCard[]): { common: string[]; rare: string[] } {
  const counts = new Map<string, number>();
  for (const c of cards) {
    const seen = new Set<string>();
    for (const text of [c.transcript, c.desc, c.entity, c.tags ? JSON.stringify(c.tags) : null]) {
      const chars = [...(text ?? '')];
      chars.forEach((ch, i) => {
        seen.add(ch);
        if (i + 1 < chars.length) seen.add(ch + chars[i + 1]);
      });
    }
    for (const t of seen) counts.set(t, (counts.get(t) ?? 0) + 1);
  }
  const short = [...counts].filter(([t]) => t.length <= 2 && t.trim() === t && t !== '');
  short.sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
  const rare = short.filter(([, n]) => n <= 5).map(([t]) => t);
  return { common: short.slice(0, 120).map(([t]) => t), rare: rare.slice(0, 120) };
}

const absent = ['龘', '靐', '齉', '爨', '驫', '鱻', '麤', '龖', 'zq', 'QZ', 'x7', '鬯', '彁', '乂', '丂'];
const ascii = [
  'wi',
  'WI',
  'Fi',
  'fI',
  'us',
  'b-',
  'k',
  'K',
  's',
  'S',
  'a',
  'ab',
  'T',
  't恤',
  '5',
  '12',
  '30',
  'HD',
];
const mixed = [
  '3号',
  '号柜',
  'A书',
  'C ',
  '%',
  '_',
  '，',
  '钥，',
  'é',
  'É',
  'Ａ',
  'ａ',
  '１',
  '𠀋',
  '\u212A',
  '"',
  '["',
];

// The WASM build compares every third term, to keep the suite quick; its tokenizer is checked in full.
const bindings: readonly { name: string; load: () => Promise<SqliteBinding>; stride: number }[] = [
  { name: 'better-sqlite3', load: async () => betterSqlite3Binding, stride: 1 },
  { name: 'sqlite-wasm', load: wasmMemoryBinding, stride: 3 },
];

describe.each(bindings)('the short-term index on $name', ({ load, stride }) => {
  let db: SqliteDriver;
  let terms: string[];
  beforeAll(async () => {
    db = Sqlite3Driver.openInMemory(await load());
    migrate(db);
    const cards = generated();
    db.transaction(() => {
      for (const c of cards) insertCard(db, c);
    });
    const { common, rare } = termsOf(cards);
    terms = [...new Set([...common, ...rare, ...absent, ...ascii, ...mixed])].filter(
      (_, i) => i % stride === 0,
    );
  });

  const plan = (
    likeTerms: string[],
    matchMode: MatchMode,
    fields: Partial<BuiltSearch> = {},
  ): BuiltSearch => ({
    ftsQuery: null,
    likeTerms,
    matchMode,
    categoryId: null,
    pathPrefixLike: null,
    sinceIso: null,
    limit: 50,
    ...fields,
  });
  const roadsAgree = (p: BuiltSearch) => {
    // a small library: a low cap lets `auto` take both of its roads
    const ids = (use: 'off' | 'always' | 'auto') =>
      executeSearch(db, p, { shortTermIndex: use, candidateCap: 40 }).map((c) => c.id);
    const scan = ids('off');
    return { scan, index: ids('always'), auto: ids('auto') };
  };

  it('finds the same cards in the same order as the scan for every short term alone', () => {
    expect(terms.length).toBeGreaterThan(250 / stride);
    let withHits = 0;
    for (const t of terms) {
      const { scan, index, auto } = roadsAgree(plan([t], 'any'));
      expect({ t, index }).toEqual({ t, index: scan });
      expect({ t, auto }).toEqual({ t, auto: scan });
      if (scan.length > 0) withHits++;
    }
    // the comparison is only worth something when most terms find cards
    expect(withHits).toBeGreaterThan(terms.length / 2);
  });

  it('agrees on pairs of terms with any and all, with a full-text term and with filters', () => {
    const shapes = [
      (pair: string[]) => plan(pair, 'any'),
      (pair: string[]) => plan(pair, 'all'),
      (pair: string[]) => plan([pair[0]!, '书房'], 'all'),
      (pair: string[]) => plan(pair, 'any', { ftsQuery: '"书架第二层" OR "洗衣液"' }),
      (pair: string[]) => plan(pair, 'all', { ftsQuery: '"书架第二层"' }),
      (pair: string[]) => plan(pair, 'any', { categoryId: 'cat_item', sinceIso: '2024-01-05T00:00:00.000Z' }),
    ];
    // each pair of neighbouring terms in one of the shapes, in turn
    for (let i = 0; i + 1 < terms.length; i++) {
      const p = shapes[i % shapes.length]!([terms[i]!, terms[i + 1]!]);
      const { scan, index, auto } = roadsAgree(p);
      expect({ p, index }).toEqual({ p, index: scan });
      expect({ p, auto }).toEqual({ p, auto: scan });
    }
  });

  it('holds every character it is trusted with as a token of its own', () => {
    db.exec("CREATE VIRTUAL TABLE probe USING fts5(x, tokenize='unicode61 remove_diacritics 0')");
    db.exec("CREATE VIRTUAL TABLE probe_terms USING fts5vocab(probe, 'instance')");
    const trusted: string[] = [];
    for (let cp = 0x21; cp <= 0x3134f; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const ch = String.fromCodePoint(cp);
      if (_indexableTerm(ch)) trusted.push(ch);
    }
    expect(trusted.length).toBeGreaterThan(90_000);
    for (let i = 0; i < trusted.length; i += 4000) {
      const block = trusted.slice(i, i + 4000);
      db.exec('DELETE FROM probe');
      db.prepare('INSERT INTO probe (rowid, x) VALUES (1, ?)').run([block.join(' ')]);
      const tokens = db.prepare('SELECT term FROM probe_terms ORDER BY offset').all();
      expect(tokens.map((r) => r.term)).toEqual(block.map((ch) => ch.toLowerCase()));
    }
  });
});
