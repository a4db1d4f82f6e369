// Bench page of the capture benchmark: captures sent from the page, as the composer will send them.
import type { Remote } from 'comlink';
import type { CaptureSubmission } from '../../src/core/pipeline/capture.ts';
import { pattern } from '../../test/bytes.ts';
import { timeRuns } from '../support/stats.ts';
import type { CaptureBenchApi } from './capture_worker.ts';
import { exposeBenchEngine } from './connect.ts';

// Connecting starts as the page loads; `window.bench` holds the promise, and a failed connection
// rejects it, which surfaces in `runCaptureBench`.
exposeBenchEngine(() => new Worker(new URL('./capture_worker.ts', import.meta.url), { type: 'module' }));

export interface BenchSeries {
  readonly name: string;
  readonly unit: string;
  readonly samples: number[];
}

async function run(api: Remote<CaptureBenchApi>): Promise<BenchSeries[]> {
  const text = (i: number): CaptureSubmission => ({
    text: `护照放在书房书架第二层的蓝色文件袋里 ${i}`,
    photos: [],
    audio: null,
    files: [],
    vision: false,
  });
  // Both lists are built from the same seeds, 300 × 1024 = 307,200 bytes a photo, so the two photo
  // series differ only in how the bytes travel. They are reused in every run, so a call must not
  // transfer the array buffers: a detached one could not be sent again.
  const blobs = [1, 2, 3].map((s) => new Blob([pattern(300 * 1024, s) as BlobPart], { type: 'image/webp' }));
  const arrays = [1, 2, 3].map((s) => pattern(300 * 1024, s));
  const withPhotos = (i: number, photos: readonly (Blob | Uint8Array)[]): CaptureSubmission => ({
    ...text(i),
    photos: photos.map((p) => ({ compressed: p, rawBytes: null, ext: 'webp', fallbackReason: null })),
    vision: true,
  });
  // One counter runs through the warm-up and all three capture series, so no two captures carry
  // the same text.
  let i = 0;
  // The timings are dropped: these calls keep first-use costs out of the samples.
  await timeRuns(5, () => api.persistCapture(text(i++)));
  // Runs before the measured captures; the worker deletes its 10,000 rows and directories before
  // it returns, so they do not weigh on them.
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
      samples: await timeRuns(100, () => api.persistCapture(text(i++))),
    },
    {
      name: 'persistCapture 3 × 300 KB photos as Blobs, Chromium (called from the page)',
      unit: 'ms',
      samples: await timeRuns(30, () => api.persistCapture(withPhotos(i++, blobs))),
    },
    {
      name: 'persistCapture 3 × 300 KB photos as byte arrays, Chromium (called from the page)',
      unit: 'ms',
      samples: await timeRuns(30, () => api.persistCapture(withPhotos(i++, arrays))),
    },
  ];
}

(window as unknown as { runCaptureBench: () => Promise<BenchSeries[]> }).runCaptureBench = async () =>
  run(await (window as unknown as { bench: Promise<Remote<CaptureBenchApi>> }).bench);
