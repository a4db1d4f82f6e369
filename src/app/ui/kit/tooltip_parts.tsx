// The Base UI tooltip of the icon buttons, loaded when the pointer or the focus first reaches one of them:
// a phone, which never hovers, never loads it for a tap.
import { Tooltip } from '@base-ui/react/tooltip';
import type { ReactElement, ReactNode } from 'react';

/** The tooltip provider every tooltip shares: one delay, and no wait between neighbours. */
export function TooltipGroup({ children }: { children: ReactNode }) {
  return <Tooltip.Provider delay={500}>{children}</Tooltip.Provider>;
}

export function TooltipOver({ label, button }: { label: string; button: ReactElement }) {
  return (
    <Tooltip.Root>
      <Tooltip.Trigger render={button} />
      <Tooltip.Portal>
        <Tooltip.Positioner sideOffset={6}>
          <Tooltip.Popup className="z-tooltip">{label}</Tooltip.Popup>
        </Tooltip.Positioner>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}
