// Reading a picked file as plain UTF-8 text, within firm limits: a file too large is refused before a byte
// of it is read, and only the listed text extensions are read at all.
import { maxNoteChars } from '../../core/limits.ts';

export type TextFileResult =
  | {
      readonly kind: 'ok';
      /** The decoded text, byte-order mark removed, trimmed. */
      readonly text: string;
      readonly name: string;
      /** The file's bytes, unchanged. */
      readonly bytes: Uint8Array<ArrayBuffer>;
    }
  | { readonly kind: 'rejected'; readonly message: string };

/** A file from the picker: its name, the size it reported (when it did), and ways to read it. */
export interface PickedFile {
  readonly name: string;
  readonly size: number | null;
  length(): Promise<number>;
  bytes(): Promise<Uint8Array<ArrayBuffer>>;
}

const maxTextFileBytes = 262_144;
/** A picked file's text is held to the same limit as a typed note. */
const maxTextChars = maxNoteChars;
const textExtensions = ['txt', 'md', 'markdown', 'json', 'csv', 'tsv', 'log', 'yaml', 'yml'] as const;

export function formatBytes(n: number): string {
  if (n >= 1_048_576) return `${(n / 1_048_576).toFixed(1)}MB`;
  return `${Math.round(n / 1024)}KB`;
}

/** The refusal of a file too large to read, or null. */
export function plainTextSizeRejection(name: string, size: number | null): string | null {
  if (size === null || size <= maxTextFileBytes) return null;
  return `「${name}」有 ${formatBytes(size)}，超过 ${maxTextFileBytes / 1024}KB 的读取上限。文本最多 ${maxTextChars} 字，请拆成几个文件或只保留需要的部分。`;
}

const rejected = (message: string): TextFileResult => ({ kind: 'rejected', message });

export async function decodePlainText(
  name: string,
  read: () => Promise<Uint8Array<ArrayBuffer>>,
): Promise<TextFileResult> {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (!(textExtensions as readonly string[]).includes(ext)) {
    return rejected(
      `只支持纯文本文件（${textExtensions.join(' / ')}）。PDF / Word 请改截图，或把文字复制进来。`,
    );
  }
  let bytes: Uint8Array<ArrayBuffer>;
  let decoded: string;
  try {
    bytes = await read();
    // the mark is removed below, exactly once
    decoded = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return rejected('不是 UTF-8 文本。另存为 UTF-8 再试。');
  }
  const text = (decoded.startsWith('\uFEFF') ? decoded.slice(1) : decoded).trim();
  if (text === '') return rejected('这个文件是空的。');
  if (text.length > maxTextChars) {
    return rejected(
      `这个文件有 ${text.length} 字，超过 ${maxTextChars} 字的上限了。可拆成几个文件，或只粘需要的部分。`,
    );
  }
  return { kind: 'ok', text, name, bytes };
}

export async function readPlainTextFile(file: PickedFile): Promise<TextFileResult> {
  const size = file.size !== null && file.size >= 1 ? file.size : await file.length();
  const refusal = plainTextSizeRejection(file.name, size);
  if (refusal !== null) return rejected(refusal);
  return decodePlainText(file.name, () => file.bytes());
}

/** A browser File as the reader sees it. */
export function pickedFileOf(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    length: async () => file.size,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}
