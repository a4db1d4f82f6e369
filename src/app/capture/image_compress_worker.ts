// The photo compression worker: one request at a time from the page, each answered with its result. The
// bytes of the WebP are handed back, not copied.
import { type CompressResult, compressToWebp } from './image_compress.ts';

export interface CompressRequest {
  readonly id: number;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

export interface CompressReply {
  readonly id: number;
  readonly result: CompressResult;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<CompressRequest>) => void) | null;
  postMessage(message: CompressReply, transfer: Transferable[]): void;
};

scope.onmessage = async ({ data }) => {
  const result = await compressToWebp(data.bytes);
  scope.postMessage({ id: data.id, result }, result.kind === 'ok' ? [result.bytes.buffer] : []);
};
