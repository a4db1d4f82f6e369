// The app's toast: one at a time, floating at the foot of the screen (above the composer on the home
// screen), shown from anywhere (a store, a callback after the screen is gone) through one manager that the
// app root renders.
import { Toast } from '@base-ui/react/toast';
import { CircleAlert, CircleCheck } from 'lucide-react';
import { type ReactNode, type RefObject, useLayoutEffect } from 'react';

const manager = Toast.createToastManager();
const shown = new Set<string>();

const NORMAL_MS = 2200;
const ERROR_MS = 4000;
/** The viewport's distance from the bottom edge, while a bar at the foot of the screen lifts it. */
const BOTTOM_PROPERTY = '--z-toast-bottom';
/** Its distances from the left and right edges then: over the bar's own width (one pane of a wide window). */
const LEFT_PROPERTY = '--z-toast-left';
const RIGHT_PROPERTY = '--z-toast-right';
/** Between the toast and the sides of the bar under it, as between the toast and the window's sides. */
const SIDE_GAP_PX = 24;
/** Between the lifted toast and the bar under it. */
const LIFT_GAP_PX = 12;

/** A button in the toast ("撤销"): a tap runs it and closes the toast. */
export interface ToastAction {
  readonly label: string;
  readonly onAction: () => void;
  /** How long the toast, and with it the action, is offered. */
  readonly timeoutMs: number;
}

/**
 * Hides the toast on screen, then shows `text`: 2.2 s, or 4 s with the error icon when `error`; with an
 * action, for as long as the action says, its button after the text.
 */
export function showZavloToast(text: string, error = false, action: ToastAction | null = null): void {
  for (const id of shown) manager.close(id);
  shown.clear();
  const id: string = manager.add({
    description: text,
    type: error ? 'error' : 'info',
    timeout: action?.timeoutMs ?? (error ? ERROR_MS : NORMAL_MS),
    // a high-priority toast is hidden from the accessibility tree until focused: its action would be too
    priority: error && action === null ? 'high' : 'low',
    ...(action === null
      ? {}
      : {
          actionProps: {
            children: action.label,
            onClick: () => {
              manager.close(id);
              action.onAction();
            },
          },
        }),
    onRemove: (): void => {
      shown.delete(id);
    },
  });
  shown.add(id);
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

function ToastList() {
  const { toasts } = Toast.useToastManager();
  return toasts.map((toast) => (
    <Toast.Root key={toast.id} toast={toast} className="z-toast" swipeDirection={['down', 'left', 'right']}>
      <Toast.Content className="z-toast-content">
        {toast.type === 'error' ? (
          <CircleAlert size={16} aria-hidden />
        ) : (
          <CircleCheck size={16} aria-hidden />
        )}
        <Toast.Description className="z-toast-text" />
        {toast.actionProps !== undefined && <Toast.Action className="z-toast-action" />}
      </Toast.Content>
    </Toast.Root>
  ));
}

/** Wraps the app; its viewport floats at the foot of the screen, 24 from the edges or above a bar. */
export function ZavloToasts({ children }: { children: ReactNode }) {
  return (
    <Toast.Provider toastManager={manager} limit={1}>
      {children}
      <Toast.Portal>
        <Toast.Viewport className="z-toast-viewport">
          <ToastList />
        </Toast.Viewport>
      </Toast.Portal>
    </Toast.Provider>
  );
}
