// What the engine tells the page about changes it did not ask for: the queue organised a card, a capture
// landed, an import replaced the library, a setting or a vocabulary changed, a long task moved on. Events are small plain records; the page's
// stores reload what they show when one arrives.

export type EngineEvent =
  /** One card was created, changed or deleted. */
  | { readonly kind: 'cardChanged'; readonly id: string; readonly change: 'created' | 'updated' | 'deleted' }
  /**
   * The library changed at once (an import, a bulk reset, a failed queue run): reload everything shown,
   * the settings and the two vocabularies included. With `ids`, only these cards changed (a change made
   * to a selection): what is shown is read again as it is filtered, and the settings are as they were.
   */
  | { readonly kind: 'cardsChanged'; readonly ids?: readonly string[] }
  /** A setting or a key's presence changed. */
  | { readonly kind: 'settingsChanged' }
  /** A category or a location was added, edited, moved or deleted (cards may have been rewritten with it). */
  | { readonly kind: 'taxonomyChanged' }
  | { readonly kind: 'queueStarted' }
  | { readonly kind: 'queueStopped' }
  /** A backup export or import entered a phase (export: packing, writing; import: checking, restoring, merging). */
  | { readonly kind: 'backupPhase'; readonly task: 'export' | 'import'; readonly phase: string }
  /** The WebDAV backup or restore moved on; `running` false when it ended (`phase` is then "done"). */
  | {
      readonly kind: 'webdavProgress';
      readonly task: 'backup' | 'restore';
      readonly running: boolean;
      readonly phase: string;
      readonly files: number;
      readonly filesTotal: number;
      readonly bytes: number;
      readonly bytesTotal: number;
    }
  /** An update package download moved on; `download` is the number the page gave that download. */
  | {
      readonly kind: 'updateProgress';
      readonly download: number;
      readonly received: number;
      readonly total: number | null;
    }
  /** The upgrade of the library's data stopped at a failed batch; it goes on at the next start. */
  | { readonly kind: 'upgradeStopped'; readonly message: string }
  /** A long task's progress; `total` is null while it is not known yet. */
  | {
      readonly kind: 'progress';
      readonly task: string;
      readonly done: number;
      readonly total: number | null;
    };

/** The `task` of the processing queue's progress events. */
export const queueProgressTask = 'queue';

/** The `task` of the progress events of the upgrade of the library's data, after its migrations. */
export const upgradeProgressTask = 'upgrade';

export type EngineEventListener = (event: EngineEvent) => void;

/** Where engine code sends its events; the platform decides who hears them. */
export interface EngineEvents {
  emit(event: EngineEvent): void;
}

/** Fans events out to the listeners subscribed at the time; a failing listener does not stop the others. */
export class EventHub implements EngineEvents {
  readonly #listeners = new Set<EngineEventListener>();

  emit(event: EngineEvent): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch {
        // a listener's own failure is its business; the engine's work has already happened
      }
    }
  }

  subscribe(listener: EngineEventListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}
