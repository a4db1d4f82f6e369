// Bench page of the photo benchmark: a 12-megapixel JPEG made on the page, compressed to the stored WebP
// through the composer's own worker, one photo at a time, while the page watches its own event loop.
import { BackgroundCompressor } from '../../src/app/capture/background_compress.ts';

export interface PhotoBenchResult {
  readonly jpegBytes: number;
  readonly webpBytes: number;
  readonly size: readonly [number, number];
  /** Per photo, from handing over the bytes to holding the WebP Blob. */
  readonly perPhotoMs: number[];
  /** Per photo, the longest time the UI thread did not get to a queued task while it was compressed. */
  readonly longestGapMs: number[];
  /** Long tasks (50 ms and more) the browser reported while compressing. */
  readonly longTasks: number;
}

/**
 * A 4000 × 3000 JPEG with gradients, patches and grain of ± `grain` levels, so that it decodes and encodes
 * like a photo: WebP takes longer the more grain there is.
 */
async function twelveMegapixelJpeg(grain: number): Promise<Uint8Array<ArrayBuffer>> {
  const [w, h] = [4000, 3000];
  const canvas = new OffscreenCanvas(w, h);
  const c = canvas.getContext('2d')!;
  const gradient = c.createLinearGradient(0, 0, w, h);
  gradient.addColorStop(0, '#8a6d4b');
  gradient.addColorStop(0.5, '#d8cbb5');
  gradient.addColorStop(1, '#34495e');
  c.fillStyle = gradient;
  c.fillRect(0, 0, w, h);
  const image = c.getImageData(0, 0, w, h);
  let seed = 12345;
  for (let i = 0; i < image.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const g = (seed % (2 * grain + 1)) - grain;
    image.data[i] = image.data[i]! + g;
    image.data[i + 1] = image.data[i + 1]! + g;
    image.data[i + 2] = image.data[i + 2]! + g;
  }
  c.putImageData(image, 0, 0);
  for (let i = 0; i < 400; i++) {
    c.fillStyle = `hsl(${(i * 37) % 360} 50% 50% / 0.35)`;
    c.fillRect((i * 997) % w, (i * 613) % h, 80 + (i % 7) * 40, 60 + (i % 5) * 50);
  }
  return new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
  );
}

/** The longest wait of a task posted back to back on the UI thread, until `done` settles. */
function watchGaps(done: Promise<unknown>): Promise<number> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    let last = performance.now();
    let longest = 0;
    let finished = false;
    void done.finally(() => {
      finished = true;
    });
    channel.port1.onmessage = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (finished) {
        channel.port1.close();
        resolve(longest);
      } else channel.port2.postMessage(null);
    };
    channel.port2.postMessage(null);
  });
}

async function run(photos: number, grain: number): Promise<PhotoBenchResult> {
  const jpeg = await twelveMegapixelJpeg(grain);
  const compressor = new BackgroundCompressor();
  // a first photo starts the worker and its codecs
  await compressor.compress(jpeg);
  let longTasks = 0;
  const observer = new PerformanceObserver((list) => {
    longTasks += list.getEntries().length;
  });
  observer.observe({ type: 'longtask' });
  const perPhotoMs: number[] = [];
  const longestGapMs: number[] = [];
  let webpBytes = 0;
  let size: [number, number] = [0, 0];
  for (let i = 0; i < photos; i++) {
    const t0 = performance.now();
    const job = compressor.compress(jpeg).then((r) => {
      if (r.kind !== 'ok') throw new Error(r.message);
      webpBytes = new Blob([r.bytes], { type: 'image/webp' }).size;
      size = [r.width, r.height];
    });
    const gap = watchGaps(job);
    await job;
    perPhotoMs.push(performance.now() - t0);
    longestGapMs.push(await gap);
  }
  observer.disconnect();
  compressor.dispose();
  return { jpegBytes: jpeg.length, webpBytes, size, perPhotoMs, longestGapMs, longTasks };
}

(window as unknown as { runPhotoBench: typeof run }).runPhotoBench = run;
