// The installable shell: the service worker that serves the app and the SQLite WASM file offline, and the
// request that the browser keep the library's storage instead of evicting it under pressure.

/** Gives the registration, or null where there is none (development, or a browser without workers). */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return null;
  try {
    return await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, {
      scope: import.meta.env.BASE_URL,
    });
  } catch {
    // without a service worker the app still runs, only not offline
    return null;
  }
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
    const registration = await navigator.serviceWorker?.getRegistration();
    await registration?.update();
    // a new build waits for its turn; the reload must come from it, so it takes over first
    const waiting = registration?.waiting;
    if (waiting) {
      const taken = new Promise((resolve) => {
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true });
        setTimeout(resolve, 3000);
      });
      waiting.postMessage({ type: 'SKIP_WAITING' });
      await taken;
    }
  } catch {
    // the reload below may still fetch the current files
  }
  location.reload();
  return true;
}

export function clearReloadMark(): void {
  sessionStorage.removeItem(mismatchKey);
}
