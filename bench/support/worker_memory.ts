// A dedicated worker's memory as Chromium's DevTools protocol reports it: the JavaScript heap in use plus
// the backing stores of its ArrayBuffers (where file contents live), read while the worker runs. The page's
// DevTools session attaches to its workers; their commands travel as messages through that session.
import type { CDPSession, Page } from '@playwright/test';

interface ProfileNode {
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
  readonly selfSize: number;
  readonly children: readonly ProfileNode[];
}

interface HeapUsage {
  readonly usedSize: number;
  readonly backingStorageSize?: number;
}

export interface WorkerMemory {
  /** Heap in use plus ArrayBuffer backing stores, in bytes. */
  sample(): Promise<number>;
  collectGarbage(): Promise<void>;
  /**
   * Runs `fn` under V8's sampling heap profiler, counting objects the collector has freed too; gives its
   * result and the bytes allocated by each function ("name url:line"), the largest first.
   */
  allocations<T>(fn: () => Promise<T>): Promise<{ result: T; sites: [string, number][] }>;
  /** Runs `fn` while sampling every `everyMs`; gives its result, the peak and the level before it. */
  during<T>(fn: () => Promise<T>, everyMs?: number): Promise<{ result: T; peak: number; before: number }>;
}

/** Attaches to the page's worker whose script URL contains `urlPart`. */
export async function workerMemory(page: Page, urlPart: string): Promise<WorkerMemory> {
  const session: CDPSession = await page.context().newCDPSession(page);
  const pending = new Map<number, (m: { result?: unknown; error?: { message: string } }) => void>();
  let nextId = 1;
  const attached = new Promise<string>((resolve) => {
    session.on('Target.attachedToTarget', (e) => {
      if (e.targetInfo.type === 'worker' && e.targetInfo.url.includes(urlPart)) resolve(e.sessionId);
    });
  });
  session.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message) as { id?: number; result?: unknown; error?: { message: string } };
    if (m.id !== undefined) pending.get(m.id)?.(m);
    if (m.id !== undefined) pending.delete(m.id);
  });
  await session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  const sessionId = await attached;
  const call = <R>(method: string, params: object = {}) =>
    new Promise<R>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, (m) => (m.error ? reject(new Error(m.error.message)) : resolve(m.result as R)));
      void session.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method, params }),
      });
    });
  const sample = async () => {
    const u = await call<HeapUsage>('Runtime.getHeapUsage');
    return u.usedSize + (u.backingStorageSize ?? 0);
  };
  return {
    sample,
    collectGarbage: () => call('HeapProfiler.collectGarbage'),
    async allocations(fn) {
      await call('HeapProfiler.startSampling', {
        samplingInterval: 16384,
        includeObjectsCollectedByMajorGC: true,
        includeObjectsCollectedByMinorGC: true,
      });
      const stop = () => call<{ profile: { head: ProfileNode } }>('HeapProfiler.stopSampling');
      let result: Awaited<ReturnType<typeof fn>>;
      try {
        result = await fn();
      } catch (e) {
        await stop();
        throw e;
      }
      const { profile } = await stop();
      const bySite = new Map<string, number>();
      const name = (f: ProfileNode['callFrame']) =>
        `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
      // a built-in (no script of its own) is named with the function that called it
      const walk = (node: ProfileNode, caller: string) => {
        const own = name(node.callFrame);
        const site = node.callFrame.url === '' ? `${own} < ${caller}` : own;
        if (node.selfSize > 0) bySite.set(site, (bySite.get(site) ?? 0) + node.selfSize);
        for (const child of node.children) walk(child, node.callFrame.url === '' ? caller : own);
      };
      walk(profile.head, '');
      return { result, sites: [...bySite].sort((a, b) => b[1] - a[1]) };
    },
    async during(fn, everyMs = 20) {
      const before = await sample();
      let peak = before;
      let running = true;
      const sampling = (async () => {
        while (running) {
          peak = Math.max(peak, await sample());
          await new Promise((r) => setTimeout(r, everyMs));
        }
      })();
      try {
        const result = await fn();
        return { result, peak: Math.max(peak, await sample()), before };
      } finally {
        running = false;
        await sampling;
      }
    },
  };
}
