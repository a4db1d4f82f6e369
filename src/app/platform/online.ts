// Whether the device is online: first what the browser reports now, then every change.
import { createStore, type StoreApi } from 'zustand/vanilla';

/** null while unknown. */
export type OnlineFlag = StoreApi<{ online: boolean | null }>;

export function onlineFlag(win: Window): OnlineFlag {
  const store = createStore<{ online: boolean | null }>(() => ({ online: null }));
  try {
    store.setState({ online: win.navigator.onLine !== false });
  } catch {
    // a failed first query counts as online and follows nothing
    store.setState({ online: true });
    return store;
  }
  win.addEventListener('online', () => store.setState({ online: true }));
  win.addEventListener('offline', () => store.setState({ online: false }));
  return store;
}
