/*
 * Checks the choices offered when saving with attachments, the body text put together from typed
 * text and files, and the short labels on attachment tiles. The option tests start from one base
 * input and override what matters to the case. They follow the choices in order: the initial
 * options, the warning for a given choice, and the options finally confirmed. The remaining tests
 * are tables of plain inputs and expected strings.
 */
import { describe, expect, it } from 'vitest';
import { kbText, photoLabel, secondsText } from './attach_labels.ts';
import {
  composeBody,
  confirmedSaveOptions,
  initialSaveOptions,
  type SaveOptionsInput,
  saveOptionsWarning,
} from './save_options.ts';

/**
 * The base has no attachments and no text, with a model that can see and both defaults on; a case
 * names only what differs.
 */
const input = (over: Partial<SaveOptionsInput>): SaveOptionsInput => ({
  photoCount: 0,
  visionSupported: true,
  visionDefault: true,
  textFileCount: 0,
  extractDefault: true,
  hasTextOrVoice: false,
  ...over,
});

describe('the save options sheet', () => {
  // The last column is whether a warning is due. It is expected when no attachment would be read
  // and there is no typed text or voice. One extracted file is enough to silence it, even with
  // photo analysis off.
  it.each([
    ['photos only, analysis on', input({ photoCount: 2 }), { vision: true, extractFiles: false }, false],
    ['photos only, analysis off', input({ photoCount: 2 }), { vision: false, extractFiles: false }, true],
    [
      'photos, model cannot see',
      input({ photoCount: 1, visionSupported: false }),
      { vision: true, extractFiles: true },
      true,
    ],
    [
      'photos with typed text',
      input({ photoCount: 1, hasTextOrVoice: true }),
      { vision: false, extractFiles: false },
      false,
    ],
    ['file extracted', input({ textFileCount: 1 }), { vision: false, extractFiles: true }, false],
    ['file not extracted', input({ textFileCount: 1 }), { vision: false, extractFiles: false }, true],
    [
      'photo off, file on',
      input({ photoCount: 1, textFileCount: 1 }),
      { vision: false, extractFiles: true },
      false,
    ],
  ])('%s: warning %s', (_, i, options, warning) => {
    expect(saveOptionsWarning(i, options)).toBe(warning);
  });

  it('starts analysis at the default only when the model can see, and never confirms it otherwise', () => {
    expect(initialSaveOptions(input({ visionDefault: true, extractDefault: false }))).toEqual({
      vision: true,
      extractFiles: false,
    });
    // visionDefault is still true here, so the false result comes from the model alone; the file
    // choice is unaffected.
    expect(initialSaveOptions(input({ visionSupported: false }))).toEqual({
      vision: false,
      extractFiles: true,
    });
    // Even a choice that asks for analysis is confirmed without it when the model cannot see.
    expect(
      confirmedSaveOptions(input({ visionSupported: false }), { vision: true, extractFiles: false }),
    ).toEqual({
      vision: false,
      extractFiles: false,
    });
  });
});

describe('composeBody', () => {
  // Shared by several rows; spreading it with extract set to false turns the same file into a bare
  // marker.
  const notes = { name: 'notes.txt', text: '牛奶\n鸡蛋', extract: true };
  it.each([
    ['a file not extracted, no text', '', [{ ...notes, extract: false }], '[附件: notes.txt]'],
    ['a file extracted, no text', '', [notes], '【文件：notes.txt】\n牛奶\n鸡蛋'],
    [
      'typed text, then the files in order',
      '超市',
      [notes, { name: 'b.md', text: 'x', extract: false }],
      '超市\n\n【文件：notes.txt】\n牛奶\n鸡蛋\n\n[附件: b.md]',
    ],
    [
      'a file without text keeps its marker',
      '',
      [{ name: 'e.txt', text: '', extract: true }],
      '[附件: e.txt]',
    ],
    ['nothing', '', [], ''],
  ])('%s', (_, text, files, body) => {
    // Parts are joined by a blank line, with typed text first. A file marked for extraction but
    // with empty text falls back to its marker, so the attachment is still mentioned.
    expect(composeBody(text, files)).toBe(body);
  });
});

describe('tile texts', () => {
  it.each([
    [1, 1, false, '图片'],
    [2, 3, false, '图片 2'],
    [1, 1, true, '图片 1（原图）'],
  ])('photo %i of %i (kept: %s) is %s', (n, count, kept, label) => {
    // A single photo has no number unless it is kept as the original.
    expect(photoLabel(n, count, kept)).toBe(label);
  });

  it('sizes in KB from half a kilobyte, durations with one decimal', () => {
    // 512 bytes is half a kilobyte and rounds up to 1KB, while 511 gives null instead of 0KB.
    // 300000 / 1024 is about 292.97, shown as 293KB.
    expect([kbText(511), kbText(512), kbText(300_000)]).toEqual([null, '1KB', '293KB']);
    expect([secondsText(60_000), secondsText(1249), secondsText(500)]).toEqual(['60.0s', '1.2s', '0.5s']);
  });
});
