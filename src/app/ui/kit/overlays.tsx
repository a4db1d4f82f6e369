// Bottom sheets and dialogs on Base UI (focus trap, Escape, swipe to dismiss), each a history entry while
// open, so that the back gesture or the browser's back button closes the top one first. Their Base UI
// parts load when the first of them opens (overlay_parts.tsx), not with the page.
import { useEffect, useRef } from 'react';
import { lazyPart } from '../lazy_part.ts';
import { useNavigator } from '../services.tsx';
import type { ZavloDialogProps, ZavloSheetProps } from './overlay_parts.tsx';

const parts = lazyPart(() =>
  import('./overlay_parts.tsx').then(({ SheetParts, DialogParts }) => ({ SheetParts, DialogParts })),
);

/** The overlays' parts once they are there; asked for when the first overlay opens. */
function useParts(open: boolean) {
  const loaded = parts.use();
  useEffect(() => {
    if (open && loaded === null) parts.load();
  }, [open, loaded]);
  return loaded;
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

/** A bottom sheet with a drag handle; swiping it down, the backdrop, Escape and back close it. */
export function ZavloSheet(props: ZavloSheetProps) {
  useBackCloses(props.open, props.onClose);
  const loaded = useParts(props.open);
  return loaded === null ? null : <loaded.SheetParts {...props} />;
}

/** A modal dialog with a title, a message and its buttons. */
export function ZavloDialog(props: ZavloDialogProps) {
  useBackCloses(props.open, props.onClose);
  const loaded = useParts(props.open);
  return loaded === null ? null : <loaded.DialogParts {...props} />;
}
