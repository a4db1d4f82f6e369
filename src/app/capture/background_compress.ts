// The page's side of the compression worker: started on the first photo and kept for the next. A worker
// that fails (it could not start, or it died on a photo) fails what it was doing with
// "压缩失败：{error}", and the next photo gets a new one.
import { errorText } from '../../core/errors.ts';
import type { CompressResult } from './image_compress.ts';
import type { CompressReply, CompressRequest } from './image_compress_worker.ts';

type Pending = (result: CompressResult) => void;

export class BackgroundCompressor {
  #worker: Worker | null = null;
  #next = 1;
  readonly #pending = new Map<number, Pending>();

  constructor(
    private readonly create: () => Worker = () =>
      new Worker(new URL('./image_compress_worker.ts', import.meta.url), { type: 'module' }),
  ) {}

  /** Compresses a copy of `bytes` off the UI thread; the caller keeps its bytes for the fallback. */
  compress(bytes: Uint8Array<ArrayBuffer>): Promise<CompressResult> {
    return new Promise((resolve) => {
      let worker: Worker;
      try {
        worker = this.#ensure();
      } catch (e) {
        resolve(failure(e));
        return;
      }
      const id = this.#next++;
      this.#pending.set(id, resolve);
      const request: CompressRequest = { id, bytes };
      worker.postMessage(request);
    });
  }

  dispose(): void {
    this.#fail('the composer closed');
    this.#worker?.terminate();
    this.#worker = null;
  }

  #ensure(): Worker {
    if (this.#worker !== null) return this.#worker;
    const worker = this.create();
    worker.onmessage = ({ data }: MessageEvent<CompressReply>) => {
      const done = this.#pending.get(data.id);
      this.#pending.delete(data.id);
      done?.(data.result);
    };
    const broken = (reason: unknown) => {
      worker.terminate();
      if (this.#worker === worker) this.#worker = null;
      this.#fail(reason);
    };
    worker.onerror = (e) => {
      e.preventDefault();
      broken(e.message || 'worker error');
    };
    worker.onmessageerror = () => broken('message could not be read');
    this.#worker = worker;
    return worker;
  }

  #fail(reason: unknown): void {
    const all = [...this.#pending.values()];
    this.#pending.clear();
    for (const done of all) done(failure(reason));
  }
}

function failure(reason: unknown): CompressResult {
  return { kind: 'failed', message: `压缩失败：${errorText(reason)}` };
}
