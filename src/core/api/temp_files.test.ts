/*
 * Runs the start-up sweep over files whose modification times are set back from a fixed clock,
 * then compares both the names it reports and what is left on disk. One case fills the temporary
 * directory, the other shows that an old file among the documents survives.
 */
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { engineContexts, manualClock } from '../../../test/engine.ts';
import { createEngine } from './engine.ts';

const context = engineContexts();
const now = new Date('2025-03-10T12:00:00.000Z');
const hoursAgo = (h: number) => new Date(now.getTime() - h * 3_600_000);

describe('the start-up sweep of the temporary directory', () => {
  it('removes what is older than a day and keeps the three newest exports', async () => {
    const ctx = await context({ clock: manualClock(now) });
    const temp = ctx.paths.temp.path;
    const put = (rel: string, age: number) => {
      const path = join(temp, rel);
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, 'x');
      // Must follow the write, which would set the modification time to the real present.
      utimesSync(path, hoursAgo(age), hoursAgo(age));
    };
    put('recording-old.wav', 30);
    put('recording-new.wav', 2);
    // Lacks the `zavlo-` start of an export, so at 48 hours it goes by age alone.
    put('import-copy.zavlopack', 48);
    // Days 5, 4 and 3 are the newest by modification time, so 80 and 70 hours are spared although
    // past the 24-hour limit.
    for (const [day, age] of [
      [1, 100],
      [2, 90],
      [3, 80],
      [4, 70],
      [5, 1],
    ] as const) {
      put(`zavlo-2025030${day}.zavlopack`, age);
    }
    // A directory is as old as its newest content: 40 hours here, but 3 in `fresh-download`, which
    // stays whole.
    put('download/part-1.bin', 40);
    put('download/part-2.bin', 50);
    put('fresh-download/part-1.bin', 40);
    put('fresh-download/part-2.bin', 3);
    // Nothing inside gives it a date, so being empty is enough for removal.
    mkdirSync(join(temp, 'empty'));

    const removed = await createEngine(ctx).sweepTempFiles();
    expect(removed.sort()).toEqual(
      [
        'download',
        'empty',
        'import-copy.zavlopack',
        'recording-old.wav',
        'zavlo-20250301.zavlopack',
        'zavlo-20250302.zavlopack',
      ].sort(),
    );
    expect(readdirSync(temp).sort()).toEqual(
      [
        'fresh-download',
        'recording-new.wav',
        'zavlo-20250303.zavlopack',
        'zavlo-20250304.zavlopack',
        'zavlo-20250305.zavlopack',
      ].sort(),
    );
  });

  it('leaves the documents alone', async () => {
    const ctx = await context({ clock: manualClock(now) });
    const old = join(ctx.paths.documents.path, 'old.txt');
    writeFileSync(old, 'x');
    utimesSync(old, hoursAgo(100), hoursAgo(100));
    expect(await createEngine(ctx).sweepTempFiles()).toEqual([]);
    expect(readdirSync(ctx.paths.documents.path)).toContain('old.txt');
  });
});
