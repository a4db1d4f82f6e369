// The app's duties for as long as it runs, started once by the app's setup: the processing queue is
// drained when the device comes back online, when the app returns to the foreground, after a capture and
// when the settings change (a main model saved); cards deleted and not undone, orphaned media and old
// temporary files are swept once per start, as soon as the runtime is there, after the user is told of an
// import that a closed app had cut short; after the sweep and after each drain, when the app has nothing
// else to do, the search indexes are merged. The WebDAV backup runs when one is due: after the start-up
// sweeps and whenever the app returns to the foreground (the engine decides whether one is due).
import type { ImportRecoveryNotice } from '../core/api/wire.ts';
import type { EngineEvent } from '../core/engine/events.ts';
import type { OnlineFlag } from './platform/online.ts';
import type { RuntimeNotifier } from './state/runtime.ts';

export interface DutyPorts {
  readonly runtime: RuntimeNotifier;
  readonly online: OnlineFlag;
  readonly doc: Document;
  /** The engine's sweeps. */
  readonly engine: () => {
    purgeDeletedCards(ids: null): Promise<number>;
    collectOrphanMedia(): Promise<number>;
    sweepTempFiles(): Promise<string[]>;
    takeImportRecovery(): Promise<ImportRecoveryNotice | null>;
    mergeTextIndexes(): Promise<boolean>;
    webdavBackupIfDue(): Promise<{ readonly ran: boolean; readonly error: string | null }>;
  };
  /** Shows a notice; `problem` when something did not go as the user meant. */
  readonly notify: (message: string, problem: boolean) => void;
  /** Runs the queue once (the stream's drain, which the diagnostics share). */
  readonly drain: () => Promise<unknown>;
  /** The engine's events: a settings change (a main model saved) runs the queue at once. */
  readonly events: { subscribe(listener: (event: EngineEvent) => void): () => void };
}

/** Pieces of index merging per idle time (small pieces: see text_indexes.ts). */
const MERGE_PIECES = 200;

export class AppDuties {
  readonly #ports: DutyPorts;
  #swept = false;
  #stops: (() => void)[] = [];

  constructor(ports: DutyPorts) {
    this.#ports = ports;
  }

  start(): void {
    if (this.#stops.length > 0) return;
    const { runtime, online, doc } = this.#ports;
    this.#stops.push(runtime.store.subscribe(() => this.#sweep()));
    this.#sweep();
    let last = online.getState().online;
    this.#stops.push(
      online.subscribe(({ online: now }) => {
        if (last === false && now === true) this.drain();
        last = now;
      }),
    );
    const onVisible = () => {
      if (doc.visibilityState !== 'visible') return;
      this.drain();
      this.backupIfDue();
    };
    // the cards that waited for a model are organised as soon as one is saved
    this.#stops.push(
      this.#ports.events.subscribe((event) => {
        if (event.kind === 'settingsChanged') this.drain();
      }),
    );
    doc.addEventListener('visibilitychange', onVisible);
    this.#stops.push(() => doc.removeEventListener('visibilitychange', onVisible));
  }

  /** Drains the queue once the runtime is there; its failures leave the cards pending for the next one. */
  drain(): void {
    if (this.#ports.runtime.current === null) return;
    this.#ports
      .drain()
      .catch(() => {})
      .then(() => this.#mergeIndexes());
  }

  /**
   * Starts the WebDAV backup when one is due. It runs in the engine beside everything else; its progress
   * and its outcome show in the settings row and the home screen's strip, never as an interruption.
   */
  backupIfDue(): void {
    if (this.#ports.runtime.current === null) return;
    this.#ports
      .engine()
      .webdavBackupIfDue()
      .catch(() => {});
  }

  /** Drains the queue once `ms` have passed (a capture held back for that long). */
  drainAfter(ms: number): void {
    setTimeout(() => this.drain(), ms);
  }

  #merging = false;

  /**
   * Merges the search indexes a piece per engine call, so that a capture made meanwhile waits at most for
   * one piece; stops when there is nothing left, or after a bounded number of pieces until the next time.
   */
  async #mergeIndexes(): Promise<void> {
    if (this.#merging) return;
    this.#merging = true;
    try {
      for (let i = 0; i < MERGE_PIECES; i++) {
        if (!(await this.#ports.engine().mergeTextIndexes())) break;
      }
    } catch {
      // the next idle time tries again
    } finally {
      this.#merging = false;
    }
  }

  #sweep(): void {
    if (this.#swept || this.#ports.runtime.current === null) return;
    this.#swept = true;
    // the word on a cut-short import, the cards a closed app left deleted (no delete can be taken back
    // across a start), orphaned media, then what is left in the temporary directory; what fails waits for
    // the next start
    void (async () => {
      try {
        const recovered = await this.#ports.engine().takeImportRecovery();
        if (recovered !== null) this.#ports.notify(importRecoveryText[recovered], recovered !== 'finished');
      } catch {}
      try {
        await this.#ports.engine().purgeDeletedCards(null);
      } catch {}
      try {
        await this.#ports.engine().collectOrphanMedia();
      } catch {}
      try {
        await this.#ports.engine().sweepTempFiles();
      } catch {}
      await this.#mergeIndexes();
      this.backupIfDue();
    })();
  }
}

const importRecoveryText: Readonly<Record<ImportRecoveryNotice, string>> = {
  finished: '上次的导入在关闭应用时还没收尾，这次启动时已经完成。',
  discarded: '上次的导入没有完成，资料库还是导入前的样子。需要的话请重新导入一次。',
  failed: '上次的导入没有完成，收尾时出了问题。请在「数据备份与恢复」里重新导入一次。',
};
