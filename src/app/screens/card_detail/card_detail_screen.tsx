// One card in full, to correct what the model made of it: the header with its media, the status and the
// model actions, category, location, the four text fields (saved by themselves), the steps, archiving and
// deletion. Leaving the screen saves pending edits first; when anything was written, the stream behind it
// is read again and its search run again.
import { Check, FileQuestion } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import type { BadgeContext } from '../../../core/cards/badges.ts';
import { plainError } from '../../../core/errors.ts';
import type { LocationNode } from '../../../core/types.ts';
import { useRuntime, useServices } from '../../app_services.tsx';
import { CardDetailNotifier } from '../../state/card_detail.ts';
import type { CardAction } from '../../state/card_detail_text.ts';
import { UNDO_MS } from '../../state/card_trash.ts';
import {
  Column,
  EmptyState,
  IconButton,
  Notice,
  ScreenBody,
  Spinner,
  showZavloToast,
  ZavloButton,
  ZavloDialog,
  ZavloTopBar,
} from '../../ui/kit/index.ts';
import { RuntimeFallback } from '../runtime_fallback.tsx';
import './card_detail.css';
import { CategoryPanel } from './category_panel.tsx';
import { DetailFields } from './detail_fields.tsx';
import { HeaderPanel } from './header_panel.tsx';
import { ImageViewer, type ImageViewerState, openImageViewer } from './image_viewer.tsx';
import { LocationPanel, LocationSheet } from './location_panel.tsx';
import { OtherActions } from './other_actions.tsx';
import { StatusPanel, settled, showsStatusPanel } from './status_panel.tsx';
import { StepDialog, type StepEditor, StepsPanel } from './steps_panel.tsx';

/** The screen's store, made once per visit and kept in step with the engine's events for this card. */
function useCardDetail(id: string, ready: boolean): CardDetailNotifier {
  const { link, stream } = useServices();
  // The initializer runs on the first render only, so the store stays bound to the id it was made
  // with; showing another card needs a fresh mount. The API is passed as a function and so is
  // looked up when it is needed, not fixed here.
  const [detail] = useState(
    () =>
      new CardDetailNotifier(id, () => link.api, {
        toast: showZavloToast,
        afterFrame: (fn) => requestAnimationFrame(() => fn()),
      }),
  );
  useEffect(() => {
    // Nothing is read or subscribed until the runtime has its data; the effect runs again when
    // ready turns true.
    if (!ready) return;
    detail.show();
    // Shared by the first read and the engine's events. The rejection is swallowed because nobody
    // awaits this promise; the page shows a failed read from the store's view instead.
    const reload = () => void detail.load().catch(() => {});
    reload();
    const stop = link.subscribe((e) => {
      // A change event that names another card is skipped, while 'cardsChanged' carries no id that
      // is checked here and so reloads in any case.
      if ((e.kind === 'cardChanged' && e.id === id) || e.kind === 'cardsChanged') reload();
    });
    // a tab that goes to the background may never come back: save what was typed
    const onHidden = () => {
      if (document.visibilityState === 'hidden') void detail.flush();
    };
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      // The subscription ends before the last save, so events caused by that save no longer reload
      // a store whose screen is closing.
      stop();
      document.removeEventListener('visibilitychange', onHidden);
      // The order matters: leave() has to finish before detail.changed is read, or an edit written
      // only on the way out would not count and the stream would keep showing the old card. If
      // leave() fails, the stream is not reloaded, and the error ends here because the screen is
      // already gone.
      void detail
        .leave()
        .then(() => (detail.changed ? stream.reload({ reSearch: true }) : undefined))
        .catch(() => {});
    };
  }, [detail, id, link, ready, stream]);
  return detail;
}

/**
 * The store hook is called before the runtime is checked, as hooks may not be skipped; the ready
 * flag keeps it idle until then. The page itself is rendered only with data, so it can take the
 * badge context for granted.
 */
