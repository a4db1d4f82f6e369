/*
 * Runs the duties against a fake engine that records each call by name, so that order and counts
 * can be read from one array. The runtime is present from the outset, which lets the start-up
 * sweep begin inside start() and lets drains through. Each test triggers the duties, waits for the
 * promise chains to settle and then compares the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { AppDuties, type DutyPorts } from './duties.ts';

/** Duties over a runtime that is there and an engine whose index merging has `pieces` pieces of work. */
function duties(pieces: number, recovered: string | null = null) {
  let left = pieces;
  const calls: string[] = [];
  let running = 0;
  const engine = {
    takeImportRecovery: async () => recovered,
    purgeDeletedCards: async () => {
      calls.push('purge');
      return 0;
    },
    collectOrphanMedia: async () => {
      calls.push('orphans');
      return 0;
    },
    sweepTempFiles: async () => {
      calls.push('temp');
      return [];
    },
    // Answers true while work remains: with three pieces it returns true, true, false, so the
    // caller makes three calls. The await keeps a call in flight for a microtask, during which an
    // overlapping one would raise the count to 2.
    mergeTextIndexes: async () => {
      running++;
      expect(running).toBe(1);
      calls.push('merge');
      await Promise.resolve();
      running--;
      return --left > 0;
    },
    webdavBackupIfDue: async () => {
      calls.push('webdav');
      return { ran: false, error: null };
    },
  };
  const ports = {
    runtime: { store: createStore(() => ({})), current: {} },
    online: createStore(() => ({ online: true })),
    doc: new EventTarget() as Document,
    engine: () => engine,
    drain: async () => void calls.push('drain'),
    notify: (message: string, problem: boolean) => void calls.push(`notify ${problem}: ${message}`),
    events: { subscribe: () => () => {} },
  } as unknown as DutyPorts;
  return { duties: new AppDuties(ports), calls, doc: ports.doc };
}

// every engine call here settles in microtasks: a task queued now runs once all of them are done
const settled = () => new Promise((r) => setTimeout(r, 0));

describe('the app duties', () => {
  it('merge the search indexes after the start-up sweeps, one piece at a time until none is left', async () => {
    const { duties: d, calls } = duties(3);
    d.start();
    await settled();
    expect(calls).toEqual(['purge', 'orphans', 'temp', 'merge', 'merge', 'merge', 'webdav']);
  });

  it.each([
    ['discarded', 'notify true: 上次的导入没有完成，资料库还是导入前的样子。需要的话请重新导入一次。'],
    ['finished', 'notify false: 上次的导入在关闭应用时还没收尾，这次启动时已经完成。'],
  ])('tell of an import the start %s before sweeping anything', async (recovered, notice) => {
    const { duties: d, calls } = duties(1, recovered);
    d.start();
    await settled();
    expect(calls).toEqual([notice, 'purge', 'orphans', 'temp', 'merge', 'webdav']);
  });

  it('merge after a drain, never two runs at once, and stop after a bounded number of pieces', async () => {
    const { duties: d, calls } = duties(1000);
    // The second drain also reaches the merge step, but finds the first run's flag set and
    // returns. Two runs would show up to 400 merges; the 1000 pieces make the cap of 200 end the
    // loop.
    d.drain();
    d.drain();
    await settled();
    expect(calls.filter((c) => c === 'drain')).toHaveLength(2);
    expect(calls.filter((c) => c === 'merge')).toHaveLength(200);
  });

  it('ask for a due WebDAV backup when the app returns to the foreground, not when it goes away', async () => {
    const { duties: d, calls, doc } = duties(1);
    d.start();
    await settled();
    // Emptied in place, because the fake ports push into this same array; the backup made at
    // start-up must not count below.
    calls.length = 0;
    for (const state of ['hidden', 'visible']) {
      // A bare EventTarget has no visibilityState, so it is defined here, configurable so that the
      // second pass can redefine it.
      Object.defineProperty(doc, 'visibilityState', { value: state, configurable: true });
      doc.dispatchEvent(new Event('visibilitychange'));
    }
    await settled();
    expect(calls.filter((c) => c === 'webdav' || c === 'drain')).toEqual(['drain', 'webdav']);
  });
});
