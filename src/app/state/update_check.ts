// The release check on the page: the hint of a newer release found by the automatic check (run once the
// runtime state knows the app's version, at most every twelve hours), the manual check the settings screen
// runs, and the effective accelerator prefix, refreshed whenever the accelerator settings change. The
// device's record of the last check lives in the settings table, behind the engine.
import { createStore } from 'zustand/vanilla';
import type { HttpFetch } from '../../core/providers/client.ts';
import {
  checkForUpdate,
  runAutoUpdateCheck,
  type UpdateCheckRecord,
} from '../../core/update/release_check.ts';
import type { ReleaseSite } from '../../core/update/release_site.ts';
import type { UpdateCheckResult } from '../../core/update/update_info.ts';
import type { Awaitable } from './async_value.ts';
import type { RuntimeNotifier, RuntimeState } from './runtime.ts';

export interface UpdateCheckState {
  /** The newer tag the automatic check found, or null. */
  readonly hint: string | null;
  /** The accelerator prefix GitHub downloads go through, or null. */
  readonly accelPrefix: string | null;
}

/** What the check needs of the engine. */
interface UpdateCheckEngine {
  readUpdateCheck(): Awaitable<UpdateCheckRecord>;
  recordUpdateCheck(atMs: number, tag: string | null): Awaitable<void>;
  effectiveUpdateAccelPrefix(): Awaitable<string | null>;
}

export interface UpdateCheckDeps {
  /** The engine as it is now (the page may have reconnected). */
  readonly engine: () => UpdateCheckEngine;
  readonly sites: readonly ReleaseSite[];
  readonly fetch: HttpFetch;
  readonly now: () => Date;
  /** Whether this app asks the release feeds at all: only where a package means something (Android). */
  readonly releaseChecks: boolean;
}

/** A missing or non-numeric build number counts as 0. */
export function parseBuildNumber(text: string | null | undefined): number {
  const t = text?.trim() ?? '';
  return /^\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

export class UpdateCheckNotifier {
  readonly store = createStore<UpdateCheckState>(() => ({ hint: null, accelPrefix: null }));
  readonly #runtime: RuntimeNotifier;
  readonly #deps: UpdateCheckDeps;
  /** Raised by every hint run; an older run publishes nothing. */
  #hintRuns = 0;
  #autoChecked = false;
  #prefixRead = false;

  constructor(runtime: RuntimeNotifier, deps: UpdateCheckDeps) {
    this.#runtime = runtime;
    this.#deps = deps;
  }

  get state(): UpdateCheckState {
    return this.store.getState();
  }

  get sites(): readonly ReleaseSite[] {
    return this.#deps.sites;
  }

  /** Runs the automatic check once the runtime state has a version; gives the unsubscribe. */
  start(): () => void {
    const seen = (value: RuntimeState | null) => {
      if (value === null) return;
      if (!this.#prefixRead) {
        this.#prefixRead = true;
        void this.refreshAccelPrefix();
      }
      if (value.version !== null && !this.#autoChecked) {
        this.#autoChecked = true;
        void this.refreshHint();
      }
    };
    const stop = this.#runtime.store.subscribe(() => seen(this.#runtime.current));
    seen(this.#runtime.current);
    return stop;
  }

  /** The installed version and build number; null while the version is not known. */
  installed(): { readonly version: string; readonly build: number } | null {
    const rt = this.#runtime.current;
    return rt?.version == null ? null : { version: rt.version, build: parseBuildNumber(rt.buildNumber) };
  }

  /** Asks the feeds now; any error counts as a failed check. */
  async check(build: number, version: string): Promise<UpdateCheckResult> {
    try {
      return await checkForUpdate(this.#deps.sites, this.#deps.fetch, build, version);
    } catch {
      return { kind: 'failed' };
    }
  }

  /** Records a completed manual check (the newer tag, or null), then refreshes the hint. */
  async recordCheck(tag: string | null): Promise<void> {
    await this.#deps.engine().recordUpdateCheck(this.#deps.now().getTime(), tag);
    await this.refreshHint();
  }

  /** The automatic check's hint afresh: asks the feeds when twelve hours passed, else reads the record. */
  async refreshHint(): Promise<void> {
    const run = ++this.#hintRuns;
    const installed = this.installed();
    let hint: string | null = null;
    if (installed !== null && this.#deps.releaseChecks) {
      try {
        hint = await runAutoUpdateCheck(
          {
            records: {
              read: async () => this.#deps.engine().readUpdateCheck(),
              record: async (atMs, tag) => this.#deps.engine().recordUpdateCheck(atMs, tag),
            },
            now: this.#deps.now,
            check: () => this.check(installed.build, installed.version),
          },
          installed.version,
        );
      } catch {
        hint = null;
      }
    }
    if (run === this.#hintRuns) this.store.setState({ hint });
  }

  /** Reads the effective prefix again; the settings screen calls this after changing the accelerator. */
  async refreshAccelPrefix(): Promise<void> {
    try {
      this.store.setState({ accelPrefix: await this.#deps.engine().effectiveUpdateAccelPrefix() });
    } catch {
      // the last prefix read stays
    }
  }
}
