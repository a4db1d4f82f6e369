/*
 * Checks which picked files are accepted as plain text, and the exact message the user gets for
 * each refusal. The tests go from the size limit, judged before any content is loaded, to the
 * extension, the UTF-8 decoding and the length of the text. Fake files that count their reads show
 * that an oversized file is refused without being loaded.
 */
import { describe, expect, it } from 'vitest';
import {
  decodePlainText,
  formatBytes,
  type PickedFile,
  plainTextSizeRejection,
  readPlainTextFile,
} from './text_file.ts';

const utf8 = (s: string) => new TextEncoder().encode(s) as Uint8Array<ArrayBuffer>;

/** A picked file that counts how often it was read. */
function picked(name: string, content: Uint8Array<ArrayBuffer>, size: number | null = content.length) {
  // `size` is what the picker claims and `content.length` the real length. They are separate so
  // that a test can make them disagree.
  const reads = { length: 0, bytes: 0 };
  const file: PickedFile = {
    name,
    size,
    length: async () => {
      reads.length++;
      return content.length;
    },
    bytes: async () => {
      reads.bytes++;
      return content;
    },
  };
  return { file, reads };
}

const extensionMessage =
  '只支持纯文本文件（txt / md / markdown / json / csv / tsv / log / yaml / yml）。PDF / Word 请改截图，或把文字复制进来。';

describe('formatBytes and the size limit', () => {
  // Kilobytes are rounded to whole numbers: 300,000 / 1024 is 292.97, shown as 293KB. The unit
  // changes at exactly 1,048,576 bytes, so one byte less still reads 1024KB. Megabytes keep one
  // decimal: 5.25 becomes 5.3MB.
  it.each([
    [0, '0KB'],
    [300_000, '293KB'],
    [1_048_575, '1024KB'],
    [1_048_576, '1.0MB'],
    [5_505_024, '5.3MB'],
  ])('%i bytes read as %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  // 262,144 is 256 × 1024 and still passes. One byte more is refused, though its rounded size also
  // reads 256KB in the message.
  it('refuses only above 256 KB, and never an unknown size', () => {
    expect(plainTextSizeRejection('a.txt', 262_144)).toBeNull();
    expect(plainTextSizeRejection('a.txt', null)).toBeNull();
    expect(plainTextSizeRejection('日志.txt', 262_145)).toBe(
      '「日志.txt」有 256KB，超过 256KB 的读取上限。文本最多 20000 字，请拆成几个文件或只保留需要的部分。',
    );
  });
});

describe('readPlainTextFile', () => {
  it('refuses 300,000 bytes without reading them', async () => {
    const { file, reads } = picked('big.txt', new Uint8Array(300_000));
    expect(await readPlainTextFile(file)).toEqual({
      kind: 'rejected',
      message:
        '「big.txt」有 293KB，超过 256KB 的读取上限。文本最多 20000 字，请拆成几个文件或只保留需要的部分。',
    });
    expect(reads).toEqual({ length: 0, bytes: 0 });
  });

  it('asks the file for its length when the picker reported none', async () => {
    // A reported size of 0 counts as unknown, so `length()` is asked once and the refusal still
    // comes before `bytes()`.
    const { file, reads } = picked('big.txt', new Uint8Array(300_000), 0);
    expect((await readPlainTextFile(file)).kind).toBe('rejected');
    expect(reads).toEqual({ length: 1, bytes: 0 });
  });

  it('removes one byte-order mark and the blank lines around the text, keeping the bytes as read', async () => {
    // The text loses the mark and the outer blanks but keeps its inner line break; `bytes` still
    // has everything. The upper-case extension is accepted as well.
    const content = utf8('\uFEFF\n\n  牛奶\n鸡蛋  \n\n');
    const { file } = picked('notes.TXT', content);
    expect(await readPlainTextFile(file)).toEqual({
      kind: 'ok',
      text: '牛奶\n鸡蛋',
      name: 'notes.TXT',
      bytes: content,
    });
  });
});

describe('decodePlainText', () => {
  // Only the last extension counts, so `notes.txt.exe` is refused. The byte 0xff never occurs in
  // UTF-8, and 0xe4 0xb8 is a three-byte character cut short; both must be refused, not decoded
  // with replacement characters. A file with only blanks or a byte-order mark counts as empty.
  it.each([
    ['report.pdf', utf8('x'), extensionMessage],
    ['README', utf8('x'), extensionMessage],
    ['notes.txt.exe', utf8('x'), extensionMessage],
    ['bad.txt', Uint8Array.from([0x61, 0xff, 0x62]), '不是 UTF-8 文本。另存为 UTF-8 再试。'],
    ['cut.txt', Uint8Array.from([0xe4, 0xb8]), '不是 UTF-8 文本。另存为 UTF-8 再试。'],
    ['blank.md', utf8(' \n\t\n'), '这个文件是空的。'],
    ['bom.csv', utf8('\uFEFF'), '这个文件是空的。'],
    [
      'long.log',
      utf8('字'.repeat(20_001)),
      '这个文件有 20001 字，超过 20000 字的上限了。可拆成几个文件，或只粘需要的部分。',
    ],
  ])('%s is refused', async (name, bytes, message) => {
    expect(await decodePlainText(name, async () => bytes as Uint8Array<ArrayBuffer>)).toEqual({
      kind: 'rejected',
      message,
    });
  });

  it.each(['txt', 'md', 'markdown', 'json', 'csv', 'tsv', 'log', 'yaml', 'yml', 'YML'])(
    '.%s is read',
    async (ext) => {
      expect(await decodePlainText(`a.${ext}`, async () => utf8('x'))).toMatchObject({
        kind: 'ok',
        text: 'x',
      });
    },
  );

  it('takes 20,000 characters (UTF-16 units: one emoji counts two)', async () => {
    // 19,998 characters plus an emoji of two units make exactly 20,000, so the added `x` is one
    // too many.
    const text = `${'字'.repeat(19_998)}😀`;
    expect(await decodePlainText('a.txt', async () => utf8(text))).toMatchObject({ kind: 'ok', text });
    const over = await decodePlainText('a.txt', async () => utf8(`${text}x`));
    expect(over.kind).toBe('rejected');
  });

  it('a failed read is reported like bad text', async () => {
    // The rejected promise must come back as a result, so a caller gets a message instead of an
    // exception.
    const result = await decodePlainText('a.txt', () => Promise.reject(new Error('gone')));
    expect(result).toEqual({ kind: 'rejected', message: '不是 UTF-8 文本。另存为 UTF-8 再试。' });
  });
});
