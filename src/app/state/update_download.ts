// The update package's download, from the chosen channel to the installer: `UpdateDownloadNotifier` owns
// it and publishes what the progress pill shows. It tries the channel's addresses in order (each fallback
// from an empty partial file), keeps the platform's keep-alive informed, and offers the finished package
// to the installer again when the app returns to the foreground while it waits for the user.
import { createStore } from 'zustand/vanilla';
import { channelUrls, type UpdateChannel } from '../../core/update/channels.ts';
import {
  DownloadCancelToken,
  type DownloadOutcome,
  type UpdatePackages,
} from '../../core/update/package_download.ts';
import type { UpdateInfo } from '../../core/update/update_info.ts';
import type { AppLifecycle } from '../platform/lifecycle.ts';
import type { InstallOutcome, UpdatePlatform } from '../platform/update_platform.ts';

interface UpdateTask {
  readonly info: UpdateInfo;
  readonly channel: UpdateChannel;
}

export type UpdateDownloadState =
  | { readonly kind: 'idle' }
  | (UpdateTask & { readonly kind: 'downloading'; readonly received: number; readonly total: number | null })
  | (UpdateTask & {
      readonly kind: 'ready';
      /** The package's absolute path. */
      readonly file: string;
      readonly waitingForPermission: boolean;
      /** The installer was brought up for this package. */
      readonly prompted: boolean;
      readonly outcome: InstallOutcome | null;
    })
  | (UpdateTask & { readonly kind: 'failed'; readonly message: string });

type UpdateIdle = Extract<UpdateDownloadState, { kind: 'idle' }>;
/** The states the pill shows. */
export type UpdateTaskState = Exclude<UpdateDownloadState, UpdateIdle>;

const updateIdle: UpdateIdle = { kind: 'idle' };

export const isTaskState = (s: UpdateDownloadState): s is UpdateTaskState => s.kind !== 'idle';

export interface UpdateDownloadDeps {
  readonly platform: UpdatePlatform;
  readonly packages: UpdatePackages;
  readonly lifecycle: AppLifecycle;
  /** Milliseconds on a clock that only moves forward, for spacing out the progress published. */
  readonly nowMs: () => number;
}

/** More than this since the last published progress publishes the next one. */
const progressGapMs = 299.999;

export class UpdateDownloadNotifier {
  readonly store = createStore<UpdateDownloadState>(() => updateIdle);
  readonly #deps: UpdateDownloadDeps;
  #token: DownloadCancelToken | null = null;
  /** A start is between its first step and its end (its checks of the files are asynchronous). */
  #starting = false;
  #disposed = false;
  #settingsOpened = false;
  #lastPercent: number | null = null;
  #lastProgressAt = Number.NEGATIVE_INFINITY;
  #lastSentPercent: number | null = null;
  /** The newest progress held back by the spacing, published when its time comes unless a newer one is. */
  #held: { readonly publish: () => void; readonly timer: ReturnType<typeof setTimeout> } | null = null;
  readonly #stopResume: () => void;

  constructor(deps: UpdateDownloadDeps) {
    this.#deps = deps;
    this.#stopResume = deps.lifecycle.onResume(() => this.#onResumed());
  }

  get state(): UpdateDownloadState {
    return this.store.getState();
  }

  #publish(state: UpdateDownloadState): void {
    if (!this.#disposed) this.store.setState(state, true);
  }

