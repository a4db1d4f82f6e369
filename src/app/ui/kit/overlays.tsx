// Bottom sheets and dialogs on Base UI (focus trap, Escape, swipe to dismiss), each a history entry while
// open, so that the back gesture or the browser's back button closes the top one first.
import { AlertDialog } from '@base-ui/react/alert-dialog';
import { Drawer } from '@base-ui/react/drawer';
import { type ReactNode, useEffect, useRef } from 'react';
import { useNavigator } from '../services.tsx';
import { ZavloButton } from './controls.tsx';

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
export function ZavloSheet({ open, onClose, title, children }: ZavloSheetProps) {
  useBackCloses(open, onClose);
  return (
    <Drawer.Root open={open} onOpenChange={(next) => !next && onClose()} swipeDirection="down">
      <Drawer.Portal>
        <Drawer.Backdrop className="z-backdrop" />
        <Drawer.Viewport className="z-sheet-viewport">
          <Drawer.Popup className="z-sheet">
            <div className="z-sheet-handle" aria-hidden />
            <Drawer.Content>
              {title !== undefined && <Drawer.Title className="z-sheet-title">{title}</Drawer.Title>}
              {children}
            </Drawer.Content>
          </Drawer.Popup>
        </Drawer.Viewport>
      </Drawer.Portal>
    </Drawer.Root>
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
export function ZavloDialog({ open, onClose, title, message, actions, children }: ZavloDialogProps) {
  useBackCloses(open, onClose);
  return (
    <AlertDialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <AlertDialog.Portal>
        <AlertDialog.Backdrop className="z-backdrop z-dialog-backdrop" />
        <AlertDialog.Viewport className="z-dialog-viewport">
          <AlertDialog.Popup className="z-dialog">
            <AlertDialog.Title className="z-dialog-title">{title}</AlertDialog.Title>
            {message !== undefined && (
              <AlertDialog.Description className="z-dialog-message z-text-prewrap">
                {message}
              </AlertDialog.Description>
            )}
            {children}
            <div className="z-dialog-actions">
              {actions ?? <ZavloButton label="知道了" variant="ghost" compact onClick={onClose} />}
            </div>
          </AlertDialog.Popup>
        </AlertDialog.Viewport>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
