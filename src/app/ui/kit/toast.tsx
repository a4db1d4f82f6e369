// The app's toast: one at a time, floating at the foot of the screen (above the composer on the home
// screen), shown from anywhere (a store, a callback after the screen is gone) through one manager that the
// app root renders. Its Base UI parts (toast_parts.tsx) load with the first toast.
import { type ReactNode, type RefObject, useEffect, useLayoutEffect } from 'react';
import { lazyPart } from '../lazy_part.ts';
import type { ToastAction } from './toast_parts.tsx';

/** The viewport's distance from the bottom edge, while a bar at the foot of the screen lifts it. */
const BOTTOM_PROPERTY = '--z-toast-bottom';
/** Its distances from the left and right edges then: over the bar's own width (one pane of a wide window). */
const LEFT_PROPERTY = '--z-toast-left';
const RIGHT_PROPERTY = '--z-toast-right';
/** Between the toast and the sides of the bar under it, as between the toast and the window's sides. */
const SIDE_GAP_PX = 24;
/** Between the lifted toast and the bar under it. */
const LIFT_GAP_PX = 12;

const parts = lazyPart(() =>
  import('./toast_parts.tsx').then(({ showToast, ToastViewport }) => ({ showToast, ToastViewport })),
);
/** The toast asked for while the parts were loading: the last one, as a newer one hides an older. */
let waiting: [string, boolean, ToastAction | null] | null = null;

/**
 * Hides the toast on screen, then shows `text`: 2.2 s, or 4 s with the error icon when `error`; with an
 * action, for as long as the action says, its button after the text.
 */
export function showZavloToast(text: string, error = false, action: ToastAction | null = null): void {
  const loaded = parts.get();
  if (loaded !== null) {
    loaded.showToast(text, error, action);
    return;
  }
  waiting = [text, error, action];
  parts.load();
}

/**
 * Floats the toasts above `bar`, a bar at the foot of the screen (the composer), for as long as it is
 * shown, so that they do not cover its controls, and over its width, so that beside a wide window's other
 * pane they stay over the bar's; it follows the bar's size as that changes. A hidden bar places nothing.
 * Screens without one keep the toasts 24 px above the bottom edge.
 */
export function useToastsAbove(bar: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = bar.current;
    if (el === null) return;
    const root = document.documentElement;
    const place = () => {
      if (el.getClientRects().length === 0) return;
      const box = el.getBoundingClientRect();
      root.style.setProperty(BOTTOM_PROPERTY, `${el.offsetHeight + LIFT_GAP_PX}px`);
      root.style.setProperty(LEFT_PROPERTY, `${box.left + SIDE_GAP_PX}px`);
      root.style.setProperty(RIGHT_PROPERTY, `${root.clientWidth - box.right + SIDE_GAP_PX}px`);
    };
    place();
    const observer = new ResizeObserver(place);
    observer.observe(el);
    window.addEventListener('resize', place);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', place);
      for (const p of [BOTTOM_PROPERTY, LEFT_PROPERTY, RIGHT_PROPERTY]) root.style.removeProperty(p);
    };
  }, [bar]);
}

function LoadedToasts() {
  const loaded = parts.use();
  useEffect(() => {
    if (loaded === null || waiting === null) return;
    const [text, error, action] = waiting;
    waiting = null;
    loaded.showToast(text, error, action);
  }, [loaded]);
  return loaded === null ? null : <loaded.ToastViewport />;
}

/** Wraps the app; its viewport floats at the foot of the screen, 24 from the edges or above a bar. */
export function ZavloToasts({ children }: { children: ReactNode }) {
  return (
    <>
      {children}
      <LoadedToasts />
    </>
  );
}
