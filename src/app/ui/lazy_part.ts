// Code that loads when it is first needed: a module fetched once, and a hook that gives its value once it
// is there (null until then) and draws again when it arrives. No Suspense: nothing waits on a timer, and a
// part whose code is there draws at once.
import { useSyncExternalStore } from 'react';

export interface LazyPart<T> {
  /** Starts the load, once; a failed load (offline, an old cache) is tried again by the next call. */
  load(): void;
  /** The part once loaded, null before (a hook: draws again when it arrives). */
  use(): T | null;
  /** The part once loaded, null before; outside of drawing. */
  get(): T | null;
}

export function lazyPart<T>(fetch: () => Promise<T>): LazyPart<T> {
  let value: T | null = null;
  let asked = false;
  const watchers = new Set<() => void>();
  const load = () => {
    if (asked) return;
    asked = true;
    fetch().then(
      (v) => {
        value = v;
        for (const watch of watchers) watch();
      },
      () => {
        asked = false;
      },
    );
  };
  const subscribe = (change: () => void) => {
    watchers.add(change);
    return () => watchers.delete(change);
  };
  return {
    load,
    use: () => useSyncExternalStore(subscribe, () => value),
    get: () => value,
  };
}
