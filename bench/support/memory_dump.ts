// The renderer's memory as Chromium itself accounts for it: memory-infra dumps, asked for over the
// DevTools protocol while a trace with the memory-infra category runs, each splitting a process's memory
// by allocator (V8's heaps per isolate, PartitionAlloc's partitions with the ArrayBuffer one among them,
// malloc, Blink's garbage-collected heap, shared memory, ...). The trace is collected when it stops.
import type { CDPSession, Page } from '@playwright/test';

/**
 * Bytes by allocator path ("v8", "v8/workers/heap", "partition_alloc/partitions/array_buffer", ...): the
 * size the allocator gives (its children's included), and the effective size, where a part owned by
 * another allocator counts only there, so that effective sizes of the top level add up without overlap.
 */
export type Allocators = ReadonlyMap<string, { readonly size: number; readonly effective: number }>;

export interface MemoryDumps {
  /** Asks for one dump of every process; resolves when it has been taken, with whether it was. */
  dump(): Promise<boolean>;
  /** Ends the trace; gives the dumps of process `pid` in the order they were taken. */
  stop(pid: number): Promise<Allocators[]>;
}

interface TraceEvent {
  readonly ph: string;
  readonly pid: number;
  readonly id?: string;
  readonly args?: {
    readonly dumps?: {
      readonly allocators?: Record<string, { readonly attrs?: Record<string, { value?: unknown }> }>;
    };
  };
}

const hex = (v: unknown): number => (typeof v === 'string' ? Number.parseInt(v, 16) : Number(v ?? 0));

/** Starts a memory-infra trace on the page's DevTools session; dumps are taken only when asked for. */
export async function memoryDumps(page: Page): Promise<MemoryDumps> {
  const session: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', (e) => {
    for (const ev of e.value as unknown as TraceEvent[])
      if (ev.ph === 'v' && ev.args?.dumps?.allocators) events.push(ev);
  });
  await session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      // no periodic dumps: only the ones asked for (the protocol's typings take this object as strings)
      memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
    },
  });
  let taken = 0;
  return {
    async dump() {
      const r = await session.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
      if (r.success) taken++;
      return r.success;
    },
    async stop(pid) {
      const complete = new Promise<void>((resolve) =>
        session.once('Tracing.tracingComplete', () => resolve()),
      );
      await session.send('Tracing.end');
      await complete;
      await session.detach();
      // A process's dump may come in several events under one id. The ids count the trace's dumps from 0
      // (the guids the requests give back count differently), so they are taken in their order.
      const ids = [...new Set(events.map((e) => hex(e.id)))].sort((a, b) => a - b).slice(0, taken);
      return ids.map((id) => {
        const out = new Map<string, { size: number; effective: number }>();
        for (const e of events) {
          if (e.pid !== pid || hex(e.id) !== id) continue;
          for (const [name, a] of Object.entries(e.args!.dumps!.allocators!)) {
            const size = a.attrs?.size?.value;
            if (size === undefined) continue;
            out.set(name, { size: hex(size), effective: hex(a.attrs?.effective_size?.value ?? size) });
          }
        }
        return out;
      });
    },
  };
}

/** The parts a breakdown names: allocator paths whose sizes do not overlap. */
const parts: readonly [string, string][] = [
  ['v8.page', 'v8/main'],
  ['v8.workers', 'v8/workers'],
  ['v8.shared', 'v8/shared'],
  ['malloc', 'malloc'],
  ['partition_alloc.array_buffer', 'partition_alloc/partitions/array_buffer'],
  ['partition_alloc.buffer', 'partition_alloc/partitions/buffer'],
  ['partition_alloc.fast_malloc', 'partition_alloc/partitions/fast_malloc'],
  ['partition_alloc.layout', 'partition_alloc/partitions/layout'],
  ['blink_gc', 'blink_gc'],
  ['shared_memory', 'shared_memory'],
];

/**
 * The dump split into the named parts, in bytes, and `accounted`: what the allocators hold in all (the
 * top level's effective sizes added up).
 */
export function breakdown(dump: Allocators): Map<string, number> {
  const out = new Map<string, number>();
  for (const [name, path] of parts) out.set(name, dump.get(path)?.size ?? 0);
  let accounted = 0;
  for (const [path, { effective }] of dump) if (!path.includes('/')) accounted += effective;
  out.set('accounted', accounted);
  return out;
}
