/*
 * Pins the exact wording the backup screen shows around an export and an import. Two complete
 * report objects serve as baselines, and the cases spread them with a few fields replaced, so an
 * expected string differs from its neighbour only through those fields. The functions take plain
 * values and return strings, so the cases share no changing state and need no order.
 */
import { describe, expect, it } from 'vitest';
import type { ExportReport } from '../../core/backup/export_import.ts';
import type { ImportReport } from '../../core/backup/merge.ts';
import { formatSize } from '../../core/backup/ports.ts';
import {
  backupTime,
  exportButtonLabel,
  exportNoticeText,
  importSummary,
  keyNoticeText,
} from './backup_texts.ts';

/**
 * The warning line takes its count from the length of mediaMissing, not from 9 referenced minus 8
 * written. 1536 / 1024 gives the 1.5 KB.
 */
const exportReport: ExportReport = {
  cards: 12,
  categories: 5,
  locations: 3,
  aliases: 2,
  mediaReferenced: 9,
  mediaWritten: 8,
  mediaMissing: ['files/cards/202505/a/01.webp'],
  totalBytes: 1536,
};

/**
 * The counters left at 0 and the empty conflicts keep the optional lines out, so this baseline
 * gives exactly six lines. future_key has no display name and appears as it is.
 */
const importReport: ImportReport = {
  cardsAdded: 3,
  cardsUpdated: 1,
  cardsKept: 2,
  categoriesAdded: 1,
  categoriesKept: 4,
  locationsAdded: 2,
  locationsKept: 0,
  aliasesAdded: 5,
  settingsWritten: 3,
  settingsTaken: ['llm', 'search', 'future_key'],
  mediaWritten: 7,
  mediaOverwritten: 2,
  mediaUnchanged: 0,
  textsCut: 0,
  categoriesRealigned: 0,
  locationsRealigned: 0,
  referencesCleared: 0,
  conflicts: [],
};

describe('backup screen texts', () => {
  // The unit is chosen before rounding: 1048575 / 1024 is 1023.999, which prints as 1024.0 KB and
  // not as 1.00 MB.
  it.each([
    [500, '500 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [3 * 1048576, '3.00 MB'],
  ])('shows %i bytes as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it.each([
    [false, null, 0, '导出并分享'],
    [true, 'packing', 0, '正在打包…'],
    [true, 'packing', 1, '正在打包…（1s）'],
    [true, 'writing', 12, '正在写入文件…（12s）'],
  ] as const)('labels the export button (busy %s, %s, %is) as %s', (busy, phase, seconds, text) => {
    expect(exportButtonLabel(busy, phase, seconds)).toBe(text);
  });

  it('words the export notice, with the missing media line only when media were missing', () => {
    expect(exportNoticeText(exportReport)).toBe(
      '卡片 12 · 分类 5 · 位置 3 · 别名 2\n媒体 8/9 个 · 1.5 KB\n' +
        '注意：有 1 个媒体文件在磁盘上已不存在，没能进包（DB 里仍引用着它们）',
    );
    expect(exportNoticeText({ ...exportReport, mediaMissing: [], mediaWritten: 9 })).toBe(
      '卡片 12 · 分类 5 · 位置 3 · 别名 2\n媒体 9/9 个 · 1.5 KB',
    );
  });

  it('sums up an incremental import in six lines', () => {
    expect(importSummary(importReport, 'incremental')).toBe(
      [
        '模式 增量合并',
        '卡片 新增 3 · 更新 1 · 保留 2',
        '媒体 写入 7 · 覆盖 2',
        '分类 新增 1 · 保留 4',
        '位置 新增 2 · 保留 0',
        '别名 新增 5 · 设置 保留本机，从备份补上 3 项：主模型、搜索、future_key',
      ].join('\n'),
    );
  });

  // The expected lines are matched as whole array elements after the split, so an extra suffix on
  // a line fails the case.
  it.each<[string, Partial<ImportReport>, 'full' | 'incremental', string[]]>([
    [
      'a merge that took no setting',
      { settingsWritten: 0, settingsTaken: [] },
      'incremental',
      ['别名 新增 5 · 设置 保留本机，未从备份取用'],
    ],
    ['a full import', {}, 'full', ['别名 新增 5 · 设置 写入 3（全量覆盖）']],
    [
      'skipped media and cut texts',
      { mediaUnchanged: 4, textsCut: 2 },
      'full',
      [
        '媒体 写入 7 · 覆盖 2 · 相同跳过 4',
        '别名 新增 5 · 设置 写入 3（全量覆盖）',
        '注意：2 处文字超过长度上限，已截断',
      ],
    ],
  ])('words the settings and media lines for %s', (_, fields, mode, lines) => {
    const text = importSummary({ ...importReport, ...fields }, mode).split('\n');
    for (const line of lines) expect(text).toContain(line);
  });

  // Even indexes become categories and odd ones locations. The heading still counts all 8
  // conflicts, and the realignment line appears because 2 + 0 is above zero.
  it('adds realignments, cleared references and 6 of 8 conflicts to a full import', () => {
    const conflicts = Array.from({ length: 8 }, (_, i) => ({
      kind: i % 2 === 0 ? ('category' as const) : ('location' as const),
      name: `名${i + 1}`,
    }));
    const text = importSummary(
      { ...importReport, categoriesRealigned: 2, locationsRealigned: 0, referencesCleared: 4, conflicts },
      'full',
    );
    expect(text.split('\n').slice(0, 1)).toEqual(['模式 全量覆盖']);
    // Index 6 skips the six fixed lines; comparing the whole rest also proves that nothing follows
    // the sixth conflict.
    expect(text.split('\n').slice(6)).toEqual([
      '按名字重对齐：分类 2 · 位置 0',
      '注意：4 处引用对不上，已置空',
      '同名冲突 8 处（保留了本机那份）：',
      '· 分类「名1」',
      '· 位置「名2」',
      '· 分类「名3」',
      '· 位置「名4」',
      '· 分类「名5」',
      '· 位置「名6」',
    ]);
  });

  // The third text has the shape of a date but does not parse, so it comes back unchanged.
  it.each([
    ['', '未知时间'],
    ['昨天', '昨天'],
    ['2025-13-45T00:00:00.000Z', '2025-13-45T00:00:00.000Z'],
    // local time of the machine running the test
    [new Date(2025, 4, 1, 8, 5, 30).toISOString(), '2025-05-01 08:05'],
  ])('shows the backup time %j as %s', (exportedAt, text) => {
    expect(backupTime(exportedAt)).toBe(text);
  });

  it.each([
    [null, null],
    [{ cleared: 0, restored: 0 }, null],
    [{ cleared: 2, restored: 0 }, '已清空 2 把备份里没有的 Key。'],
    [{ cleared: 0, restored: 2 }, '已恢复 2 把 Key。'],
    [{ cleared: 1, restored: 1 }, '已恢复 1 把 Key，并清空 1 把备份里没有的 Key。'],
  ])('words the key outcome %j', (keys, text) => {
    expect(keyNoticeText(keys)).toBe(text);
  });
});
