// The app's duties for as long as it runs, started once by the app's setup: the processing queue is
// drained when the device comes back online, when the app returns to the foreground, after a capture and
// when the settings change (a main model saved);
// orphaned media and old temporary files are swept once per start, as soon as the runtime is there.
import type { EngineEvent } from '../core/engine/events.ts';
import type { OnlineFlag } from './platform/online.ts';
import type { RuntimeNotifier } from './state/runtime.ts';

export interface DutyPorts {
  readonly runtime: RuntimeNotifier;
  readonly online: OnlineFlag;
  readonly doc: Document;
  /** The engine's sweeps. */
  readonly engine: () => {
    collectOrphanMedia(): Promise<number>;
    sweepTempFiles(): Promise<string[]>;
  };
  /** Runs the queue once (the stream's drain, which the diagnostics share). */
  readonly drain: () => Promise<unknown>;
  /** The engine's events: a settings change (a main model saved) runs the queue at once. */
  readonly events: { subscribe(listener: (event: EngineEvent) => void): () => void };
}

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
      if (doc.visibilityState === 'visible') this.drain();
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
    this.#ports.drain().catch(() => {});
  }

  #sweep(): void {
    if (this.#swept || this.#ports.runtime.current === null) return;
    this.#swept = true;
    // orphaned media first, then what is left in the temporary directory; what fails waits for the next start
    void (async () => {
      try {
        await this.#ports.engine().collectOrphanMedia();
      } catch {}
      try {
        await this.#ports.engine().sweepTempFiles();
      } catch {}
    })();
  }
}
