// Bottom sheets and dialogs on Base UI (focus trap, Escape, swipe to dismiss), each a history entry while
// open, so that the back gesture or the browser's back button closes the top one first. Their Base UI
// parts load when the first of them opens (overlay_parts.tsx), not with the page.
import { lazy, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { useNavigator } from '../services.tsx';

const parts = () => import('./overlay_parts.tsx');
const SheetParts = lazy(() => parts().then((m) => ({ default: m.SheetParts })));
const DialogParts = lazy(() => parts().then((m) => ({ default: m.DialogParts })));

/** Whether the overlay has ever been open: until then nothing of it is loaded or drawn. */
function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}

/** While `open`, a back step calls `close` instead of leaving the screen. */
export function useBackCloses(open: boolean, close: () => void): void {
  const navigator = useNavigator();
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    return navigator.openOverlay(() => latest.current());
  }, [open, navigator]);
}

export interface ZavloSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly title?: string;
  readonly children: ReactNode;
}

/** A bottom sheet with a drag handle; swiping it down, the backdrop, Escape and back close it. */
export function ZavloSheet(props: ZavloSheetProps) {
  useBackCloses(props.open, props.onClose);
  if (!useOpenedOnce(props.open)) return null;
  return (
    <Suspense fallback={null}>
      <SheetParts {...props} />
    </Suspense>
  );
}

export interface ZavloDialogProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly title: string;
  readonly message?: string;
  /** The buttons; by default one "知道了" that closes. */
  readonly actions?: ReactNode;
  readonly children?: ReactNode;
}

/** A modal dialog with a title, a message and its buttons. */
export function ZavloDialog(props: ZavloDialogProps) {
  useBackCloses(props.open, props.onClose);
  if (!useOpenedOnce(props.open)) return null;
  return (
    <Suspense fallback={null}>
      <DialogParts {...props} />
    </Suspense>
  );
}
