// Encryption of the objects a WebDAV backup uploads, all with WebCrypto: a key derived from the
// passphrase with PBKDF2-SHA-256 (600,000 iterations, a random salt), AES-256-GCM on each object. The
// salt, the iteration count, the format version and a check value (a known text sealed under the key,
// which tells a wrong passphrase at once) lie unencrypted in "zavlo-backup.json" beside the objects.
//
// An object is sealed in pieces of 1 MiB so that neither side holds more than a piece of plaintext at a
// time: "ZVE1", an 8-byte random prefix, then each piece's ciphertext with its tag. Piece i's IV is the
// prefix and i (big-endian), and its associated data names the object's kind, i and whether it is the
// last piece: a piece moved, dropped or cut off at the end, or an object passed off as another kind,
// fails to open.
import { FormatError, StateError } from '../errors.ts';
import { base64ToBytes, bytesToBase64 } from '../util/base64.ts';
import { concatBytes } from '../util/bytes.ts';
import { utf8Encode } from '../util/utf8.ts';

export const backupInfoName = 'zavlo-backup.json';
const infoFormat = 'zavlo-webdav-backup';
const infoVersion = 1;
const kdfIterations = 600_000;
const checkText = 'zavlo-backup-key-check';

const wrongPassphraseMessage = '口令不对';

/** "zavlo-backup.json": what a device needs to read the folder, never a secret. */
export interface BackupInfo {
  readonly format: string;
  readonly version: number;
  /** null for a folder whose objects are not encrypted. */
  readonly encryption: {
    readonly cipher: 'AES-256-GCM';
    readonly kdf: 'PBKDF2-SHA-256';
    readonly iterations: number;
    /** Base64. */
    readonly salt: string;
    /** Base64: the check text sealed as a "check" object under the key. */
    readonly check: string;
  } | null;
}

export type SealedKind = 'snapshot' | 'media' | 'index' | 'check';

export function encodeInfo(info: BackupInfo): Uint8Array<ArrayBuffer> {
  return utf8Encode(`${JSON.stringify(info, null, 2)}\n`);
}

/** Reads "zavlo-backup.json"; a file of another format or a newer version is refused in words. */
export function decodeInfo(bytes: Uint8Array): BackupInfo {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new FormatError(`备份文件夹里的 ${backupInfoName} 已损坏`);
  }
  const v = value as Partial<BackupInfo> | null;
  if (v === null || typeof v !== 'object' || v.format !== infoFormat)
    throw new FormatError(`备份文件夹里的 ${backupInfoName} 不是 Zavlo 的`);
  if (typeof v.version !== 'number' || v.version > infoVersion)
    throw new FormatError('这个备份文件夹来自更新的版本，请先升级 App');
  const e = v.encryption;
  if (e === undefined || e === null) return { format: infoFormat, version: v.version, encryption: null };
  if (
    e.cipher !== 'AES-256-GCM' ||
    e.kdf !== 'PBKDF2-SHA-256' ||
    typeof e.salt !== 'string' ||
    typeof e.check !== 'string' ||
    typeof e.iterations !== 'number' ||
    e.iterations < kdfIterations
  )
    throw new FormatError(`备份文件夹里的 ${backupInfoName} 的加密参数不被支持`);
  return { format: infoFormat, version: v.version, encryption: e };
}

export const plainInfo = (): BackupInfo => ({ format: infoFormat, version: infoVersion, encryption: null });

/** The key of a passphrase: non-extractable, for AES-GCM only. */
export async function deriveKey(
  passphrase: string,
  salt: Uint8Array,
  iterations: number,
): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', utf8Encode(passphrase), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** A new encrypted folder's info and its key. */
export async function newEncryptedInfo(passphrase: string): Promise<{ info: BackupInfo; key: CryptoKey }> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const key = await deriveKey(passphrase, salt, kdfIterations);
  const check = await sealBytes(key, 'check', utf8Encode(checkText));
  return {
    key,
    info: {
      format: infoFormat,
      version: infoVersion,
      encryption: {
        cipher: 'AES-256-GCM',
        kdf: 'PBKDF2-SHA-256',
        iterations: kdfIterations,
        salt: bytesToBase64(salt),
        check: bytesToBase64(check),
      },
    },
  };
}

/** Whether `key` opens the folder's check value. */
export async function keyFits(info: BackupInfo, key: CryptoKey): Promise<boolean> {
  if (info.encryption === null) return false;
  try {
    const opened = await openBytes(key, 'check', base64ToBytes(info.encryption.check));
    return new TextDecoder().decode(opened) === checkText;
  } catch {
    return false;
  }
}

/** The folder's key from the passphrase; "口令不对" when the check value does not open. */
export async function unlock(info: BackupInfo, passphrase: string): Promise<CryptoKey> {
  if (info.encryption === null) throw new StateError('这个备份文件夹没有加密');
  const key = await deriveKey(passphrase, base64ToBytes(info.encryption.salt), info.encryption.iterations);
  if (!(await keyFits(info, key))) throw new StateError(wrongPassphraseMessage);
  return key;
}

