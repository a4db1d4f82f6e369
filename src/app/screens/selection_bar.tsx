// The bar of a selection on the home screen, in the composer's place: how many cards are selected, "全选"
// and the way out, and what can be done to all of them at once: 归档 and 删除 (each with its "撤销"),
// 改分类, 改位置 and 重新整理 (back into the model's queue).
import { Archive, FolderInput, MapPin, RefreshCw, Trash2, X } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { CardsChange } from '../../core/api/wire.ts';
import type { Category } from '../../core/types.ts';
import { useServices } from '../app_services.tsx';
import type { SelectAllSource } from '../state/card_selection.ts';
import { UNDO_MS } from '../state/card_trash.ts';
import {
  IconButton,
  plainError,
  showZavloToast,
  useToastsAbove,
  ZavloButton,
  ZavloChip,
  ZavloDialog,
  ZavloSheet,
} from '../ui/kit/index.ts';
import { lazyPart } from '../ui/lazy_part.ts';

// the card screen's place picker, loaded when the selection first asks for a place
const locationSheet = lazyPart(() =>
  import('./card_detail/location_panel.tsx').then(({ LocationSheet }) => ({ LocationSheet })),
);

export interface SelectionBarProps {
  /** What "全选" takes now: the search's hits, or the stream's filter. */
  readonly allSource: () => SelectAllSource;
  readonly categories: readonly Category[];
  /** A main model is configured: the queue organises what 重新整理 puts back into it. */
  readonly llmConfigured: boolean;
}

/**
 * Every promise chain in the bar ends here, so a rejected service call shows up as a toast; true
 * as the second argument marks an error, where the success toasts pass false or leave it out.
 */
const failed = (e: unknown) => showZavloToast(plainError(e), true);

/**
 * Every action follows one path: a button either acts at once or opens a sheet through `sheet`,
 * the choice closes that sheet and calls the selection service, and a toast reports the count the
 * service returned. The bar holds no selected ids of its own; it reads them from the store.
 */
