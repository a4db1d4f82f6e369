// What the categories and locations screens share: the list read from the engine after every change, a
// compact text action, an icon pill, and the confirmation asked before deleting.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useServices } from '../../app_services.tsx';
import type { EngineLink } from '../../state/engine_link.ts';
import { plainError, showZavloToast, ZavloButton, ZavloDialog } from '../../ui/kit/index.ts';
import { useAlive } from './alive.ts';

export interface TaxonomyList<T> {
  /** Null until the first read. */
  readonly items: readonly T[] | null;
  /** After a change: the list is read again (the engine announces the change to the other stores). */
  readonly changed: () => void;
}

/** The list is never kept beyond the screen: it is read when the screen opens and after every change. */
export function useTaxonomyList<T>(
  read: (api: EngineLink['api']) => Promise<T[]>,
  what: string,
): TaxonomyList<T> {
  const { link } = useServices();
  const alive = useAlive();
  const [items, setItems] = useState<readonly T[] | null>(null);
  const reader = useRef(read);
  reader.current = read;
  const reload = useCallback(async () => {
    try {
      const list = await reader.current(link.api);
      if (alive()) setItems(list);
    } catch (e) {
      showZavloToast(`读取${what}失败：${plainError(e)}`, true);
    }
  }, [link, alive, what]);
  useEffect(() => void reload(), [reload]);
  const changed = useCallback(() => {
    void reload();
  }, [reload]);
  return { items, changed };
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
