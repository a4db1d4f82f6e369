// Shrinking a picked photo to a WebP of at most 1600 pixels on the long side, upright by its EXIF
// orientation. Runs on the compression worker, one photo at a time; it holds no state. The kind of a file
// is read from its leading bytes before anything is decoded, so that a file no decoder here can read gets
// the message that says why, and only a known kind that then fails to decode is called unreadable.
import { errorText } from '../../core/errors.ts';

export type CompressResult =
  | {
      readonly kind: 'ok';
      /** The WebP file. */
      readonly bytes: Uint8Array<ArrayBuffer>;
      readonly width: number;
      readonly height: number;
    }
  | { readonly kind: 'failed'; readonly message: string };

const maxCompressBytes = 33_554_432;
const maxLongSide = 1600;
const webpQuality = 80;

const heicBrands = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));

export function isHeic(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp' && heicBrands.has(ascii(bytes, 8, 12));
}

export function isWebp(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP';
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[]) =>
  bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);

const isPng = (bytes: Uint8Array) => startsWith(bytes, [0x89, 0x50, 0x4e, 0x47]) && bytes.length >= 8;
const isJpeg = (bytes: Uint8Array) => startsWith(bytes, [0xff, 0xd8, 0xff]);

/** The extension a photo kept as picked is stored under. */
export function originalImageExt(bytes: Uint8Array): 'heic' | 'webp' | 'png' | 'jpg' | 'gif' | 'bin' {
  if (isHeic(bytes)) return 'heic';
  if (isWebp(bytes)) return 'webp';
  if (isPng(bytes)) return 'png';
  if (isJpeg(bytes)) return 'jpg';
  if (startsWith(bytes, [0x47, 0x49, 0x46])) return 'gif';
  return 'bin';
}

/** The type of a photo this worker decodes, by its signature; null for anything else. */
export function decodableType(bytes: Uint8Array): 'image/jpeg' | 'image/png' | 'image/webp' | null {
  if (isJpeg(bytes)) return 'image/jpeg';
  if (isPng(bytes)) return 'image/png';
  if (isWebp(bytes)) return 'image/webp';
  return null;
}

/** The stored size: a portrait shrinks to a height of 1600, anything else to a width of 1600. */
export function fitLongSide(width: number, height: number, limit = maxLongSide): [number, number] {
  if (Math.max(width, height) <= limit) return [width, height];
  if (width < height) return [Math.max(1, Math.round((width * limit) / height)), limit];
  return [limit, Math.max(1, Math.round((height * limit) / width))];
}

/** What a photo is decoded and encoded with; the browser's own unless a test or another platform says so. */
export interface ImageCodec {
  /** Decodes with the EXIF orientation applied. */
  decode(blob: Blob): Promise<ImageBitmap>;
  /** The canvas as WebP; some browsers silently give another type instead. */
  encodeNative(canvas: OffscreenCanvas, quality: number): Promise<Blob>;
  /** The WebP encoder of last resort, for pixels the canvas would not write as WebP. */
  encodeFallback(image: ImageData, quality: number): Promise<Uint8Array<ArrayBuffer>>;
}

export const browserCodec: ImageCodec = {
  decode: (blob) => createImageBitmap(blob, { imageOrientation: 'from-image' }),
  encodeNative: (canvas, quality) => canvas.convertToBlob({ type: 'image/webp', quality: quality / 100 }),
  async encodeFallback(image, quality) {
    // loaded only here: browsers that write WebP themselves never fetch the WASM
    const { default: encode } = await import('@jsquash/webp/encode');
    return new Uint8Array(await encode(image, { quality }));
  },
};

const mb = (n: number) => (n / 1_048_576).toFixed(1);

async function encodeWebp(canvas: OffscreenCanvas, codec: ImageCodec): Promise<Uint8Array<ArrayBuffer>> {
  const blob = await codec.encodeNative(canvas, webpQuality);
  if (blob.type === 'image/webp') return new Uint8Array(await blob.arrayBuffer());
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  return codec.encodeFallback(context.getImageData(0, 0, canvas.width, canvas.height), webpQuality);
}

export async function compressToWebp(
  bytes: Uint8Array<ArrayBuffer>,
  codec: ImageCodec = browserCodec,
): Promise<CompressResult> {
  const failed = (message: string): CompressResult => ({ kind: 'failed', message });
  if (bytes.length === 0) return failed('这个图片文件是空的。');
  if (bytes.length > maxCompressBytes)
    return failed(`这张图有 ${mb(bytes.length)}MB，超过了单张 ${maxCompressBytes / 1_048_576}MB 的上限。`);
  const type = decodableType(bytes);
  if (type === null) {
    return failed(
      isHeic(bytes)
        ? 'HEIC 格式暂时读不了。把相机格式改成「兼容性最佳」，或先截图。'
        : '读不了这张图（不是 JPEG / PNG / WebP）。',
    );
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await codec.decode(new Blob([bytes], { type }));
  } catch (e) {
    return failed(`这张图没能读出来：${errorText(e)}`);
  }
  try {
    const [width, height] = fitLongSide(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d context');
    // linear interpolation when shrinking
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'low';
    context.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    return { kind: 'ok', bytes: await encodeWebp(canvas, codec), width, height };
  } catch (e) {
    bitmap.close();
    return failed(`这张图压不了：${errorText(e)}`);
  }
}
