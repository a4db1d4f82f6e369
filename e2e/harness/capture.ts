// Harness page for capture intake: the app's own engine, plus direct looks into OPFS from the page so that
// a test sees the files where they landed, not only what the engine reports.
import type { Remote } from 'comlink';
import { connectEngine } from '../../src/app/engine/client.ts';
import type { EngineApi } from '../../src/core/api/engine.ts';
import type { EngineEvent } from '../../src/core/engine/events.ts';
import { monthDir } from '../../src/core/media/paths.ts';
import { pattern } from '../../test/bytes.ts';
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

const equal = (a: Uint8Array | null, b: Uint8Array) =>
  a !== null && a.length === b.length && a.every((v, i) => v === b[i]);

/** Local month directory of an ISO time, as the engine computes it. */
function month(iso: string): string {
  return monthDir(new Date(iso));
}

/** Every engine event the page has heard, in order. */
const events: EngineEvent[] = [];

/** The events heard so far, once there are at least n of them. */
async function eventsAtLeast(n: number): Promise<EngineEvent[]> {
  while (events.length < n) await new Promise((r) => setTimeout(r, 10));
  return [...events];
}

const harness = {
  eventsAtLeast,
  opfs,
  pattern,
  equal,
  month,
  engine: (async (): Promise<Remote<HarnessApi>> => {
    const c = await connectEngine<HarnessApi>({
      createWorker: () => new Worker(new URL('./capture_worker.ts', import.meta.url), { type: 'module' }),
    });
    if (c.kind !== 'ready') throw new Error(c.kind === 'failed' ? c.error.message : c.kind);
    c.events.subscribe((event) => events.push(event));
    return c.api;
  })(),
};

export type CaptureHarness = typeof harness;
(window as unknown as { capture: CaptureHarness }).capture = harness;
