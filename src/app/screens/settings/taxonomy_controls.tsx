// What the categories and locations screens share: the list from the vocabularies' store, a compact text
// action, an icon pill, and the confirmation asked before deleting.
import { type ReactNode, useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import type { WatchedList } from '../../state/taxonomy.ts';
import { plainError, showZavloToast, ZavloButton, ZavloDialog } from '../../ui/kit/index.ts';

/**
 * The list as the vocabularies' store holds it, read again when the screen opens; the store reads it again
 * after every change the engine announces. A failed read is told in a toast.
 */
export function useTaxonomyList<T>(list: WatchedList<T>, what: string): readonly T[] | null {
  const { items, error } = useStore(list.store);
  useEffect(() => void list.reload(), [list]);
  useEffect(() => {
    if (error !== null) showZavloToast(`读取${what}失败：${plainError(error)}`, true);
  }, [error, what]);
  return items;
}

/** Runs an edit; a failure is told in a toast as "{failure}：{error}". */
export async function attempt(failure: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (e) {
    showZavloToast(`${failure}：${plainError(e)}`, true);
  }
}

export interface ActionProps {
  readonly label: string;
  readonly onClick: () => void;
  readonly danger?: boolean;
  readonly icon?: ReactNode;
}

function Action({ className, label, onClick, danger = false, icon }: ActionProps & { className: string }) {
  return (
    <button type="button" className={className} data-danger={danger || undefined} onClick={onClick}>
      {icon}
      {label}
    </button>
  );
}

/** A compact text action; the danger one in the danger colour. */
export const MiniAction = (props: ActionProps) => <Action className="z-mini-action" {...props} />;
/** A small pill with an icon and a label, tinted when it is the danger one. */
export const ActionPill = (props: ActionProps) => <Action className="z-pill" {...props} />;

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
