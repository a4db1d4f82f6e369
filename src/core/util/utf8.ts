// The app's own UTF-8 codec, used for backup manifests. The encoder writes standard UTF-8 (a surrogate pair
// becomes one four-byte sequence, an unpaired surrogate its own three-byte sequence, so that no text is
// ever altered on the way out); the decoder never fails: it trusts the lead byte for the sequence length,
// takes the low six bits of each following byte unchecked, and reads bytes past the end as 0.

/** The UTF-8 bytes of a text; unpaired surrogates are kept as three-byte sequences. */
export function utf8Encode(text: string): Uint8Array<ArrayBuffer> {
  const n = text.length;
  // First pass: the exact length, so that a large manifest is not allocated three times over.
  let size = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) size += 1;
    else if (c < 0x800) size += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n && isLow(text.charCodeAt(i + 1))) {
      size += 4;
      i++;
    } else size += 3;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[at++] = c;
    } else if (c < 0x800) {
      out[at++] = 0xc0 | (c >> 6);
      out[at++] = 0x80 | (c & 0x3f);
    } else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n && isLow(text.charCodeAt(i + 1))) {
      c = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00);
      out[at++] = 0xf0 | (c >> 18);
      out[at++] = 0x80 | ((c >> 12) & 0x3f);
      out[at++] = 0x80 | ((c >> 6) & 0x3f);
      out[at++] = 0x80 | (c & 0x3f);
    } else {
      out[at++] = 0xe0 | (c >> 12);
      out[at++] = 0x80 | ((c >> 6) & 0x3f);
      out[at++] = 0x80 | (c & 0x3f);
    }
  }
  return out;
}

const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

// Code units are collected in a buffer and turned into text a block at a time: one string per unit
// would be slow for a manifest of many megabytes, one call with every unit would overflow the stack.
const block = 8192;

// Valid UTF-8 (no surrogate, no overlong form, nothing beyond U+10FFFF) decodes to the same text either way,
// and the platform's decoder does it many times faster; it refuses anything else, which the lenient one
// below then reads. A leading byte-order mark stays in the text, as the lenient decoder keeps it.
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The text of UTF-8 bytes; never fails, whatever the bytes. */
export function utf8Decode(bytes: Uint8Array): string {
  try {
    return strict.decode(bytes);
  } catch {
    return _utf8DecodeLenient(bytes);
  }
}

/** The decoder of any bytes, valid or not: each sequence as its lead byte says. */
export function _utf8DecodeLenient(bytes: Uint8Array): string {
  return lenientPiece(bytes, true).text;
}

/**
 * The text of a piece of bytes read leniently; unless `final`, a sequence that runs past the piece's end
 * is left for the next piece, and `used` says how many bytes went into the text.
 */
function lenientPiece(bytes: Uint8Array, final: boolean): { text: string; used: number } {
  const n = bytes.length;
  const at = (i: number) => (i < n ? bytes[i]! & 0x3f : 0);
  const units = new Uint16Array(block + 1);
  const parts: string[] = [];
  let u = 0;
  let i = 0;
  while (i < n) {
    const lead = bytes[i]!;
    const length = lead <= 0x7f ? 1 : lead >= 0xc0 && lead <= 0xdf ? 2 : lead >= 0xe0 && lead <= 0xef ? 3 : 4;
    if (!final && i + length > n) break;
    let cp: number;
    if (length === 1) cp = lead;
    else if (length === 2) cp = ((lead & 0x1f) << 6) | at(i + 1);
    else if (length === 3) cp = ((lead & 0x0f) << 12) | (at(i + 1) << 6) | at(i + 2);
    else cp = ((lead & 0x07) << 18) | (at(i + 1) << 12) | (at(i + 2) << 6) | at(i + 3);
    i += length;
    if (cp > 0xffff) {
      // The pair is computed by hand: String.fromCodePoint would throw above U+10FFFF, which a damaged
      // lead byte can produce; a stored code unit is cut to 16 bits and never fails.
      const v = cp - 0x10000;
      units[u++] = 0xd800 + (v >> 10);
      units[u++] = 0xdc00 + (v & 0x3ff);
    } else {
      units[u++] = cp;
    }
    if (u >= block) {
      parts.push(String.fromCharCode(...units.subarray(0, u)));
      u = 0;
    }
  }
  if (u > 0) parts.push(String.fromCharCode(...units.subarray(0, u)));
  return { text: parts.join(''), used: Math.min(i, n) };
}

/**
 * A decoder of bytes that arrive in pieces, giving the text `utf8Decode` would give for all of them:
 * the platform's decoder while the bytes are valid UTF-8, the lenient one from the first piece that is not
 * (`strictUntil` pieces in, which the caller restarts from when it matters: see `restart`).
 */
export class Utf8PieceDecoder {
  readonly #strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  #lenient = false;
  #carry: Uint8Array = new Uint8Array(0);

  /** Whether a piece has failed the strict decoder: the text so far may then differ from `utf8Decode`'s. */
  get lenient(): boolean {
    return this.#lenient;
  }

  /** Starts afresh, lenient from the first piece on when `lenient`. */
  restart(lenient: boolean): void {
    this.#lenient = lenient;
    this.#carry = new Uint8Array(0);
    this.#strict.decode();
  }

  /** The text of the next piece; `final` for the last one. Throws when the strict decoder fails. */
  decode(bytes: Uint8Array, final: boolean): string {
    if (!this.#lenient) return this.#strict.decode(bytes, { stream: !final });
    let all = bytes;
    if (this.#carry.length > 0) {
      all = new Uint8Array(this.#carry.length + bytes.length);
      all.set(this.#carry);
      all.set(bytes, this.#carry.length);
    }
    const { text, used } = lenientPiece(all, final);
    this.#carry = all.slice(used);
    return text;
  }
}
