// Harness page for capture intake: the app's own engine worker, plus direct looks into OPFS from the page
// so that a test sees the files where they landed, not only what the engine reports.
import type { Remote } from 'comlink';
import { timeRuns as sample } from '../../bench/support/stats.ts';
import { connectEngine } from '../../src/app/engine/client.ts';
import type { EngineApi } from '../../src/app/engine/engine.ts';
import type { CaptureData } from '../../src/app/engine/handlers/capture.ts';
import { monthDir } from '../../src/core/media/paths.ts';
import type { storeHandlers } from './capture_worker.ts';

type HarnessApi = EngineApi & ReturnType<typeof storeHandlers>;

async function entry(path: string): Promise<FileSystemDirectoryHandle | File | null> {
  const parts = path.split('/').filter((s) => s !== '');
  let dir = await navigator.storage.getDirectory();
  for (const [i, name] of parts.entries()) {
    try {
      if (i === parts.length - 1) {
        try {
          return await (await dir.getFileHandle(name)).getFile();
        } catch {
          return await dir.getDirectoryHandle(name);
        }
      }
      dir = await dir.getDirectoryHandle(name);
    } catch {
      return null;
    }
  }
  return dir;
}

const opfs = {
  /** The names in an OPFS directory (from the origin's root), sorted; null when it does not exist. */
  async list(path: string): Promise<string[] | null> {
    const dir = await entry(path);
    if (dir === null || dir instanceof File) return null;
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  },
  async bytes(path: string): Promise<Uint8Array | null> {
    const file = await entry(path);
    return file instanceof File ? new Uint8Array(await file.arrayBuffer()) : null;
  },
};

/** Deterministic test bytes. */
function pattern(n: number, seed: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed * 7) & 0xff;
  return b;
}

const equal = (a: Uint8Array | null, b: Uint8Array) =>
  a !== null && a.length === b.length && a.every((v, i) => v === b[i]);

/** Local month directory of an ISO time, as the engine computes it. */
function month(iso: string): string {
  return monthDir(new Date(iso));
}

/** The Chromium half of the capture benchmark, through the engine worker as the app calls it. */
async function bench(api: Remote<HarnessApi>) {
  const text = (i: number): CaptureData => ({
    text: `护照放在书房书架第二层的蓝色文件袋里 ${i}`,
    photos: [],
    audio: null,
    files: [],
    vision: false,
  });
  const photos = [1, 2, 3].map((s) => new Blob([pattern(300 * 1024, s) as BlobPart], { type: 'image/webp' }));
  const withPhotos = (i: number): CaptureData => ({
    ...text(i),
    photos: photos.map((p) => ({ compressed: p, rawBytes: null, ext: 'webp', fallbackReason: null })),
    vision: true,
  });
  const arrays = [1, 2, 3].map((s) => pattern(300 * 1024, s));
  const withArrays = (i: number): CaptureData => ({
    ...text(i),
    photos: arrays.map((p) => ({ compressed: p, rawBytes: null, ext: 'webp', fallbackReason: null })),
    vision: true,
  });
  let i = 0;
  await sample(5, () => api.persistCapture(text(i++)));
  const sweep = await api.benchSweep(10_000, 5);
  return [
    {
      name: 'collectOrphanMedia 10,000 known card directories, Chromium (in the worker)',
      unit: 'ms',
      samples: sweep.known,
    },
    {
      name: 'collectOrphanMedia 10,000 young orphan directories, Chromium (in the worker)',
      unit: 'ms',
      samples: sweep.orphans,
    },
    {
      name: 'persistCapture text card, Chromium (called from the page)',
      unit: 'ms',
      samples: await sample(100, () => api.persistCapture(text(i++))),
    },
    {
      name: 'persistCapture 3 × 300 KB photos as Blobs, Chromium (called from the page)',
      unit: 'ms',
      samples: await sample(30, () => api.persistCapture(withPhotos(i++))),
    },
    {
      name: 'persistCapture 3 × 300 KB photos as byte arrays, Chromium (called from the page)',
      unit: 'ms',
      samples: await sample(30, () => api.persistCapture(withArrays(i++))),
    },
  ];
}

const harness = {
  opfs,
  pattern,
  equal,
  month,
  bench,
  engine: (async (): Promise<Remote<HarnessApi>> => {
    const c = await connectEngine<HarnessApi>({
      createWorker: () => new Worker(new URL('./capture_worker.ts', import.meta.url), { type: 'module' }),
    });
    if (c.kind !== 'ready') throw new Error(c.kind === 'failed' ? c.error.message : c.kind);
    return c.api;
  })(),
};

export type CaptureHarness = typeof harness;
(window as unknown as { capture: CaptureHarness }).capture = harness;
