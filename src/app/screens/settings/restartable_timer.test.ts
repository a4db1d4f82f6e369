/*
 * Checks on a hand-moved clock that a restart replaces the waiting action and its delay, and that
 * a cancel drops it.
 */
import { describe, expect, it } from 'vitest';
import { manualTimers } from '../../../../test/manual_timers.ts';
import { RestartableTimer } from './restartable_timer.ts';

describe('RestartableTimer', () => {
  it('runs the last action once the delay has passed since the last restart', async () => {
    const time = manualTimers();
    const timer = new RestartableTimer(400);
    const saved: string[] = [];
    timer.restart(() => saved.push('a'));
    await time.pass(300);
    // Restarting at 300 moves the deadline from 400 to 700: the next 399 ms end at 699 with
    // nothing saved, and one more runs 'ab'.
    timer.restart(() => saved.push('ab'));
    await time.pass(399);
    expect(saved).toEqual([]);
    await time.pass(1);
    expect(saved).toEqual(['ab']);
    expect(timer.pending).toBe(false);
    // A further 1000 ms shows that the action runs once and 'a' never comes back.
    await time.pass(1000);
    expect(saved).toEqual(['ab']);
  });

  it('runs nothing once cancelled, as when the screen closes within the delay', async () => {
    const time = manualTimers();
    const timer = new RestartableTimer(400);
    let ran = false;
    timer.restart(() => {
      ran = true;
    });
    await time.pass(399);
    timer.cancel();
    await time.pass(1000);
    expect(ran).toBe(false);
  });
});
