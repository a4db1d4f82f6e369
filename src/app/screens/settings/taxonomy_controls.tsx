// Small controls of the categories and locations screens: a compact text action, an icon pill, and the
// confirmation dialog both screens ask before deleting.
import { type ReactNode, useRef } from 'react';
import { ZavloButton, ZavloDialog } from '../../ui/kit/index.ts';

export interface ActionProps {
  readonly label: string;
  readonly onClick: () => void;
  readonly danger?: boolean;
  /** The accessible name when the label alone says too little (an arrow). */
  readonly name?: string;
}

export function MiniAction({ label, onClick, danger = false, name }: ActionProps) {
  return (
    <button
      type="button"
      className="z-mini-action"
      data-danger={danger || undefined}
      aria-label={name}
      onClick={onClick}
    >
      {label}
    </button>
  );
}

export function ActionPill({
  label,
  icon,
  onClick,
  danger = false,
  name,
}: ActionProps & { icon: ReactNode }) {
  return (
    <button
      type="button"
      className="z-pill"
      data-danger={danger || undefined}
      aria-label={name}
      onClick={onClick}
    >
      {icon}
      {label}
    </button>
  );
}

export interface ConfirmDeleteProps {
  /** What is about to be deleted; null while nothing is asked. */
  readonly name: string | null;
  readonly text: string;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}

/** "删除「{name}」？": dismissing counts as cancel. */
export function ConfirmDelete({ name, text, onCancel, onConfirm }: ConfirmDeleteProps) {
  // the title stays as it was while the dialog fades out
  const shown = useRef('');
  if (name !== null) shown.current = name;
  return (
    <ZavloDialog
      open={name !== null}
      onClose={onCancel}
      title={`删除「${shown.current}」？`}
      message={text}
      actions={
        <>
          <ZavloButton label="取消" variant="ghost" compact onClick={onCancel} />
          <ZavloButton label="删除" variant="danger" compact onClick={onConfirm} />
        </>
      }
    />
  );
}
