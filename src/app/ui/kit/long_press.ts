// A long press on a control: after half a second the long-press action runs, and the click that ends the
// press is swallowed, so the control's tap action does not run as well.
import { type MouseEventHandler, type PointerEventHandler, useRef } from 'react';

const LONG_PRESS_MS = 500;

export interface LongPressHandlers {
  readonly onClick: () => void;
  readonly onPointerDown?: PointerEventHandler;
  readonly onPointerUp: PointerEventHandler;
  readonly onPointerLeave: PointerEventHandler;
  readonly onPointerCancel: PointerEventHandler;
  readonly onContextMenu?: MouseEventHandler;
}

/** Handlers for the control; without `onLongPress` it is a plain tap. */
export function useLongPress(
  onClick: (() => void) | undefined,
  onLongPress: (() => void) | undefined,
): LongPressHandlers {
  const timer = useRef<number | null>(null);
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onClick: () => {
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      onClick?.();
    },
    ...(onLongPress
      ? {
          onPointerDown: () => {
            longPressed.current = false;
            timer.current = window.setTimeout(() => {
              longPressed.current = true;
              onLongPress();
            }, LONG_PRESS_MS);
          },
          onContextMenu: (e) => e.preventDefault(),
        }
      : {}),
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
  };
}
