// Rows of the settings panels: a row with a switch (the whole row toggles it) and a stack of rows with
// dividers between them.
import { Children, Fragment, type ReactNode, useId } from 'react';
import { ZavloDivider, ZavloSwitch } from '../../ui/kit/index.ts';
import './settings.css';

export interface SwitchRowProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
}

export function SwitchRow({ title, subtitle, checked, onChange }: SwitchRowProps) {
  const id = useId();
  return (
    <div className="z-switch-row">
      {/* the text part of the kit's list row, so that both kinds of row read alike */}
      <label className="z-list-row-text z-switch-row-text" htmlFor={id}>
        <span className="z-list-row-title z-text-ellipsis">{title}</span>
        {subtitle !== undefined && <span className="z-list-row-subtitle">{subtitle}</span>}
      </label>
      <ZavloSwitch id={id} label={title} checked={checked} onChange={onChange} />
    </div>
  );
}

/** The rows one below the other, a divider between each two. */
export function Rows({ children }: { children: ReactNode }) {
  const rows = Children.toArray(children);
  return (
    <div className="z-rows">
      {rows.map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows are fixed in number and order
        <Fragment key={i}>
          {i > 0 && <ZavloDivider />}
          {row}
        </Fragment>
      ))}
    </div>
  );
}
