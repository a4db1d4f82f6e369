// The Base UI tooltip of the icon buttons, loaded when the pointer or the focus first reaches one of them:
// a phone, which never hovers, never loads it for a tap.
import { Tooltip } from '@base-ui/react/tooltip';
import type { ReactElement } from 'react';

/** The button as the trigger of its tooltip, shown after half a second of hover or focus. */
export function TooltipOver({ label, button }: { label: string; button: ReactElement }) {
  return (
    <Tooltip.Root>
      <Tooltip.Trigger delay={500} render={button} />
      <Tooltip.Portal>
        <Tooltip.Positioner sideOffset={6}>
          <Tooltip.Popup className="z-tooltip">{label}</Tooltip.Popup>
        </Tooltip.Positioner>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}
