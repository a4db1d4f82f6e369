// The hold-to-speak recorder. Its flags order a press, a fast release and a second press: a release while
// the microphone is still starting becomes a cancel request that the running start honours, so a tap
// never leaves a recording behind. Recordings under half a second are dropped.
import { errorText } from '../../core/errors.ts';

export class RecorderError extends Error {
  override readonly name = 'RecorderError';
}

/** A finished recording in the temporary directory. */
export interface RecordedAudio {
  readonly path: string;
  readonly durationMs: number;
}

/** The platform's recorder: one recording at a time into a file. */
export interface PlatformRecorder {
  /** Asks for the microphone; false when the user or the system refused it. */
  hasPermission(): Promise<boolean>;
  start(path: string): Promise<void>;
  /** Ends the recording and writes its file; gives the file's path. */
  stop(): Promise<string | null>;
  /** Ends the recording (or the microphone held for it) without writing anything. */
  cancel(): Promise<void>;
  dispose(): void;
}

export interface RecorderDeps {
  readonly createPlatform: () => PlatformRecorder;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** Where the next recording goes. */
  readonly nextPath: () => string;
  /** Deletes a file if it exists. */
  readonly remove: (path: string) => Promise<void>;
}

const shortestRecordingMs = 500;
const permissionMessage = '没有麦克风权限。在系统设置里给 Zavlo 打开麦克风。';

/** "{temp}/zavlo-rec-{micros}.wav": the temporary directory and the time in microseconds since the epoch. */
export function nextTempRecordingPath(temp: string, micros: number): string {
  return `${temp}/zavlo-rec-${Math.trunc(micros)}.wav`;
}

export class LongPressRecorder {
  #platform: PlatformRecorder | null = null;
  #startedAt: number | null = null;
  #path: string | null = null;
  #recording = false;
  #starting = false;
  #cancelRequested = false;

  constructor(private readonly deps: RecorderDeps) {}

  get recording(): boolean {
    return this.#recording;
  }

  async start(): Promise<void> {
    if (this.#recording || this.#starting) return;
    this.#starting = true;
    // a release left over from a failed start must not cancel this press
    this.#cancelRequested = false;
    try {
      this.#platform ??= this.deps.createPlatform();
      const platform = this.#platform;
      if (!(await platform.hasPermission())) throw new RecorderError(permissionMessage);
      if (this.#cancelRequested) {
        this.#cancelRequested = false;
        await platform.cancel().catch(() => {});
        return;
      }
      const path = this.deps.nextPath();
      try {
        await platform.start(path);
      } catch (e) {
        // the microphone was granted for this start: a failed start must not leave it open
        await platform.cancel().catch(() => {});
        await this.#removeQuietly(path);
        throw e;
      }
      this.#path = path;
      this.#startedAt = this.deps.now();
      this.#recording = true;
      if (this.#cancelRequested) {
        this.#cancelRequested = false;
        this.#recording = false;
        this.#startedAt = null;
        await platform.cancel().catch(() => {});
        await this.#removeQuietly(path);
      }
    } catch (e) {
      if (e instanceof RecorderError) throw e;
      throw new RecorderError(`录不了音：${errorText(e)}`);
    } finally {
      this.#starting = false;
    }
  }

  async stop(): Promise<RecordedAudio | null> {
    if (this.#recording) {
      const elapsed = this.elapsedMs();
      this.#startedAt = null;
      this.#recording = false;
      const remembered = this.#path ?? '';
      let path = remembered;
      try {
        path = (await this.#platform?.stop()) ?? remembered;
      } catch {
        path = remembered;
      }
      if (path !== '' && elapsed >= shortestRecordingMs) return { path, durationMs: elapsed };
      await this.#removeQuietly(path);
      return null;
    }
    if (this.#starting) this.#cancelRequested = true;
    return null;
  }

  async cancel(): Promise<void> {
    if (this.#recording) {
      this.#recording = false;
      this.#startedAt = null;
      await this.#platform?.cancel().catch(() => {});
      await this.#removeQuietly(this.#path ?? '');
    } else if (this.#starting) {
      this.#cancelRequested = true;
    }
  }

  elapsedMs(): number {
    return this.#startedAt === null ? 0 : this.deps.now() - this.#startedAt;
  }

  dispose(): void {
    const platform = this.#platform;
    this.#platform = null;
    this.#recording = false;
    this.#startedAt = null;
    try {
      platform?.dispose();
    } catch {
      // nothing left to release
    }
  }

  async #removeQuietly(path: string): Promise<void> {
    if (path === '') return;
    try {
      await this.deps.remove(path);
    } catch {
      // a file that cannot be removed is swept at a later start
    }
  }
}
