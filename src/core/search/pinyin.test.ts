/*
 * Ties the two directions of pinyin together: a syllable the converter gives must be one the
 * splitter of typed letters knows, or its character could not be found by typing. Also fixes where
 * a text breaks into runs.
 */
import { describe, expect, it } from 'vitest';
import { loadPinyinReader } from './pinyin.ts';
import { _knownSyllable } from './syllables.ts';

describe('the pinyin reader', () => {
  it('reads every syllable of the common Chinese block as one typed letters can reach', async () => {
    const reader = await loadPinyinReader();
    let block = '';
    for (let cp = 0x4e00; cp <= 0x9fff; cp++) block += String.fromCodePoint(cp);
    const unreachable = new Set(
      reader
        .runs(block)
        .flat()
        .filter((s) => !_knownSyllable(s)),
    );
    // interjections without a vowel (呣 m, 嗯 ng) are the only ones no syllable split gives
    expect([...unreachable].sort()).toEqual(['m', 'ng']);
  });

  // 𠀀 gets no syllable, so its run starts only at 好; spaces, commas and Latin letters end a run
  // too.
  it.each([
    ['USB充电器, 和abc 行', [['chong', 'dian', 'qi'], ['he'], ['xing']]],
    ['绿色的女儿', [['lv', 'se', 'de', 'nv', 'er']]],
    [
      '银行 行李',
      [
        ['yin', 'hang'],
        ['xing', 'li'],
      ],
    ],
    ['𠀀好', [['hao']]],
    ['no Chinese', []],
  ])('splits %j into runs of syllables', async (text, runs) => {
    expect((await loadPinyinReader()).runs(text)).toEqual(runs);
  });
});
