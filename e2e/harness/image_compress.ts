// Harness page for photo compression: the real compressor in the page, with the browser's own codec or with
// a canvas that, like Safari's, writes PNG when asked for WebP, so that the WASM encoder takes over.
import {
  browserCodec,
  type CompressResult,
  compressToWebp,
  type ImageCodec,
} from '../../src/app/capture/image_compress.ts';

const pngCanvas: ImageCodec = {
  ...browserCodec,
  encodeNative: (canvas) => canvas.convertToBlob({ type: 'image/png' }),
};

const codecs = {
  browser: browserCodec,
  pngCanvas,
  pngCanvasFailingWasm: {
    ...pngCanvas,
    encodeFallback: () => Promise.reject(new Error('wasm refused')),
  } satisfies ImageCodec,
};

export type CodecName = keyof typeof codecs;

export interface CompressOutcome {
  readonly result: CompressResult | { readonly kind: 'ok'; readonly width: number; readonly height: number };
  /** The stored bytes decoded again, for an ok result. */
  readonly decoded: { readonly signature: string; readonly width: number; readonly height: number } | null;
}

async function run(base64: string, codec: CodecName): Promise<CompressOutcome> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const result = await compressToWebp(bytes, codecs[codec]);
  if (result.kind !== 'ok') return { result, decoded: null };
  const bitmap = await createImageBitmap(new Blob([result.bytes]));
  return {
    result: { kind: 'ok', width: result.width, height: result.height },
    decoded: {
      signature: String.fromCharCode(...result.bytes.subarray(0, 4), ...result.bytes.subarray(8, 12)),
      width: bitmap.width,
      height: bitmap.height,
    },
  };
}

(window as unknown as { compress: typeof run }).compress = run;
document.body.dataset.ready = 'compress';