export function CardDetailScreen({ id }: { id: string }) {
  const runtime = useRuntime();
  const ready = runtime.kind === 'data';
  const detail = useCardDetail(id, ready);
  if (runtime.kind !== 'data') return <RuntimeFallback title="卡片" runtime={runtime} />;
  return (
    <CardDetailPage
      detail={detail}
      context={{ visionSupported: runtime.value.visionSupported, asrConfigured: runtime.value.asr !== null }}
    />
  );
}

/**
 * Everything about the card comes from the notifier's store, and each change goes back through it.
 * The local state holds only what is open on the screen: the steps, the step editor, the location
 * sheet, the confirmation and the photo viewer.
 */
function CardDetailPage({ detail, context }: { detail: CardDetailNotifier; context: BadgeContext }) {
  const { navigator, trash, stream } = useServices();
  const { view, editors, busy, lastResult } = useStore(detail.store);
  // Null means the user has not folded or unfolded the steps yet; until then they are open exactly
  // when the card has some, even if the steps arrive with a later load. After the first flip, the
  // user's choice wins.
  const [stepsOpen, setStepsOpen] = useState<boolean | null>(null);
  const [stepEditor, setStepEditor] = useState<StepEditor | null>(null);
  const [picking, setPicking] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [viewer, setViewer] = useState<ImageViewerState | null>(null);

  const close = () => navigator.back();
  const topBar = (
    <ZavloTopBar
      title="卡片"
      actions={<IconButton label="完成" icon={<Check size={22} />} onClick={close} />}
    />
  );
  // The three states without a card end here, so the code below can read view.data. No hooks may
  // be added after this return.
  if (view.kind !== 'card') {
    return (
      <div className="z-page">
        {view.kind === 'loading' ? topBar : <ZavloTopBar title="卡片" />}
        {view.kind === 'loading' ? (
          <div className="z-center">
            <Spinner size={28} />
          </div>
        ) : view.kind === 'failed' ? (
          <Column>
            <Notice tone="danger" title="读取卡片失败" text={view.message} />
          </Column>
        ) : (
          <div className="z-center">
            <EmptyState icon={<FileQuestion size={26} />} title="卡片不存在，可能已被删除。" />
          </div>
        )}
      </div>
    );
  }

  const { card, categories, locations, attachments, history } = view.data;
  /** A write the user started; a failure is told, the screen stays as it was. */
  const write = (op: () => Promise<void>) =>
    void op().catch((e: unknown) => showZavloToast(plainError(e), true));
  // Model actions do not go through write: their outcome reaches the page as busy and lastResult
  // from the store.
  const run = (action: CardAction) => void detail.run(action);
  // Also decides where regenerating is offered: while the status panel is shown, the text fields
  // get null for it, so the action does not appear in both places.
  const status = showsStatusPanel(card, context, lastResult);
  const steps = card.steps ?? [];
  const open = stepsOpen ?? steps.length > 0;
  // The last id of the path is the place itself: a path of ids [a, b, c] gives c. A missing or
  // empty path gives null, and the sheet then has no current place.
  const lastNode = card.pathIds?.at(-1) ?? null;
  // Undefined when the place is no longer among the known locations; the location panel then gets
  // null instead of a handler.
  const placeNode = locations.find((n) => n.id === lastNode);
  // The place is set on the stream before the navigation, so the home screen opens with it already
  // chosen.
  const openPlace = (node: LocationNode) => {
    stream.setPlace({ id: node.id, name: node.name });
    navigator.push({ name: 'home' });
  };

  return (
    <div className="z-page">
      {topBar}
      <ScreenBody>
        <Column>
          <HeaderPanel
            card={card}
            context={context}
            attachments={attachments}
            onPhoto={(i) => setViewer(openImageViewer(card.images ?? [], i))}
          />
          {status && (
            <StatusPanel
              card={card}
              context={context}
              lastResult={lastResult}
              busy={busy}
              onRun={run}
              onCancel={() => detail.cancel()}
              onReanalyze={() => setConfirming(true)}
            />
          )}
          <CategoryPanel
            categories={categories}
            selected={card.categoryId}
            onChoose={(cid) => write(() => detail.chooseCategory(cid))}
            onNewCategory={() => navigator.push({ name: 'categories' })}
          />
          <LocationPanel
            card={card}
            history={history}
            onPick={() => setPicking(true)}
            onClear={() => write(() => detail.clearLocation())}
            onOpenPlace={placeNode === undefined ? null : () => openPlace(placeNode)}
            openEarlier={(move) => {
              // This id belongs to the earlier move, not to the card. A move without a path, or
              // one to a place that is not in the list now, gives null and so cannot be opened.
              const id = move.pathIds?.at(-1);
              const node = id === undefined ? undefined : locations.find((n) => n.id === id);
              return node === undefined ? null : () => openPlace(node);
            }}
          />
          <DetailFields
            editors={editors}
            onEdit={(field, value) => detail.edit(field, value)}
            onRegenerate={!status && settled(card) ? () => run('regenerate') : null}
            busy={busy}
            onCancel={() => detail.cancel()}
          />
          <StepsPanel
            steps={steps}
            open={open}
            onFlip={() => setStepsOpen(!open)}
            onToggle={(i) => write(() => detail.toggleStep(i))}
            onEdit={(index) =>
              setStepEditor(index === undefined ? { text: '' } : { index, text: steps[index]?.text ?? '' })
            }
            onMove={(i, by) => write(() => detail.moveStep(i, by))}
            onRemove={(i) => write(() => detail.removeStep(i))}
          />
          <OtherActions
            archived={card.status === 'archived'}
            onArchive={(archived) =>
              write(async () => {
                // Awaited before any toast, so success is announced only once it is true; a
                // failure leaves through write and shows its own message.
                await detail.setArchived(archived);
                if (!archived) {
                  showZavloToast('已恢复到记忆流');
                  return;
                }
                showZavloToast('已归档', false, {
                  label: '撤销',
                  timeoutMs: UNDO_MS,
                  // Undoing is a write of its own, so a failed undo is reported as well.
                  onAction: () => write(() => detail.setArchived(false)),
                });
              })
            }
            onDelete={() =>
              write(async () => {
                // The notifier wraps the deletion and the trash carries it out. The screen closes
                // only after it has succeeded; on an error the user stays on the card and sees the
                // message.
                await detail.delete((id) => trash.delete(id));
                close();
                showZavloToast('已删除', false, {
                  label: '撤销',
                  timeoutMs: UNDO_MS,
                  // Undo goes to the trash service with the card's id rather than to this screen's
                  // store, because the screen has been closed by the time the toast is tapped.
                  onAction: () =>
                    void trash
                      .undo(card.id)
                      .then((restored) => {
                        // False means the undo came too late, which is told apart from an undo
                        // that failed with an error.
                        if (!restored) showZavloToast('来不及撤销了，卡片已经删掉。', true);
                      })
                      .catch((e: unknown) => showZavloToast(plainError(e), true)),
                });
              })
            }
          />
        </Column>
      </ScreenBody>
      <LocationSheet
        open={picking}
        locations={locations}
        current={lastNode}
        onChoose={(nodeId) => {
          // The sheet closes without waiting for the write; if that fails, the toast tells and the
          // card keeps its place.
          setPicking(false);
          write(() => detail.pickLocation(nodeId));
        }}
        onClose={() => setPicking(false)}
      />
      <StepDialog
        editor={stepEditor}
        onSave={(index, text) => write(() => detail.saveStep(index, text))}
        onClose={() => setStepEditor(null)}
      />
      <ZavloDialog
        open={confirming}
        onClose={() => setConfirming(false)}
        title="补分析会覆盖结构化字段"
        message="重跑后，实体、位置、标签都按图片重写。"
        actions={
          <>
            <ZavloButton label="取消" variant="ghost" compact onClick={() => setConfirming(false)} />
            <ZavloButton
              label="继续"
              variant="primary"
              compact
              onClick={() => {
                // Reanalysing overwrites fields the user may have corrected, so it starts only
                // from this button; the panel's own reanalyse handler merely opens the dialog.
                setConfirming(false);
                run('reanalyze');
              }}
            />
          </>
        }
      />
      <ImageViewer viewer={viewer} onClose={() => setViewer(null)} />
    </div>
  );
}
