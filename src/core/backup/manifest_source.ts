// The manifest of a backup being imported, read as text in pieces straight from its member, as many times
// as the import needs it: once to check everything, again for the trial of the merge and for the merge
// itself. A pass never holds more than a piece of the member; the first one checks the member's CRC
// before any of it is parsed, and every later one checks it again at its end (a file changed in between
// fails the pass, and the transaction it runs in rolls back).

import { FormatError } from '../errors.ts';
import { Crc32 } from '../util/crc32.ts';
import type { TextPieces } from '../util/json_stream.ts';
import { Utf8PieceDecoder } from '../util/utf8.ts';
import { _checksumFailure, _memberStart, type BackupSource, type ZipEntryHeader } from './zip.ts';

/** The text of a manifest, read afresh by each call of `pieces`; synchronous, for use inside a transaction. */
export interface ManifestText {
  pieces(): TextPieces;
}

// Bytes read and decoded at a time: few, since the current piece and its text are alive whenever the
// collector's young-generation pass comes, and a text of a quarter megabyte went to the large-object space
// and survived every one of them.
const pieceSize = 1 << 15;

const cutShort = (name: string) => new FormatError(`备份包内容不完整：${name} 提前结束`);

/**
 * Opens the manifest member for passes over its text. Where the source cannot read synchronously the
 * member's bytes are kept in memory (not its text or the values parsed from it).
 */
export async function openManifestText(
  source: BackupSource,
  entry: ZipEntryHeader,
  fileLength: number,
): Promise<ManifestText> {
  const start = await _memberStart(source, entry, fileLength);
  const { size, name } = entry;
  const kept = source.readSync === undefined ? new Uint8Array(size) : null;
  // The first pass: the CRC, and whether the bytes are valid UTF-8 (or are read as the lenient decoder does).
  const crc = new Crc32();
  const decoder = new Utf8PieceDecoder();
  let valid = true;
  for (let got = 0; got < size; ) {
    const piece = await source.read(start + got, Math.min(pieceSize, size - got));
    if (piece.length === 0) throw cutShort(name);
    crc.update(piece);
    kept?.set(piece, got);
    got += piece.length;
    if (valid) {
      try {
        decoder.decode(piece, got === size);
      } catch {
        valid = false;
      }
    }
  }
  if (crc.value !== entry.crc32) throw _checksumFailure(name);
  const read =
    kept === null
      ? (at: number, count: number) => source.readSync!(start + at, count)
      : (at: number, count: number) => kept.subarray(at, at + count);
  return {
    pieces(): TextPieces {
      const check = new Crc32();
      const text = new Utf8PieceDecoder();
      text.restart(!valid);
      let got = 0;
      let done = size === 0;
      return () => {
        if (done) return null;
        const piece = read(got, Math.min(pieceSize, size - got));
        if (piece.length === 0) throw cutShort(name);
        check.update(piece);
        got += piece.length;
        const final = got >= size;
        if (final) {
          done = true;
          if (check.value !== entry.crc32) throw _checksumFailure(name);
        }
        return text.decode(piece, final);
      };
    },
  };
}