export function SelectionBar({ allSource, categories, llmConfigured }: SelectionBarProps) {
  const { selection, taxonomy, duties } = useServices();
  const { ids, busy } = useStore(selection.store);
  // One value instead of three flags, so at most one of the two sheets and the delete dialog is
  // open; null means none is.
  const [sheet, setSheet] = useState<'category' | 'location' | 'delete' | null>(null);
  // The store may hold no list yet; the empty fallback lets the picker render until the reload
  // below fills it.
  const locations = useStore(taxonomy.locations.store, (s) => s.items) ?? [];
  const bar = useRef<HTMLDivElement>(null);
  useToastsAbove(bar);
  // Places are read again each time the picker opens, not when the bar mounts. Nothing waits for
  // the result: the picker shows what the store has and renders again when `items` changes.
  useEffect(() => {
    if (sheet === 'location') void taxonomy.locations.reload();
  }, [sheet, taxonomy]);
  const n = ids.length;
  // Turns off all five actions when nothing is selected or the selection is busy: with 3 cards
  // selected and busy true, none is true. "退出多选" ignores it and stays usable.
  const none = n === 0 || busy;

  // Shared by everything except deletion. The sheet closes before the request starts, so the
  // outcome is told by toast alone. `done` receives the ids the service reports for this change,
  // not the `ids` of the current render, and an exception thrown inside `done` also ends in
  // `failed`.
  const change = (c: CardsChange, done: (changed: number, ids: readonly string[]) => void) => {
    setSheet(null);
    selection
      .change(c)
      .then(({ ids: on, changed }) => done(changed, on))
      .catch(failed);
  };
  const archive = () =>
    change({ kind: 'archive' }, (changed, on) =>
      showZavloToast(`已归档 ${changed} 张`, false, {
        label: '撤销',
        timeoutMs: UNDO_MS,
        // Undo works on the ids captured from the result, so it still reaches the archived cards
        // when the selection has changed or ended by the time the toast is tapped.
        onAction: () => void selection.unarchive(on).catch(failed),
      }),
    );
  // Runs only from the confirmation dialog. Deletion has its own service method, so it repeats the
  // steps of `change`: close first, then act, then offer the undo.
  const remove = () => {
    setSheet(null);
    selection
      .delete()
      .then(({ ids: on, changed }) =>
        showZavloToast(`已删除 ${changed} 张`, false, {
          label: '撤销',
          timeoutMs: UNDO_MS,
          onAction: () =>
            void selection
              .undoDelete(on)
              .then((back) => {
                // undoDelete resolves to the number of cards it brought back. With 5 deleted and 3
                // back, the toast tells of the 2 that are gone; when all came back nothing is
                // said.
                if (back < changed) showZavloToast(`有 ${changed - back} 张来不及撤销，已经删掉。`, true);
              })
              .catch(failed),
        }),
      )
      .catch(failed);
  };
  // Needs no sheet or confirmation and acts on the first tap.
  const reorganize = () =>
    change({ kind: 'reorganize' }, (changed) => {
      // The cards are queued with or without a model; without one the text adds that organising
      // starts once a main model is set up.
      showZavloToast(
        llmConfigured ? `${changed} 张已排进整理队列` : `${changed} 张已排进整理队列，配好主模型后自动整理`,
      );
      // Called only after the change has resolved, so the cards are already back in the queue when
      // draining begins; a failed change never gets here.
      duties.drain();
    });

  return (
    <div className="z-selection" ref={bar}>
      <div className="z-selection-inner">
        <div className="z-selection-head">
          <IconButton label="退出多选" icon={<X size={20} />} onClick={() => selection.end()} />
          <span className="z-selection-count" aria-live="polite">
            已选 {n} 张
          </span>
          <ZavloButton
            label="全选"
            variant="ghost"
            compact
            loading={busy}
            onClick={() => void selection.selectAll(allSource()).catch(failed)}
          />
        </div>
        <div className="z-selection-actions">
          <Action icon={<Archive size={20} />} label="归档" onClick={none ? null : archive} />
          <Action
            icon={<Trash2 size={20} />}
            label="删除"
            danger
            onClick={none ? null : () => setSheet('delete')}
          />
          <Action
            icon={<FolderInput size={20} />}
            label="改分类"
            onClick={none ? null : () => setSheet('category')}
          />
          <Action
            icon={<MapPin size={20} />}
            label="改位置"
            onClick={none ? null : () => setSheet('location')}
          />
          <Action icon={<RefreshCw size={20} />} label="重新整理" onClick={none ? null : reorganize} />
        </div>
      </div>
      <ZavloSheet open={sheet === 'category'} onClose={() => setSheet(null)} title={`改分类（${n} 张）`}>
        <div className="z-chip-wrap z-selection-sheet">
          {categories.map((c) => (
            <ZavloChip
              key={c.id}
              label={c.name}
              onClick={() =>
                change({ kind: 'category', categoryId: c.id }, (changed) =>
                  showZavloToast(`${changed} 张已改到「${c.name}」`),
                )
              }
            />
          ))}
          <ZavloChip
            label="清除分类"
            onClick={() =>
              change({ kind: 'category', categoryId: null }, (changed) =>
                showZavloToast(`${changed} 张已清除分类`),
              )
            }
          />
        </div>
      </ZavloSheet>
      <LazyLocationSheet
        open={sheet === 'location'}
        locations={locations}
        current={null}
        onChoose={(nodeId) => {
          // The change carries only the node id, so the name for the toast is looked up here. An
          // id that is not in the list gives an empty name, but the change is still sent.
          const name = locations.find((l) => l.id === nodeId)?.name ?? '';
          change({ kind: 'location', nodeId }, (changed) => showZavloToast(`${changed} 张已放到「${name}」`));
        }}
        onClear={() =>
          change({ kind: 'location', nodeId: null }, (changed) => showZavloToast(`${changed} 张已清除位置`))
        }
        onClose={() => setSheet(null)}
      />
      <ZavloDialog
        open={sheet === 'delete'}
        onClose={() => setSheet(null)}
        title={`删除这 ${n} 张卡片？`}
        message="照片、录音和附件一起删除。10 秒内可以撤销。"
        actions={
          <>
            <ZavloButton label="取消" variant="ghost" compact onClick={() => setSheet(null)} />
            <ZavloButton label="删除" variant="danger" compact onClick={remove} />
          </>
        }
      />
    </div>
  );
}

/**
 * A null `onClick` is how the bar switches an action off: it disables the button and leaves it
 * without a handler, so the two cannot disagree.
 */
function Action({
  icon,
  label,
  onClick,
  danger = false,
}: {
  icon: ReactNode;
  label: string;
  onClick: (() => void) | null;
  danger?: boolean;
}) {
  // `danger || undefined` makes React drop the attribute when false; a plain false would be
  // written out as data-danger="false" and still match a selector that only tests for presence.
  return (
    <button
      type="button"
      className="z-selection-action"
      data-danger={danger || undefined}
      disabled={onClick === null}
      onClick={onClick ?? undefined}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}

/**
 * Stays mounted with the bar, even while the picker is closed, so mounting alone must not fetch
 * the module. The props type comes from a type-only import, which loads nothing at run time.
 */
function LazyLocationSheet(
  props: Parameters<typeof import('./card_detail/location_panel.tsx').LocationSheet>[0],
) {
  const loaded = locationSheet.use();
  // The first opening starts the load. Until `loaded` is set nothing is drawn; from then on the
  // real sheet stays rendered and follows `open` itself.
  useEffect(() => {
    if (props.open) locationSheet.load();
  }, [props.open]);
  return loaded === null ? null : <loaded.LocationSheet {...props} />;
}
