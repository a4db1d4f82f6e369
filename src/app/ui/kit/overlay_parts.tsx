// The Base UI parts of the bottom sheet and the dialog, loaded when the first of them opens.
import { AlertDialog } from '@base-ui/react/alert-dialog';
import { Drawer } from '@base-ui/react/drawer';
import type { ReactNode } from 'react';
import { ZavloButton } from './controls.tsx';

export interface ZavloSheetProps {
  readonly open: boolean;
  /**
   * A request to close, not a notice that the sheet has closed: the owner must answer by setting
   * `open` to false. `useBackCloses` calls the same function on a back step.
   */
  readonly onClose: () => void;
  readonly title?: string;
  readonly children: ReactNode;
}

/**
 * Open state belongs to the caller. The drawer reports each change it wants through
 * `onOpenChange`, and just the closing ones are passed on, since opening happens through the
 * `open` prop alone.
 */
export function SheetParts({ open, onClose, title, children }: ZavloSheetProps) {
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
  /**
   * Rendered as the dialog's description, which ties it to the popup for screen readers; when
   * undefined, no description element is made.
   */
  readonly message?: string;
  /** The buttons; by default one "知道了" that closes. */
  readonly actions?: ReactNode;
  readonly children?: ReactNode;
}

/**
 * Controlled in the same way as `SheetParts`. Passing `actions` replaces the default button
 * entirely, so one of the given buttons should call `onClose`; `null` counts as not given and
 * brings the default back. `children` sit between the message and the buttons.
 */
export function DialogParts({ open, onClose, title, message, actions, children }: ZavloDialogProps) {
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
