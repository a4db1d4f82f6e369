// The web app's own update. A new build's service worker installs beside the running one and waits; the
// page then shows "新版本已就绪", and "重新加载" tells the waiting worker to take over and reloads once it
// controls the page, so that the whole new build comes up together. The library is not touched.
import { createStore } from 'zustand/vanilla';

export interface AppUpdateState {
  /** A new build is installed and waits to take over. */
  readonly ready: boolean;
}

export type AppUpdateCheck = 'newer' | 'current';

/** Resolves once the worker has installed (or got further), or has been given up. */
function installed(worker: ServiceWorker): Promise<ServiceWorkerState> {
  return new Promise((resolve) => {
    const seen = () => {
      if (worker.state === 'installing') return;
      worker.removeEventListener('statechange', seen);
      resolve(worker.state);
    };
    worker.addEventListener('statechange', seen);
    seen();
  });
}

export class AppUpdateNotifier {
  readonly store = createStore<AppUpdateState>(() => ({ ready: false }));
  readonly #registration: Promise<ServiceWorkerRegistration | null>;
  readonly #container: ServiceWorkerContainer | null;
  readonly #reload: () => void;
  #reloading = false;

  constructor(
    registration: Promise<ServiceWorkerRegistration | null>,
    container: ServiceWorkerContainer | null,
    reload: () => void,
  ) {
    this.#registration = registration;
    this.#container = container;
    this.#reload = reload;
    void registration.then((r) => {
      if (r !== null) this.#watch(r);
    });
  }

  get state(): AppUpdateState {
    return this.store.getState();
  }

  #watch(registration: ServiceWorkerRegistration): void {
    const waiting = () => {
      // the very first worker of a page has nothing to replace: it takes over at once
      if (registration.waiting !== null && this.#container?.controller != null)
        this.store.setState({ ready: true });
    };
    const follow = (worker: ServiceWorker | null) => {
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed') waiting();
      });
    };
    registration.addEventListener('updatefound', () => follow(registration.installing));
    follow(registration.installing);
    waiting();
  }

  /** Asks the server for a newer build; raises when it cannot be asked (offline, no service worker). */
  async check(): Promise<AppUpdateCheck> {
    const registration = await this.#registration;
    if (registration === null) throw new Error('没有可检查的新版本来源');
    await registration.update();
    // a page no worker controls yet is itself the build being installed
    if (this.#container?.controller == null) return 'current';
    const installing = registration.installing;
    if (installing !== null && (await installed(installing)) === 'redundant')
      throw new Error('新版本没能装好');
    return installing !== null || registration.waiting !== null ? 'newer' : 'current';
  }

  /** Lets the waiting build take over, then reloads into it (once). */
  async reloadToNewBuild(): Promise<void> {
    const registration = await this.#registration;
    const waiting = registration?.waiting ?? null;
    if (waiting === null || this.#container === null) {
      this.#reloadOnce();
      return;
    }
    this.#container.addEventListener('controllerchange', () => this.#reloadOnce(), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  }

  #reloadOnce(): void {
    if (this.#reloading) return;
    this.#reloading = true;
    this.#reload();
  }
}
