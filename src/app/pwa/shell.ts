// The installable shell: the service worker that serves the app and the SQLite WASM file offline, and the
// request that the browser keep the library's storage instead of evicting it under pressure.

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .catch(() => {
      // without a service worker the app still runs, only not offline
    });
}

export function requestPersistentStorage(): void {
  navigator.storage?.persist?.().catch(() => {});
}

const mismatchKey = 'zavlo.protocolReload';

/**
 * A page and an engine of different builds: fetch the newest service worker and reload, once. Gives false
 * when a reload for this very mismatch already happened (the page then says so instead of looping).
 */
export async function reloadForNewerBuild(page: number, engine: number): Promise<boolean> {
  const mark = `${page}:${engine}`;
  if (sessionStorage.getItem(mismatchKey) === mark) return false;
  sessionStorage.setItem(mismatchKey, mark);
  try {
    await (await navigator.serviceWorker?.getRegistration())?.update();
  } catch {
    // the reload below may still fetch the current files
  }
  location.reload();
  return true;
}

export function clearReloadMark(): void {
  sessionStorage.removeItem(mismatchKey);
}