  /** Downloads the release's package from the channel, unless a download runs already. */
  async start(channel: UpdateChannel, info: UpdateInfo): Promise<void> {
    if (this.state.kind === 'downloading' || this.#starting || this.#disposed) return;
    this.#starting = true;
    let ready: boolean;
    try {
      ready = await this.#run(channel, info);
    } finally {
      this.#starting = false;
    }
    if (ready && this.#deps.lifecycle.foreground()) void this.install();
  }

  /** Gives true when it ends with the package ready. */
  async #run(channel: UpdateChannel, info: UpdateInfo): Promise<boolean> {
    const { platform, packages } = this.#deps;
    this.#settingsOpened = false;
    this.#resetPercentages();
    this.#lastProgressAt = Number.NEGATIVE_INFINITY;
    let file = await packages.completePackage(info.tag).catch(() => null);
    if (file === null) {
      const token = new DownloadCancelToken();
      this.#token = token;
      this.#publish({ kind: 'downloading', info, channel, received: 0, total: null });
      void platform.startKeepAlive(`正在下载 Zavlo 更新 v${info.version}`);
      let outcome: DownloadOutcome | null = null;
      for (const [i, url] of channelUrls(channel).entries()) {
        if (this.#disposed || token.cancelled) break;
        if (i > 0) {
          this.#dropHeld();
          await packages.deletePart(info.tag).catch(() => {});
          this.#resetPercentages();
        }
        outcome = await packages.download(info.tag, url, token, (received, total) =>
          this.#onProgress(token, info, channel, received, total),
        );
        if (outcome.kind !== 'failed') break;
      }
      if (this.#token === token) this.#token = null;
      this.#dropHeld();
      if (this.#disposed) return false;
      outcome ??= token.cancelled ? { kind: 'cancelled' } : { kind: 'failed', message: '没有可用的下载地址' };
      void platform.stopKeepAlive(outcome.kind === 'done');
      if (outcome.kind === 'cancelled') {
        this.#publish(updateIdle);
        return false;
      }
      if (outcome.kind === 'failed') {
        this.#publish({ kind: 'failed', info, channel, message: outcome.message });
        return false;
      }
      file = outcome.file;
    }
    this.#publish({
      kind: 'ready',
      info,
      channel,
      file,
      waitingForPermission: false,
      prompted: false,
      outcome: null,
    });
    return !this.#disposed;
  }

  #resetPercentages(): void {
    this.#lastPercent = null;
    this.#lastSentPercent = null;
  }

  #onProgress(
    token: DownloadCancelToken,
    info: UpdateInfo,
    channel: UpdateChannel,
    received: number,
    total: number | null,
  ): void {
    if (this.#disposed || token !== this.#token) return;
    const percent = total !== null && total !== 0 ? Math.floor((received * 100) / total) : null;
    const now = this.#deps.nowMs();
    const stepped = percent !== null && (this.#lastPercent === null || percent >= this.#lastPercent + 1);
    const publish = () => {
      this.#dropHeld();
      this.#lastProgressAt = this.#deps.nowMs();
      this.#lastPercent = percent;
      this.#publish({ kind: 'downloading', info, channel, received, total });
    };
    if (now - this.#lastProgressAt > progressGapMs || stepped) {
      publish();
    } else {
      // the last report before a pause (or the end of the bytes) must not stay unseen
      const timer =
        this.#held?.timer ??
        setTimeout(() => this.#held?.publish(), Math.ceil(progressGapMs - (now - this.#lastProgressAt)));
      this.#held = { publish, timer };
    }
    if (percent !== null && (this.#lastSentPercent === null || percent >= this.#lastSentPercent + 2)) {
      this.#lastSentPercent = percent;
      void this.#deps.platform.updateKeepAlive(percent);
    }
  }

  #dropHeld(): void {
    if (this.#held !== null) clearTimeout(this.#held.timer);
    this.#held = null;
  }

  /** Hands the ready package to the installer; `failed` in any other state. */
  async install(): Promise<InstallOutcome> {
    const ready = this.state;
    if (ready.kind !== 'ready') return 'failed';
    const outcome = await this.#deps.platform.installApk(ready.file);
    const now = this.state;
    // a package deleted or dismissed meanwhile is not brought back
    if (this.#disposed || now.kind !== 'ready' || now.file !== ready.file) return outcome;
    switch (outcome) {
      case 'started':
        this.#publish({ ...now, outcome, waitingForPermission: false, prompted: true });
        break;
      case 'needPermission':
        this.#publish({ ...now, outcome, waitingForPermission: true });
        if (!this.#settingsOpened) {
          this.#settingsOpened = true;
          void this.#deps.platform.openInstallSettings();
        }
        break;
      case 'failed':
      case 'unavailable':
        this.#publish({ ...now, outcome, waitingForPermission: false });
        break;
    }
    return outcome;
  }

  /** A package finished in the background, or waiting for the permission, is offered again. */
  #onResumed(): void {
    const s = this.state;
    if (s.kind === 'ready' && (s.waitingForPermission || !s.prompted)) void this.install();
  }

  cancel(): void {
    this.#token?.cancel();
  }

  /** After a failure: the same channel again, resuming the partial file. */
  async retry(): Promise<void> {
    const s = this.state;
    if (s.kind === 'failed') await this.start(s.channel, s.info);
  }

  /** After a failure: another channel, from scratch. */
  async retryWith(channel: UpdateChannel): Promise<void> {
    const s = this.state;
    if (s.kind !== 'failed') return;
    await this.#deps.packages.deletePart(s.info.tag).catch(() => {});
    await this.start(channel, s.info);
  }

  async deleteAndRedownload(): Promise<void> {
    const s = this.state;
    if (s.kind !== 'ready') return;
    try {
      await this.#deps.packages.deletePackage(s.info.tag);
    } catch {
      this.#publish({
        kind: 'failed',
        info: s.info,
        channel: s.channel,
        message: '删不掉旧安装包，请稍后再试',
      });
      return;
    }
    await this.#deps.packages.deletePart(s.info.tag).catch(() => {});
    await this.start(s.channel, s.info);
  }

  openInstallSettings(): Promise<void> {
    return this.#deps.platform.openInstallSettings();
  }

  /** Hides a failure or a ready package; a running download stays. */
  dismiss(): void {
    if (this.state.kind === 'downloading') return;
    this.#token = null;
    this.#publish(updateIdle);
  }

  /** Stops publishing and stops following the app's lifecycle. */
  dispose(): void {
    this.#disposed = true;
    this.#dropHeld();
    this.#stopResume();
  }
}
