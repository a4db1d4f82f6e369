// The open-format export read back by tools written by others: Info-ZIP's unzip, Python's zipfile, csv
// and YAML readers, and csv-parse. A tool that is not installed skips its test and says so.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { pattern } from '../../../test/bytes.ts';
import { card } from '../../../test/cards.ts';
import { engineContexts } from '../../../test/engine.ts';
import { insertCard } from '../db/cards.ts';
import { upsertCategory } from '../db/taxonomy.ts';
import type { MemoryCard } from '../types.ts';
import { inventoryColumns, tagSeparator } from './open_card_text.ts';
import { exportOpenFormats } from './open_export.ts';
import { FolderNames, maxNameChars, safeStem } from './open_names.ts';
import { crc32 } from './zip.ts';

const context = engineContexts();

/**
 * Only a failure to start the tool sets `error` on spawnSync's result, so the probe's exit code
 * does not matter here. The answers are needed while the tests are being collected, since `skipIf`
 * takes its condition then.
 */
function installed(tool: string, probe: string[]): boolean {
  const ok = spawnSync(tool, probe, { stdio: 'ignore' }).error === undefined;
  if (!ok) console.warn(`${tool} is not installed: its interoperability test is skipped`);
  return ok;
}
const hasUnzip = installed('unzip', ['-v']);
const hasPython = installed('python3', ['--version']);
/**
 * Starting python3 proves nothing about the yaml module, so this probe goes by exit status: a
 * failed import exits with 1, and a missing python3 leaves the status null. Both count as absent.
 */
const hasPythonYaml = spawnSync('python3', ['-c', 'import yaml'], { stdio: 'ignore' }).status === 0;
if (!hasPythonYaml) console.warn('python3 with yaml is not installed: its interoperability test is skipped');

// Text that breaks naive CSV, YAML, Markdown and file names.
const tricky = '钥匙, "备用" 的\n第二行：*粗* _斜_ [链接](x) # 不是标题\n\n- 不是列表 | 竖线 \\ 反斜杠';
// a line feed in a field with nothing else that needs quoting
const lineFeedOnly = '第一行\n第二行';
/**
 * 125 characters, more than one file name may hold, so the stem has to be cut.
 */
const longName = `很长的名字${'啊'.repeat(120)}`;
const photo = pattern(5000, 7);

/** A library with a category, cards whose text is tricky, two of one name, a long one, an archived one. */
async function library() {
  const ctx = await context();
  const { db } = ctx;
  // The slash, colon and quotes may not reach a folder name (it becomes "工具_五金_ _A_"), while the
  // CSV, the JSON and the front matter must still give the name unchanged.
  upsertCategory(db, {
    id: 'cat-a',
    name: '工具/五金: "A"',
    emoji: null,
    description: null,
    sort: 0,
    isPreset: false,
  });
  // A device name on Windows, where no folder can be called that; the export is expected to write
  // "CON_".
  upsertCategory(db, {
    id: 'cat-con',
    name: 'CON',
    emoji: null,
    description: null,
    sort: 1,
    isPreset: false,
  });
  // Only 01.webp is stored. The first card also names 02.webp, which makes that one the missing
  // photo of the report.
  const photoRel = 'files/cards/202501/card-photo/01.webp';
  await ctx.media.store.write(photoRel, photo);
  // Both "护照" cards have ids starting with "card-sam", the eight characters a file name takes, so
  // the id cannot part them and the second needs " (2)". The last card has no entity given: its
  // title comes from the transcript. The tests index into this order.
  const cards: MemoryCard[] = [
    card({
      id: 'card-photo-0001',
      entity: tricky,
      desc: tricky,
      transcript: `  缩进的原文\n${tricky}`,
      tags: ['a,b', '引号"', '换\n行'],
      steps: [
        { text: '买电池, 5 号', done: true },
        { text: '# 装上', done: false },
      ],
      categoryId: 'cat-a',
      pathNames: '家/客厅, 北/抽屉',
      images: [photoRel, 'files/cards/202501/card-photo/02.webp'],
    }),
    card({ id: 'card-same-0001', entity: '护照', desc: lineFeedOnly, categoryId: 'cat-con' }),
    card({ id: 'card-same-0002', entity: '护照', categoryId: 'cat-con' }),
    card({ id: 'card-long-0001', entity: longName, status: 'archived' }),
    card({ id: 'card-plain-001', transcript: '牛奶快喝完了' }),
  ];
  for (const c of cards) insertCard(db, c);
  const outcome = await exportOpenFormats(
    { db, media: ctx.media.store, paths: ctx.paths },
    new Date(2025, 4, 1, 10, 0),
  );
  const path = ctx.paths.temp.file(outcome.fileName).path;
  return { ctx, cards, outcome, path };
}

/**
 * Without `ignoreBOM` the decoder would drop a leading BOM, and the check that the CSV starts with
 * one could not see it.
 */
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