const magic = utf8Encode('ZVE1');
const prefixLength = 8;
const headLength = magic.length + prefixLength;
export const pieceSize = 1 << 20;
const tagLength = 16;
const kinds: Readonly<Record<SealedKind, number>> = { snapshot: 1, media: 2, index: 3, check: 4 };

function ivOf(prefix: Uint8Array, index: number): Uint8Array<ArrayBuffer> {
  const iv = new Uint8Array(12);
  iv.set(prefix, 0);
  new DataView(iv.buffer).setUint32(8, index);
  return iv;
}

function adOf(kind: SealedKind, index: number, last: boolean): Uint8Array<ArrayBuffer> {
  const ad = new Uint8Array(6);
  ad[0] = kinds[kind];
  new DataView(ad.buffer).setUint32(1, index);
  ad[5] = last ? 1 : 0;
  return ad;
}

/** Seals pieces as they come: the head first, then each piece; `last` marks the final one. */
export class Sealer {
  readonly #prefix = crypto.getRandomValues(new Uint8Array(prefixLength));
  #index = 0;
  constructor(
    private readonly key: CryptoKey,
    private readonly kind: SealedKind,
  ) {}

  head(): Uint8Array<ArrayBuffer> {
    return concatBytes([magic, this.#prefix]);
  }

  /** One piece of at most `pieceSize` bytes; every piece but the last must be exactly that size. */
  async piece(plain: Uint8Array, last: boolean): Promise<Uint8Array<ArrayBuffer>> {
    const i = this.#index++;
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: ivOf(this.#prefix, i), additionalData: adOf(this.kind, i, last) },
      this.key,
      plain as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(sealed);
  }
}

/** Sealed size of `plain` bytes. */
export function sealedSize(plain: number): number {
  const pieces = Math.max(1, Math.ceil(plain / pieceSize));
  return headLength + plain + pieces * tagLength;
}

export async function sealBytes(
  key: CryptoKey,
  kind: SealedKind,
  plain: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  const sealer = new Sealer(key, kind);
  const parts = [sealer.head()];
  const count = Math.max(1, Math.ceil(plain.length / pieceSize));
  for (let i = 0; i < count; i++) {
    parts.push(await sealer.piece(plain.subarray(i * pieceSize, (i + 1) * pieceSize), i === count - 1));
  }
  return concatBytes(parts);
}

const damaged = () => new FormatError('备份对象无法解密：内容被改动过，或不是用这个口令加密的');

/**
 * Opens a sealed object as it streams in, piece by piece; fails on any change to it, a piece missing
 * at its end included.
 */
export async function* openStream(
  key: CryptoKey,
  kind: SealedKind,
  stream: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
): AsyncGenerator<Uint8Array<ArrayBuffer>> {
  const sealedPiece = pieceSize + tagLength;
  let buffer: Uint8Array = new Uint8Array(0);
  let prefix: Uint8Array | null = null;
  let index = 0;
  const open = async (sealed: Uint8Array, last: boolean) => {
    try {
      return new Uint8Array(
        await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: ivOf(prefix!, index), additionalData: adOf(kind, index++, last) },
          key,
          sealed as Uint8Array<ArrayBuffer>,
        ),
      );
    } catch {
      throw damaged();
    }
  };
  // chunks are gathered until a piece and a byte more are in, then joined once
  let pending: Uint8Array[] = [];
  let pendingLength = 0;
  const take = () => {
    buffer = concatBytes(buffer.length === 0 ? pending : [buffer, ...pending]);
    pending = [];
    pendingLength = 0;
  };
  for await (const chunk of stream) {
    pending.push(chunk);
    pendingLength += chunk.length;
    if (buffer.length + pendingLength <= (prefix === null ? headLength : sealedPiece)) continue;
    take();
    if (prefix === null) {
      if (!magic.every((b, i) => buffer[i] === b)) throw damaged();
      prefix = buffer.slice(magic.length, headLength);
      buffer = buffer.subarray(headLength);
    }
    // a full piece is the last only when nothing follows it: keep one back until more comes or the end
    while (buffer.length > sealedPiece) {
      yield await open(buffer.subarray(0, sealedPiece), false);
      buffer = buffer.subarray(sealedPiece);
    }
  }
  take();
  if (prefix === null && buffer.length >= headLength && magic.every((b, i) => buffer[i] === b)) {
    prefix = buffer.slice(magic.length, headLength);
    buffer = buffer.subarray(headLength);
  }
  if (prefix === null || buffer.length < tagLength) throw damaged();
  yield await open(buffer, true);
}

export async function openBytes(
  key: CryptoKey,
  kind: SealedKind,
  sealed: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  const parts: Uint8Array[] = [];
  for await (const p of openStream(key, kind, [sealed])) parts.push(p);
  return concatBytes(parts);
}
