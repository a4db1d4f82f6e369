import { describe, expect, it } from 'vitest';
import { AppNavigator } from './navigator.ts';

/** The little of a window the navigator touches before any navigation. */
const quietWindow = () =>
  ({
    location: { hash: '' },
    history: { state: null, length: 1, replaceState: () => {}, pushState: () => {} },
    addEventListener: () => {},
    removeEventListener: () => {},
  }) as unknown as Window;

describe('the holds that keep the tab open', () => {
  it('are waited for until the last is let go; without one nothing waits', async () => {
    const navigator = new AppNavigator(quietWindow(), { refused: () => {} });
    let unheld = false;
    await navigator.whenUnheld();
    const save = navigator.holdUnload();
    const exporting = navigator.holdUnload();
    const waiting = navigator.whenUnheld().then(() => {
      unheld = true;
    });
    save();
    save(); // a second release of the same hold counts once
    await Promise.resolve();
    expect(unheld).toBe(false);
    exporting();
    await waiting;
    expect(unheld).toBe(true);
  });
});