interface Member {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Every member of the archive as Python's zipfile reads it (names as UTF-8), in the archive's order. */
function readZip(path: string): Member[] {
  // Bytes travel as base64 inside JSON because stdout is read as text; json.dumps also escapes
  // non-ASCII names, so they do not depend on the console's encoding.
  const script =
    'import base64,json,sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\n' +
    'print(json.dumps([[i.filename, base64.b64encode(z.read(i)).decode()] for i in z.infolist()]))';
  const r = spawnSync('python3', ['-c', script, path], { encoding: 'utf8', maxBuffer: 64 << 20 });
  // Checked before parsing, so that a Python traceback shows up in the failure rather than a JSON
  // syntax error.
  expect(r.stderr).toBe('');
  return (JSON.parse(r.stdout) as [string, string][]).map(([name, data]) => ({
    name,
    bytes: new Uint8Array(Buffer.from(data, 'base64')),
  }));
}
const memberText = (entries: readonly Member[], name: string) =>
  decoder.decode(entries.find((e) => e.name === name)!.bytes);

describe('the open-format export', () => {
  it.skipIf(!hasPython)(
    'has a folder per category, a Markdown file per card with its photos beside it, CSV and JSON',
    async () => {
      const { path, outcome } = await library();
      const entries = readZip(path);
      const names = entries.map((e) => e.name);
      // The order is part of the expectation: each card's Markdown file, then its photos, with the
      // two tables last because they are complete only after the last card. A run of line feeds in
      // the title becomes one space, and the photo shares its card's stem plus "-1".
      expect(names).toEqual([
        '工具_五金_ _A_/钥匙, _备用_ 的 第二行：_粗_ _斜_ [链接](x) # 不是标题 - 不是列表 _ 竖线 _ 反斜杠 card-pho.md',
        '工具_五金_ _A_/钥匙, _备用_ 的 第二行：_粗_ _斜_ [链接](x) # 不是标题 - 不是列表 _ 竖线 _ 反斜杠 card-pho-1.webp',
        'CON_/护照 card-sam.md',
        'CON_/护照 card-sam (2).md',
        expect.stringMatching(/^未分类\/很长的名字啊+ card-lon\.md$/),
        '未分类/牛奶快喝完了 card-pla.md',
        'inventory.csv',
        'cards.json',
      ]);
      // Spreading counts code points, not UTF-16 units, and the limit holds for each part of the
      // path on its own.
      for (const name of names)
        for (const part of name.split('/')) expect([...part].length).toBeLessThanOrEqual(maxNameChars);
      // Exactly full: a card without photos reserves 3 characters for the suffix, and ".md" takes
      // them up again.
      expect([...names[4]!.split('/')[1]!].length).toBe(maxNameChars);
      const photoEntry = entries.find((e) => e.name.endsWith('-1.webp'))!;
      expect(crc32(photoEntry.bytes)).toBe(crc32(photo));
      const md = memberText(entries, names[0]!);
      // The name holds spaces, brackets and "#", which would end the link or start a fragment if
      // left unencoded.
      expect(md).toContain(`![照片 1](${encodeURIComponent(names[1]!.split('/')[1]!)})`);
      expect(md).toContain('- [x] 买电池, 5 号\n- [ ] \\# 装上');
      expect(outcome.report).toMatchObject({ cards: 5, photosWritten: 1, photosMissing: 1 });
    },
  );

  it.skipIf(!hasPython)("writes a CSV with BOM that parses back with the cards' values", async () => {
    const { path, cards } = await library();
    const raw = readZip(path).find((e) => e.name === 'inventory.csv')!.bytes;
    expect([...raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // a bare line feed ends a record too, as spreadsheet apps read it
    const rows = parse(decoder.decode(raw.subarray(3)), { record_delimiter: ['\r\n', '\n'] }) as string[][];
    expect(rows[0]).toEqual([...inventoryColumns]);
    const first = cards[0]!;
    expect(rows[1]).toEqual([
      tricky,
      '工具/五金: "A"',
      '家/客厅, 北/抽屉',
      first.tags!.join(tagSeparator),
      tricky,
      first.createdAt,
      first.updatedAt,
      first.id,
    ]);
    // Six rows in all, header included: a line feed left unquoted would have split a card into two
    // records.
    expect(rows.map((r) => r[0])).toEqual(['名称', tricky, '护照', '护照', longName, '牛奶快喝完了']);
    expect(rows[2]![4]).toBe(lineFeedOnly);
    // records end in CRLF, as RFC 4180 has them
    expect(decoder.decode(raw)).toMatch(/^\ufeff名称,分类,位置,标签,描述,记录时间,修改时间,id\r\n/);
  });

  it.skipIf(!hasUnzip)('passes unzip -t', async () => {
    const { path } = await library();
    const r = spawnSync('unzip', ['-t', path], { encoding: 'utf8' });
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('No errors detected');
  });

  it.skipIf(!hasPythonYaml)(
    'opens in Python: zipfile checks every CRC, csv, json and YAML read the cards back',
    async () => {
      const { path, cards, ctx } = await library();
      // The backslash in the split is doubled so that Python receives the escape; a real line
      // break inside its quotes would be a syntax error. Members are opened by the `file` paths of
      // cards.json, which proves those paths match the archive.
      const script = `
import csv, io, json, sys, yaml, zipfile
out = {}
with zipfile.ZipFile(sys.argv[1]) as z:
    out['bad'] = z.testzip()
    data = json.loads(z.read('cards.json').decode('utf-8'))
    out['json'] = data['cards']
    rows = list(csv.reader(io.StringIO(z.read('inventory.csv').decode('utf-8-sig'), newline='')))
    out['csv'] = rows
    fronts = []
    for c in data['cards']:
        text = z.read(c['file']).decode('utf-8')
        fronts.append(yaml.safe_load(text.split('---\\n')[1]))
    out['front'] = fronts
print(json.dumps(out, ensure_ascii=False, default=str))
`;
      const scriptPath = join(ctx.paths.temp.path, 'read.py');
      writeFileSync(scriptPath, script);
      const r = spawnSync('python3', [scriptPath, path], { encoding: 'utf8' });
      expect(r.stderr).toBe('');
      const seen = JSON.parse(r.stdout) as {
        bad: string | null;
        json: Record<string, unknown>[];
        csv: string[][];
        front: Record<string, unknown>[];
      };
      // testzip returns the name of the first damaged member, or None.
      expect(seen.bad).toBeNull();
      expect(seen.csv.map((r) => [r[0], r[4]])).toEqual([
        ['名称', '描述'],
        [tricky, tricky],
        ['护照', lineFeedOnly],
        ['护照', ''],
        [longName, ''],
        ['牛奶快喝完了', ''],
      ]);
      const first = cards[0]!;
      expect(seen.json[0]).toMatchObject({
        id: first.id,
        name: tricky,
        category: '工具/五金: "A"',
        location: '家/客厅, 北/抽屉',
        tags: first.tags,
        description: tricky,
        rawText: first.transcript,
        steps: first.steps,
        archived: false,
      });
      // Archived cards are exported among the others and only flagged.
      expect(seen.json.map((c) => c.archived)).toEqual([false, false, false, true, false]);
      // An exact match, so an `archived` key must be absent for a card that is not archived. The
      // dates come back as strings because they are quoted; bare ones could be read as YAML
      // timestamps.
      expect(seen.front[0]).toEqual({
        name: tricky,
        category: '工具/五金: "A"',
        location: '家/客厅, 北/抽屉',
        tags: first.tags,
        created: first.createdAt,
        updated: first.updatedAt,
        id: first.id,
      });
      // "未分类" is only a folder name; the card's data keeps null.
      expect(seen.front[4]).toMatchObject({ name: '牛奶快喝完了', category: null, location: null, tags: [] });
    },
  );
});

describe('safe names', () => {
  // Each row gives a title, the name, the text to keep at the end, and the result. In the last
  // one, 79 characters of two units each fill the limit, so only the "x" goes.
  it.each([
    ['reserved characters', 'a<b>c:d"e/f\\g|h?i*j', 'id', 'a_b_c_d_e_f_g_h_i_j id'],
    ['control characters and line feeds', 'a\tb\n\nc\u0000d', 'id', 'a b c d id'],
    ['trailing dots and spaces', '名字. . ', '', '名字'],
    ['leading dots', '...hidden', '', 'hidden'],
    ['a Windows device name', 'aux', '', 'aux_'],
    ['nothing left', ' . . ', '', '未命名'],
    ['a character of two code units stays whole', `${'𠀀'.repeat(79)}x`, '', '𠀀'.repeat(79)],
  ])('%s', (_, name, keep, expected) => {
    expect(safeStem(name, keep, 79, '未命名')).toBe(expected);
  });

  it('numbers names equal but for case, within 80 characters', () => {
    // "inventory.csv" is taken from the start, so "Inventory" already collides: file systems that
    // ignore case would unpack one over the other.
    const folder = new FolderNames(['inventory.csv']);
    const long = 'x'.repeat(100);
    expect([folder.take('Inventory', 'csv'), folder.take('a', 'md'), folder.take('A', 'md')]).toEqual([
      'Inventory (2).csv',
      'a.md',
      'A (2).md',
    ]);
    // The number must fit inside the limit: with ".md" 77 of the 100 letters remain, with "
    // (2).md" only 73.
    const [one, two] = [folder.take(long, 'md'), folder.take(long, 'md')];
    expect([one.length, two.length, one === two]).toEqual([80, 80, false]);
  });
});
