// Screens and open sheets as browser history entries. Opening a screen pushes its address; opening a sheet
// or a dialog pushes an entry of the same address marked with the overlay, so that the back gesture (or
// the browser's back button) first closes the top overlay, then goes back one screen. A screen that must
// not be left while it works registers a guard: a back step it refuses is undone by pushing the entry
// again, and the guard's message is shown.
import { createStore } from 'zustand/vanilla';
import { homeRoute, parseRoute, type Route, routeHash, sameRoute } from './routes.ts';

interface EntryState {
  readonly zavlo: true;
  /** The overlay this entry belongs to; absent on a screen's own entry. */
  readonly overlay?: number;
}

export interface Overlay {
  readonly id: number;
  /** Closes the overlay from the navigator's side (the user went back). */
  readonly close: () => void;
}

/** Gives the message to show when leaving is refused now, or null to allow it. */
export type LeaveGuard = () => string | null;

export interface NavigatorOptions {
  /** Shows a guard's message (the kit's toast). */
  readonly refused: (message: string) => void;
}

export class AppNavigator {
  readonly routes = createStore<{ route: Route }>(() => ({ route: homeRoute }));
  readonly #window: Window;
  readonly #options: NavigatorOptions;
  readonly #overlays: Overlay[] = [];
  readonly #guards = new Set<LeaveGuard>();
  #nextOverlay = 1;
  /** Pops the navigator caused itself (closing an overlay through the UI), not to be acted on. */
  #ownPops = 0;
  /** A screen opened while an overlay's own back step is still on its way: pushed once that step lands. */
  #pushAfterPops: Route | null = null;
  #unloadHolds = 0;
  /** Told when the last hold is let go. */
  #unheld: (() => void)[] = [];

  constructor(win: Window, options: NavigatorOptions) {
    this.#window = win;
    this.#options = options;
    const route = parseRoute(win.location.hash);
    const state = win.history.state as EntryState | null;
    // A reload keeps the entries; an overlay entry left from before has no overlay any more.
    if (state?.overlay !== undefined) win.history.replaceState({ zavlo: true } satisfies EntryState, '');
    // A screen opened directly (a reload, a shared address) gets the home screen behind it, so that back
    // stays in the app.
    if (route.name !== 'home' && win.history.length <= 1) {
      win.history.replaceState({ zavlo: true } satisfies EntryState, '', routeHash(homeRoute));
      win.history.pushState({ zavlo: true } satisfies EntryState, '', routeHash(route));
    }
    this.routes.setState({ route });
    win.addEventListener('popstate', this.#onPop);
    win.addEventListener('beforeunload', this.#onBeforeUnload);
  }

  get route(): Route {
    return this.routes.getState().route;
  }

  dispose(): void {
    this.#window.removeEventListener('popstate', this.#onPop);
    this.#window.removeEventListener('beforeunload', this.#onBeforeUnload);
  }

  /**
   * Opens a screen as a new history entry. Opened from a sheet that is closing, it waits for the sheet's
   * back step, so that history is as if the sheet had been closed first.
   */
  push(route: Route): void {
    if (this.#overlays.length > 0) {
      // the overlays' entries go first, in one step back; the screen follows when it has landed
      const open = this.#overlays.splice(0);
      for (const overlay of open.reverse()) overlay.close();
      this.#ownPops++;
      this.#pushAfterPops = route;
      this.#window.history.go(-open.length);
      return;
    }
    if (this.#ownPops > 0) {
      this.#pushAfterPops = route;
      return;
    }
    if (sameRoute(route, this.route)) return;
    this.#window.history.pushState({ zavlo: true } satisfies EntryState, '', routeHash(route));
    this.routes.setState({ route });
  }

  /**
   * Shows a screen in place of the current one, without a new history entry: an address that only
   * forwards, the card beside the stream switched. With a sheet open it is opened as `push` opens one.
   */
  replace(route: Route): void {
    if (this.#overlays.length > 0 || this.#ownPops > 0) {
      this.push(route);
      return;
    }
    if (sameRoute(route, this.route)) return;
    this.#window.history.replaceState({ zavlo: true } satisfies EntryState, '', routeHash(route));
    this.routes.setState({ route });
  }

  /** Whether a sheet or a dialog is open (it takes the next back step, and Escape). */
  get overlayOpen(): boolean {
    return this.#overlays.length > 0;
  }

  /** One step back, as the back gesture would. */
  back(): void {
    this.#window.history.back();
  }

  /** Registers an overlay that is now open; gives the function to call when the UI closed it. */
  openOverlay(close: () => void): () => void {
    const overlay: Overlay = { id: this.#nextOverlay++, close };
    this.#overlays.push(overlay);
    this.#window.history.pushState({ zavlo: true, overlay: overlay.id } satisfies EntryState, '');
    return () => {
      const at = this.#overlays.indexOf(overlay);
      if (at < 0) return; // already closed by a back step
      this.#overlays.splice(at, 1);
      const state = this.#window.history.state as EntryState | null;
      if (state?.overlay === overlay.id) {
        this.#ownPops++;
        this.#window.history.back();
      }
    };
  }

  /** While the guard gives a message, back steps from the current screen are refused with it. */
  guardLeaving(guard: LeaveGuard): () => void {
    this.#guards.add(guard);
    return () => {
      this.#guards.delete(guard);
    };
  }

  /** While held, closing or reloading the tab asks first (a save, an export or an import is running). */
  holdUnload(): () => void {
    this.#unloadHolds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#unloadHolds--;
      if (this.#unloadHolds === 0) for (const resolve of this.#unheld.splice(0)) resolve();
    };
  }

  /** Resolves once nothing holds the tab open any more (at once when nothing does). */
  whenUnheld(): Promise<void> {
    if (this.#unloadHolds === 0) return Promise.resolve();
    return new Promise((resolve) => this.#unheld.push(resolve));
  }

  #refusal(): string | null {
    for (const guard of this.#guards) {
      const message = guard();
      if (message !== null) return message;
    }
    return null;
  }

  readonly #onPop = (): void => {
    if (this.#ownPops > 0) {
      this.#ownPops--;
      const waiting = this.#pushAfterPops;
      if (this.#ownPops === 0 && waiting !== null) {
        this.#pushAfterPops = null;
        this.push(waiting);
      }
      return;
    }
    const top = this.#overlays.pop();
    if (top !== undefined) {
      top.close();
      return;
    }
    const state = this.#window.history.state as EntryState | null;
    const next = parseRoute(this.#window.location.hash);
    const current = this.route;
    if (sameRoute(next, current)) {
      // the entry of an overlay that is gone (it was closed another way): step over it
      if (state?.overlay !== undefined) this.#window.history.back();
      return;
    }
    const refused = this.#refusal();
    if (refused !== null) {
      this.#window.history.pushState({ zavlo: true } satisfies EntryState, '', routeHash(current));
      this.#options.refused(refused);
      return;
    }
    this.routes.setState({ route: next });
  };

  readonly #onBeforeUnload = (event: BeforeUnloadEvent): void => {
    if (this.#unloadHolds === 0) return;
    event.preventDefault();
    // older engines show the prompt only when a return value is set
    event.returnValue = '';
  };
}
