// Standard Base64 with "=" padding and no line breaks; the decoder is lenient and never fails.

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * −1 marks ASCII characters outside the alphabet; 0 cannot, being the value of "A".
 */
const values = new Int8Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) values[alphabet.charCodeAt(i)] = i;

export function bytesToBase64(bytes: Uint8Array): string {
  const out: string[] = [];
  let chunk = '';
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk +=
      alphabet[(v >> 18) & 63]! + alphabet[(v >> 12) & 63]! + alphabet[(v >> 6) & 63]! + alphabet[v & 63]!;
    // Full pieces are set aside and joined once at the end.
    if (chunk.length >= 8192) {
      out.push(chunk);
      chunk = '';
    }
  }
  const rest = n - i;
  // One byte fills two characters, the second padded with zero bits: 0xff gives 63 and 48, hence
  // "/w==".
  if (rest === 1) {
    const v = bytes[i]! << 16;
    chunk += `${alphabet[(v >> 18) & 63]}${alphabet[(v >> 12) & 63]}==`;
  } else if (rest === 2) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    chunk += `${alphabet[(v >> 18) & 63]}${alphabet[(v >> 12) & 63]}${alphabet[(v >> 6) & 63]}=`;
  }
  out.push(chunk);
  return out.join('');
}

/** Skips every character outside the alphabet (padding, white space, anything else); leftover bits are dropped. */
export function base64ToBytes(text: string): Uint8Array {
  // An upper bound, since four characters yield at most three bytes; skipped characters leave it
  // partly unused, and the final slice trims it.
  const out = new Uint8Array(Math.floor((text.length * 3) / 4) + 3);
  let length = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const v = code < 128 ? values[code]! : -1;
    if (v < 0) continue;
    // At most 6 unread bits remain from before, so 12 are needed at most; the mask discards older
    // ones already written out.
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[length++] = (acc >> bits) & 0xff;
    }
  }
  return out.slice(0, length);
}
