// Pinyin in the engine: the converter (pinyin-pro, loaded the first time a reading is needed, so that it is
// never part of a start-up) turns a text's Chinese characters into syllables without tones, the heteronyms
// read by their context (银行 yin hang, 行李 xing li); ü is written v, as it is typed. The other way, letters
// typed on a keyboard split into syllables, is syllables.ts.

/** The syllables of a text, one run per stretch of consecutive Chinese characters. */
export type SyllableRuns = readonly (readonly string[])[];

export interface PinyinReader {
  /** The text's runs of syllables; characters the converter cannot read end a run, as anything else does. */
  runs(text: string): SyllableRuns;
}

import { StateError } from '../errors.ts';

type Convert = (text: string, options: { toneType: 'none'; type: 'array'; v: true }) => string[];

const HAN = /\p{Script=Han}/u;
const SYLLABLE = /^[a-z]+$/;

function readerOf(convert: Convert): PinyinReader {
  return {
    runs(text) {
      const chars = [...text];
      if (!chars.some((c) => HAN.test(c))) return [];
      // one entry per code point, in order: a character it cannot read comes back as itself
      const read = convert(text, { toneType: 'none', type: 'array', v: true });
      const runs: string[][] = [];
      let run: string[] = [];
      chars.forEach((c, i) => {
        const syllable = read[i] ?? '';
        if (HAN.test(c) && SYLLABLE.test(syllable)) {
          run.push(syllable);
        } else if (run.length > 0) {
          runs.push(run);
          run = [];
        }
      });
      if (run.length > 0) runs.push(run);
      return runs;
    },
  };
}

let loading: Promise<PinyinReader> | null = null;
let loaded: PinyinReader | null = null;

/** The converter, imported once on first use; a failed import is tried again at the next call. */
export function loadPinyinReader(): Promise<PinyinReader> {
  if (loading === null) {
    const started = import('pinyin-pro').then((m) => {
      loaded = readerOf(m.pinyin as unknown as Convert);
      return loaded;
    });
    loading = started;
    started.catch(() => {
      if (loading === started) loading = null;
    });
  }
  return loading;
}

/** The converter once `loadPinyinReader` has loaded it, for code that cannot wait (a fill's batch). */
export function requirePinyinReader(): PinyinReader {
  if (loaded === null) throw new StateError('拼音转换还没有载入');
  return loaded;
}
