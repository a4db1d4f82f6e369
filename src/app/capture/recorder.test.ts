/*
 * Drives LongPressRecorder through presses, releases and failures against a scripted platform that
 * writes real files into a temporary directory. Each test takes a fresh recorder from setup, moves
 * its clock by hand and, where timing matters, holds a platform step open with a gate. The results
 * are then read from the returned recording, the order of platform calls, the paths passed to
 * remove and the files left on disk.
 */
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/db.ts';
import {
  LongPressRecorder,
  nextTempRecordingPath,
  type PlatformRecorder,
  RecorderError,
} from './recorder.ts';

/** A promise the test settles. */
function gate<T = void>() {
  // The promise executor runs synchronously, so both functions are assigned before gate returns,
  // which the definite assignment marks rely on.
  let open!: (value: T) => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** A platform recorder that writes a real file on stop and waits where the test says. */
class ScriptedPlatform implements PlatformRecorder {
  /**
   * May be a promise: hasPermission is async, so its caller waits until the test settles it.
   */
  permission: boolean | Promise<boolean> = true;
  startGate: Promise<void> | null = null;
  startError: Error | null = null;
  stopError: Error | null = null;
  readonly calls: string[] = [];
  #path: string | null = null;

  async hasPermission() {
    this.calls.push('permission');
    return this.permission;
  }
  async start(path: string) {
    this.calls.push('start');
    // The call is logged before the wait, so a test can see that start was entered while it is
    // still held. A scripted error is thrown before the file is written.
    if (this.startGate !== null) await this.startGate;
    if (this.startError !== null) throw this.startError;
    this.#path = path;
    writeFileSync(path, 'partial');
  }
  async stop() {
    this.calls.push('stop');
    if (this.stopError !== null) throw this.stopError;
    writeFileSync(this.#path!, 'RIFF');
    return this.#path;
  }
  /**
   * Leaves the file in place, so when a file is gone after a cancel it was the recorder's own
   * remove that deleted it.
   */
  async cancel() {
    this.calls.push('cancel');
  }
  dispose() {
    this.calls.push('dispose');
  }
}

const dirs: { dispose(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is not disposed
  // again after the next test.
  for (const d of dirs.splice(0)) d.dispose();
});

function setup() {
  const dir = tempDir('zavlo-rec-');
  dirs.push(dir);
  const platform = new ScriptedPlatform();
  let now = 1_700_000_000_000;
  let n = 0;
  const removed: string[] = [];
  const recorder = new LongPressRecorder({
    // Hands out the same platform each time, so its call log covers all presses of one test.
    createPlatform: () => platform,
    now: () => now,
    nextPath: () => join(dir.dir, `zavlo-rec-${++n}.wav`),
    remove: async (path) => {
      // Logged even when the file does not exist, so a test can check that removal was asked for.
      removed.push(path);
      if (existsSync(path)) rmSync(path);
    },
  });
  return {
    recorder,
    platform,
    removed,
    pass: (ms: number) => {
      now += ms;
    },
    // Counts from 1, matching nextPath: the first recording that gets as far as asking for a path
    // is path(1).
    path: (i: number) => join(dir.dir, `zavlo-rec-${i}.wav`),
  };
}

describe('LongPressRecorder', () => {
  it('a hold of 800 ms gives the recording; 300 ms gives nothing and removes the file', async () => {
    const s = setup();
    await s.recorder.start();
    s.pass(800);
    expect(s.recorder.elapsedMs()).toBe(800);
    expect(await s.recorder.stop()).toEqual({ path: s.path(1), durationMs: 800 });
    expect(existsSync(s.path(1))).toBe(true);

    // The second press takes path 2. Its 300 ms are under the 500 ms minimum, so stop ends the
    // platform recording, removes the file and returns null.
    await s.recorder.start();
    s.pass(300);
    expect(await s.recorder.stop()).toBeNull();
    expect(existsSync(s.path(2))).toBe(false);
    expect(s.recorder.elapsedMs()).toBe(0);
  });

  it('keeps exactly half a second', async () => {
    const s = setup();
    await s.recorder.start();
    // The boundary itself is kept, because the recorder compares with >=.
    s.pass(500);
    expect(await s.recorder.stop()).toEqual({ path: s.path(1), durationMs: 500 });
  });

  it('a release while the microphone is being asked for cancels before anything records', async () => {
    const s = setup();
    const asked = gate<boolean>();
    s.platform.permission = asked.promise;
    const starting = s.recorder.start();
    // Nothing is recording yet, so stop only sets the cancel request and returns at once. The
    // pending start reads that request after the permission answer and then cancels the platform
    // without ever starting it.
    expect(await s.recorder.stop()).toBeNull();
    asked.open(true);
    await starting;
    expect(s.recorder.recording).toBe(false);
    expect(s.platform.calls).toEqual(['permission', 'cancel']);
  });

  it('a release while the platform starts cancels the recording and removes its file', async () => {
    const s = setup();
    const started = gate();
    s.platform.startGate = started.promise;
    const starting = s.recorder.start();
    // Lets the pending promise steps run, so start gets past the permission check and waits inside
    // the platform's start. Without this the cancel would be seen at the earlier check and "start"
    // would be missing from the calls.
    await new Promise((r) => setTimeout(r, 0));
    await s.recorder.cancel();
    // The platform now writes its file and start resolves; only then does the recorder notice the
    // cancel request and undo the recording.
    started.open();
    await starting;
    expect(s.recorder.recording).toBe(false);
    expect(s.platform.calls).toEqual(['permission', 'start', 'cancel']);
    expect(s.removed).toEqual([s.path(1)]);
    expect(existsSync(s.path(1))).toBe(false);
  });

  it('a refused microphone gives the permission message, and the next press asks again', async () => {
    const s = setup();
    s.platform.permission = false;
    await expect(s.recorder.start()).rejects.toEqual(
      new RecorderError('没有麦克风权限。在系统设置里给 Zavlo 打开麦克风。'),
    );
    s.platform.permission = true;
    await s.recorder.start();
    expect(s.recorder.recording).toBe(true);
    // Permission is asked on each press, not remembered from the refusal.
    expect(s.platform.calls).toEqual(['permission', 'permission', 'start']);
  });

  it('a release during a start that then fails does not cancel the next press', async () => {
    const s = setup();
    const asked = gate<boolean>();
    s.platform.permission = asked.promise;
    const starting = s.recorder.start();
    // Leaves a cancel request that the refused start never reads, since it throws first. The next
    // start must clear it, or that press would be cancelled.
    await s.recorder.stop();
    asked.open(false);
    await expect(starting).rejects.toBeInstanceOf(RecorderError);
    s.platform.permission = true;
    await s.recorder.start();
    expect(s.recorder.recording).toBe(true);
  });

  it('other start failures read "录不了音：…", release the microphone and leave the recorder ready', async () => {
    const s = setup();
    s.platform.startError = new Error('device busy');
    await expect(s.recorder.start()).rejects.toEqual(new RecorderError('录不了音：device busy'));
    // The cancel comes from the recorder's handling of the failed start, since the microphone was
    // already granted.
    expect(s.platform.calls).toEqual(['permission', 'start', 'cancel']);
    // The scripted error came before any file was written, yet the path is still passed to remove,
    // as a failed start may leave a partial file.
    expect(s.removed).toEqual([s.path(1)]);
    s.platform.startError = null;
    await s.recorder.start();
    expect(s.recorder.recording).toBe(true);
  });

  it('a failed platform stop falls back to the remembered path', async () => {
    const s = setup();
    await s.recorder.start();
    s.pass(1200);
    s.platform.stopError = new Error('stop failed');
    // The error is swallowed, and the path remembered from start is returned with the measured
    // duration.
    expect(await s.recorder.stop()).toEqual({ path: s.path(1), durationMs: 1200 });
  });

  it('cancel while recording removes the file; dispose releases the platform and leaves files', async () => {
    const s = setup();
    await s.recorder.start();
    await s.recorder.cancel();
    expect(existsSync(s.path(1))).toBe(false);
    await s.recorder.start();
    // Unlike cancel, dispose neither cancels the platform recording nor removes the file, so the
    // second file stays.
    s.recorder.dispose();
    expect(s.recorder.recording).toBe(false);
    expect(s.platform.calls.at(-1)).toBe('dispose');
    expect(existsSync(s.path(2))).toBe(true);
  });
});

it('nextTempRecordingPath names the file by the time in microseconds', () => {
  // The half microsecond is cut off, not rounded, so the name holds a whole number.
  expect(nextTempRecordingPath('/temp', 1_734_652_800_123_456.5)).toBe(
    '/temp/zavlo-rec-1734652800123456.wav',
  );
});
