// The home screen: the search bar, the stream of cards (or the search with its notice, answer or advice),
// and the composer. A capture goes through the stream's store, which shows it when the engine announces
// it; the app's duties then drain the queue.
import { useVirtualizer } from '@tanstack/react-virtual';
import { Inbox, SearchX } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { BadgeContext } from '../../core/cards/badges.ts';
import { errorText } from '../../core/errors.ts';
import type { AdviceResult } from '../../core/search/advice.ts';
import type { MemoryCard } from '../../core/types.ts';
import { useOnline, useRuntime, useServices, useStream } from '../app_services.tsx';
import { Composer, type ComposerPayload, type SubmitWay } from '../capture/composer.tsx';
import type { AppNavigator } from '../navigation/navigator.ts';
import { homeRoute } from '../navigation/routes.ts';
import { selectAllSource } from '../state/card_selection.ts';
import { UNDO_MS } from '../state/card_trash.ts';
import type { MemoryStreamState, PhotoQuery, SearchView } from '../state/memory_stream.ts';
import type { RuntimeState } from '../state/runtime.ts';
import { CardRow } from '../ui/card_row.tsx';
import {
  EmptyState,
  LinearProgress,
  Notice,
  plainError,
  ScreenBody,
  Spinner,
  showZavloToast,
  ZavloChip,
} from '../ui/kit/index.ts';
import { useNow } from '../ui/use_now.ts';
import { AnswerCard, ResultsHeader } from './answer_card.tsx';
import { FailureText } from './failure_text.tsx';
import './memory_stream.css';
import { BackupReminderNotice } from './backup_reminder_notice.tsx';
import { preloadScreens, SelectionBar } from './lazy_screens.tsx';
import { pickPhotoForSearch } from './photo_search.ts';
import { SearchBar } from './search_bar.tsx';
import './selection.css';
import { WebDavStrip } from './webdav_strip.tsx';

/**
 * Handed to the composer only when `online` is exactly false; any other value shows no notice, so
 * an undecided state is not reported as offline.
 */
const offlineNotice = '无网络。先记下来，联网后自动解析。';
/**
 * Besides naming the measurement, this mark serves as a once-per-page flag: `Flow` looks for an
 * entry of this name before it marks and preloads, so mounting the home screen again repeats
 * neither.
 */
const firstRowsMark = 'zavlo-first-rows';

/**
 * The advice's line for one card, null when there is none. Picks are looked up before the maybes,
 * so a card listed in both is treated as a pick.
 */
function adviceNoteOf(advice: AdviceResult | null, id: string): string | null {
  if (advice === null) return null;
  const pick = advice.picks.find((p) => p.id === id);
  // A pick ends the lookup even without a reason: an empty `why` gives no note at all, while a
  // maybe with an empty `why` still gets "看情况：视具体情况而定".
  if (pick !== undefined) return pick.why === '' ? null : pick.why;
  const maybe = advice.maybe.find((p) => p.id === id);
  if (maybe !== undefined) return `看情况：${maybe.why === '' ? '视具体情况而定' : maybe.why}`;
  return null;
}

const readingBadges = { homophone: '同音', pinyin: '拼音' } as const;
/**
 * Null outside a search and for a card without an entry in `readings`. A card whose entry is
 * 'homophone' gets "同音".
 */
const readingBadgeOf = (s: SearchView | null, id: string): string | null => {
  const by = s?.readings[id];
  return by === undefined ? null : readingBadges[by];
};

/**
 * Reads the stores and owns the actions; `Flow` draws what lies between the search bar and the
 * composer. Actions read the stores again when they run, because the values of a render can be out
 * of date after an await.
 */
export function MemoryStreamScreen() {
  const services = useServices();
  const { stream, runtime: runtimeNotifier, navigator, link, duties, trash } = services;
  const runtime = useRuntime();
  const streamValue = useStream();
  const online = useOnline();
  // The typed text lives in the stream's own store, not in component state, so `search`, `clear`
  // and the photo names all work on the same text.
  const query = useStore(stream.fieldText);
  // a newer release found by the check, or a newer build of the web app waiting
  const releaseHint = useStore(services.update.check.store, (s) => s.hint !== null);
  const buildReady = useStore(services.update.app.store, (s) => s.ready);
  const selecting = useStore(services.selection.store, (s) => s.active);

  // Loading and failure both become null in `rt` and `p`, so each use below picks its own default.
  // The error itself is not lost: `Flow` receives it in place of the runtime state.
  const rt = runtime.kind === 'data' ? runtime.value : null;
  const p = streamValue.kind === 'data' ? streamValue.value : null;
  const llmConfigured = rt?.llmConfigured ?? false;

  // a launcher shortcut's start (as the app opens, or in the open app), taken once: the address is then
  // the plain home screen's
  const start = useStore(navigator.routes, (s) => (s.route.name === 'home' ? (s.route.start ?? null) : null));
  // Child effects run before this one, so the search bar has already acted on 'search' when the
  // route is replaced. The replacement makes `start` null, and the effect's next run then does
  // nothing.
  useEffect(() => {
    if (start !== null) navigator.replace(homeRoute);
  }, [navigator, start]);

  // Resolves to true once the capture is stored and to false, after a toast, when it is not.
  // Failures of `capture` are caught here and do not reach the composer as a rejection.
  const submit = useCallback(
    async (payload: ComposerPayload, way: SubmitWay): Promise<boolean> => {
      // Both conditions are read at the moment of sending, not from the last render, so a runtime
      // that became ready in between is seen.
      if (runtimeNotifier.current === null || !link.ready) {
        showZavloToast('还没准备好，稍等一下', true);
        return false;
      }
      // The hold covers only the storing: the `finally` lets it go after success and failure
      // alike, before any draining or undo toast. An added early return inside the `try` would
      // still release it.
      const release = navigator.holdUnload();
      let id: string;
      try {
        // stored at once by letting go: it can be taken back, and goes to no service before that
        id = (await stream.capture(way.direct ? { ...payload, holdMs: UNDO_MS } : payload)).id;
      } catch (e) {
        showZavloToast(`没能存下：${errorText(e)}`, true);
        return false;
      } finally {
        release();
      }
      // A capture sent the ordinary way has no hold, so the queue is drained right away and no
      // undo is offered.
      if (!way.direct) {
        duties.drain();
        return true;
      }
      // The same `UNDO_MS` is used for the card's hold, this delayed drain and the toast's
      // lifetime. Keep the three equal: a shorter hold would leave an undo button on screen after
      // the card has been let go.
      duties.drainAfter(UNDO_MS);
      showZavloToast('已存入', false, {
        label: '撤销',
        timeoutMs: UNDO_MS,
        onAction: () =>
          void trash
            .discard(id)
            .then((removed) => {
              // `discard` resolving to false means the card was not removed, which is told as
              // being too late; a rejection is a real failure and gets its own error text below.
              if (!removed) showZavloToast('来不及撤销了，卡片已经存下。', true);
            })
            .catch((e: unknown) => showZavloToast(plainError(e), true)),
      });
      return true;
    },
    [link, navigator, runtimeNotifier, stream, duties, trash],
  );

  // Runs the search for the field's text, then decides whether the model should answer by itself.
  // The answer is not awaited, so this ends while it may still be in progress.
  const search = useCallback(async () => {
    // Read from the store rather than from `query`, so the callback needs no rebuilding with each
    // keystroke. Text of nothing but spaces trims to '' and leaves the present view as it is.
    const q = stream.fieldText.getState().trim();
    if (q === '') return;
    // Taking the focus off the field folds away a phone's on-screen keyboard, which would
    // otherwise cover the results.
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
    try {
      await stream.search(q);
    } catch {
      // A failed search stops here without a toast, and no answer is requested for it.
      return;
    }
    // Both are read only after the search has finished: the cards and settings from before the
    // await could belong to an earlier view.
    const state = stream.state;
    const now = runtimeNotifier.current;
    if (state === null || now === null || !now.llmConfigured) return;
    const s = state.search;
    // Advice already answers the question in its own form, so no second answer is asked for on top
    // of it.
    if (s === null || s.advice !== null) return;
    // With `autoAnswer` off, a search with 5 cards waits for the summarize button, but one with 0
    // cards still asks, since that button is offered only when there are hits.
    if (s.cards.length === 0 || now.search.autoAnswer) void stream.requestAnswer(q, s.cards);
  }, [stream, runtimeNotifier]);

  // Has three ways to end early or quietly: picking fails and a toast says why, the user backs out
  // and nothing happens, or the search itself rejects and the rejection is dropped here.
  const searchByPhoto = useCallback(async () => {
    let photo: Awaited<ReturnType<typeof pickPhotoForSearch>>;
    try {
      photo = await pickPhotoForSearch();
    } catch (e) {
      showZavloToast(errorText(e), true);
      return;
    }
    if (photo === null) return;
    await stream.searchByPhoto(photo.bytes, photo.mediaType).catch(() => {});
  }, [stream]);

  // Serves both the field's clear button and the way back from the results. The text is emptied
  // first, because `clearSearch` can throw and the field should be empty even then.
  const clear = useCallback(() => {
    stream.setFieldText('');
    try {
      stream.clearSearch();
    } catch {
      // nothing is shown before the runtime is ready
    }
  }, [stream]);

  // Defaults differ by purpose while `rt` is null. The bar is told a model is configured, so the
  // strip leading to the settings does not flash up during loading, whereas the camera needs a
  // runtime that confirms both a model and vision. `start` is split as well: 'search' becomes the
  // bar's focus and any other value goes to the composer.
  return (
    <div className="z-home">
      <SearchBar
        text={query}
        onText={(text) => stream.setFieldText(text)}
        onSearch={() => void search()}
        onClear={clear}
        onSettings={() => navigator.push({ name: 'settings' })}
        onPhoto={
          llmConfigured && (rt?.visionSupported ?? false) && online !== false
            ? () => void searchByPhoto()
            : null
        }
        categories={p?.categories ?? []}
        categoryId={p?.categoryId ?? null}
        onCategory={(id) => {
          try {
            stream.setCategory(id);
          } catch {
            // no runtime yet: there are no chips to choose either
          }
        }}
        onNewCategory={() => navigator.push({ name: 'categories' })}
        onArchive={() => navigator.push({ name: 'archive' })}
        timeRange={p?.timeRange ?? null}
        placeLabel={p?.place == null ? null : `${p.place.name} · ${p.place.count} 条`}
        onClearPlace={() => {
          try {
            stream.setPlace(null);
          } catch {
            // no runtime yet: nothing is listed to narrow
          }
        }}
        onTimeRange={(range) => {
          try {
            stream.setTimeRange(range);
          } catch {
            // no runtime yet: nothing is listed to narrow
          }
        }}
        llmConfigured={rt === null || llmConfigured}
        onConfigureModel={() => navigator.push({ name: 'provider', slot: 'llm' })}
        updateHint={releaseHint || buildReady}
        focus={start === 'search'}
      />
      <Flow
        runtime={runtime.kind === 'error' ? runtime.error : rt}
        loading={runtime.kind === 'loading'}
        p={p}
        onClear={clear}
      />
      {/* hidden, not unmounted, while a selection is on: a draft being typed stays; files dropped on the
          screen end the selection, to show the composer they joined */}
      <div className="z-home-composer" hidden={selecting}>
        <Composer
          onSubmit={submit}
          notice={online === false ? offlineNotice : null}
          visionSupported={rt?.visionSupported ?? true}
          visionDefault={rt?.currentVision ?? true}
          saveOnRelease={rt?.capture.saveOnRelease === true}
          start={start === 'search' ? null : start}
          onFilesDropped={() => services.selection.end()}
        />
      </div>
      {selecting && (
        <SelectionBar
          categories={p?.categories ?? []}
          llmConfigured={llmConfigured}
          allSource={() => selectAllSource(stream.state)}
        />
      )}
    </div>
  );
}

/** What a photo searched by was taken for, and the model's other names for it, to search by instead. */
function PhotoNames({ photo, name, query }: { photo: PhotoQuery; name: string; query: string }) {
  const { stream } = useServices();
  // The words being searched are left out and the recognised name comes back once another one is
  // chosen. With the name "杯子", the alternatives "水杯" and "马克杯", and the query "水杯", the chips are
  // "杯子" and "马克杯".
  const others = [name, ...photo.alternatives].filter((n) => n !== query);
  // The field is set first so that it shows the words being searched. The photo goes along with
  // the new query because `Flow` draws this notice from the search's photo.
  const searchFor = (n: string) => {
    stream.setFieldText(n);
    void stream.search(n, { photo }).catch(() => {});
  };
  return (
    <Notice
      tone="info"
      text={`按照片识别为「${name}」`}
      action={
        others.length > 0 ? (
          <span className="z-photo-names">
            {others.map((n) => (
              <ZavloChip key={n} label={n} compact onClick={() => searchFor(n)} />
            ))}
          </span>
        ) : undefined
      }
    />
  );
}

/** Opens a card; beside the stream, another card takes the open one's place instead of piling up. */
function openCard(navigator: AppNavigator, openId: string | null, id: string): void {
  if (openId === null) navigator.push({ name: 'card', id });
  else navigator.replace({ name: 'card', id });
}

interface FlowProps {
  /**
   * The parent folds the async value into one prop: the Error when the runtime failed, the state
   * when it is there, and null otherwise.
   */
  readonly runtime: RuntimeState | Error | null;
  readonly loading: boolean;
  /**
   * Null until the stream has data. Once it is there the list stays on screen, even if the runtime
   * is loading again or has failed.
   */
  readonly p: MemoryStreamState | null;
  /** "回到记忆流": empties the search field and shows the stream. */
  readonly onClear: () => void;
}

/** The middle of the screen, from the stream state and the runtime state. */
function Flow({ runtime, loading, p, onClear }: FlowProps) {
  const { stream, navigator, selection } = useServices();
  const picked = useStore(selection.store);
  // A set, so that each drawn row is looked up without walking the whole selection; it is rebuilt
  // only when the `ids` array is replaced.
  const pickedIds = useMemo(() => new Set(picked.ids), [picked.ids]);
  const route = useStore(navigator.routes, (r) => r.route);
  // Marks the row of the open card, and tells `openCard` whether to push a new route or replace
  // the present one.
  const openId = route.name === 'card' ? route.id : null;
  const scroller = useRef<HTMLDivElement>(null);
  const now = useNow();
  const listTop = useRef<HTMLDivElement>(null);
  const rt = runtime instanceof Error ? null : runtime;
  const runtimeError = runtime instanceof Error ? errorText(runtime) : null;
  // Null means the plain stream is shown. Paging, the backup notices and the choice of empty state
  // all depend on this.
  const s: SearchView | null = p?.search ?? null;
  // An empty search result is still a result: `??` passes over null but not over [], so a search
  // without hits does not fall back to the stream's cards.
  const hits: readonly MemoryCard[] = s?.cards ?? p?.cards ?? [];
  const [margin, setMargin] = useState(0);
  // Sizes start as estimates and are corrected as rows are measured. Twenty unmeasured rows take
  // 20 × 110 plus 19 gaps of 12, so the list's height starts at 2428 pixels.
  const virtualizer = useVirtualizer({
    count: hits.length,
    // Read through a function because the ref is still null during the first render; the element
    // is attached only when React commits.
    getScrollElement: () => scroller.current,
    estimateSize: () => 110,
    overscan: 6,
    gap: 12,
    scrollMargin: margin,
    // Keyed by card id, so a measured height stays with its card when new cards move the others to
    // different indexes. The index is only a fallback for a position without a card.
    getItemKey: (i) => hits[i]?.id ?? i,
  });
  // the list starts below the notices and answers; its offset in the scroller is the virtual list's margin
  useLayoutEffect(() => {
    // Runs after every render, since any notice above may appear or change height, and before
    // painting, so rows are not seen in the wrong place. State is set only on a difference, which
    // lets the extra render settle.
    const top = listTop.current;
    if (top !== null && top.offsetTop !== margin) setMargin(top.offsetTop);
  });
  const items = virtualizer.getVirtualItems();
  const lastIndex = items.at(-1)?.index ?? -1;
  // True when the last drawn row is the last loaded one. With 50 cards that is index 49, and the 6
  // overscanned rows bring it up before the user reaches the end. An empty list qualifies too, as
  // -1 >= -1, so `hasMore` alone can fetch a first page.
  const wantsMore = p !== null && s === null && p.hasMore && !p.loadingMore && lastIndex >= hits.length - 1;
  useEffect(() => {
    if (!wantsMore) return;
    // Waits one frame, and the cleanup cancels the request if the condition lapses before then.
    // While a page loads, `loadingMore` makes `wantsMore` false; when it is done the condition can
    // turn true again and start the next page.
    const frame = requestAnimationFrame(() => {
      stream.loadMore().catch(() => {});
    });
    return () => cancelAnimationFrame(frame);
  }, [wantsMore, stream]);
  // the start-up benchmark reads when the first rows were painted
  const painted = items.length > 0;
  useEffect(() => {
    // Nothing is marked or preloaded while the list is empty. The other screens still work then,
    // because each asks for its own code when first drawn.
    if (!painted || performance.getEntriesByName(firstRowsMark).length > 0) return;
    requestAnimationFrame(() => {
      performance.mark(firstRowsMark);
      preloadScreens();
    });
  }, [painted]);
  // a new stream or another search starts at the top
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the identity of what is listed matters
  useEffect(() => {
    // Loading a further page changes none of the dependencies, so the reader's position is kept
    // while the list grows.
    scroller.current?.scrollTo({ top: 0 });
  }, [s?.query, p?.categoryId, p?.timeRange, p?.place?.id]);

  // The early returns have to stay below all the hooks, which React needs in the same order on
  // each render. Loading with a stream state already present does not blank the list.
  if (loading && p === null) {
    return (
      <div className="z-flow z-center">
        <Spinner size={28} />
      </div>
    );
  }
  // With `p` null only the runtime's error can be left here, so the full-page notice speaks of the
  // database. A `loadError` comes with a stream state and is shown above the list instead.
  const err = runtimeError ?? p?.loadError ?? null;
  if (err !== null && p === null) {
    return (
      <ScreenBody>
        <div className="z-flow-top">
          <Notice tone="danger" title="数据库没能打开" text={err} />
        </div>
      </ScreenBody>
    );
  }
  const answer = p?.answer ?? null;
  const advice = s?.advice ?? null;
  const answering = p?.answering ?? false;
  const searching = p?.searching ?? false;
  const answerError = p?.answerError ?? null;
  // Holds back the empty state while anything is still in progress or an answer or advice is on
  // screen, so "nothing found" does not appear beside them.
  const empty = !searching && answer === null && advice === null && !answering && hits.length === 0;
  const llmConfigured = rt?.llmConfigured ?? false;
  // Before the runtime is known, vision counts as supported and speech recognition as not
  // configured.
  const context: BadgeContext = {
    visionSupported: rt?.visionSupported ?? true,
    asrConfigured: (rt?.asr ?? null) !== null,
  };
  // An id that is not among the loaded categories gives null rather than the bare id.
  const categoryName = (id: string | null) =>
    id === null ? null : (p?.categories.find((c) => c.id === id)?.name ?? null);
  // `answering` counts only within a search, and an old failure is hidden as soon as a new attempt
  // runs, so the error and the progress notice do not show together.
  const showAnswerBlock =
    answer !== null || advice !== null || (answering && s !== null) || (answerError !== null && !answering);
  // The summarize button shows for `canAsk` or while answering, when it is busy. With 5 hits and
  // no answer it is offered; once an answer or advice is there it goes away.
  const canAsk = hits.length > 0 && answer === null && advice === null && !answering;
  // Empty without an answer, so no row is highlighted until one names the cards it rests on.
  const hitIds = new Set(answer?.hitIds ?? []);

  return (
    <ScreenBody scrollRef={scroller}>
      <div className="z-flow-top">
        {s === null && <WebDavStrip />}
        {s === null && <BackupReminderNotice />}
        {p?.loadError != null && <Notice tone="danger" title="读取卡片失败" text={p.loadError} />}
        {searching && <LinearProgress label="正在检索" />}
        {p?.queueProgress != null && s === null && (
          <Notice tone="info" text={`正在整理 ${p.queueProgress.done}/${p.queueProgress.total}`} />
        )}
        {s !== null && (
          <div className="z-results-gap">
            <ResultsHeader
              count={hits.length}
              advice={advice !== null}
              heard={Object.values(s.readings).filter((r) => r === 'homophone').length}
              usage={s.usage}
              summarize={
                llmConfigured && !searching && (canAsk || answering)
                  ? { busy: answering, onClick: () => void stream.requestAnswer(s.query, s.cards) }
                  : null
              }
              pending={
                searching
                  ? s.photo !== null && s.photo.name === null
                    ? '正在识别照片…'
                    : llmConfigured
                      ? '正在用模型检索…'
                      : '正在检索…'
                  : null
              }
              onCancel={
                searching && llmConfigured
                  ? () => stream.cancelSearch()
                  : answering
                    ? () => stream.cancelAnswer()
                    : null
              }
              onBack={onClear}
            />
          </div>
        )}
        {s?.photo?.name != null && <PhotoNames photo={s.photo} name={s.photo.name} query={s.query} />}
        {s?.notice != null && <Notice tone="info" text={s.notice} />}
        {showAnswerBlock && (
          <>
            {answer !== null && (
              <AnswerCard
                title="AI 答案"
                text={answer.answer}
                note={answer.suggest}
                tone="info"
                footer={answer.hitIds.length >= 1 ? `依据 ${answer.hitIds.length} 张卡片 · 下方已高亮` : null}
                ownUsage={answer.usage}
                searchUsage={s?.usage ?? null}
              />
            )}
            {advice !== null && (
              <AnswerCard
                title="AI 建议"
                text={advice.answer}
                note={advice.missing.length > 0 ? `库里还没有：${advice.missing.join('、')}` : null}
                tone="warn"
                footer={`必需 ${advice.picks.length} 项${advice.maybe.length >= 1 ? ` · 看情况 ${advice.maybe.length} 项` : ''}`}
                ownUsage={advice.usage ?? s?.usage ?? null}
              />
            )}
            {answering && answer === null && s !== null && <Notice tone="info" text="正在组织答案…" />}
            {answerError !== null && !answering && (
              <Notice
                tone="warn"
                title="没能组织答案"
                text={
                  <>
                    <FailureText technical={answerError} />
                    {hits.length > 0 ? '卡片列表不受影响，点「AI 总结」可重试。' : '可以换个说法再搜一次。'}
                  </>
                }
              />
            )}
          </>
        )}
      </div>
      <div
        ref={listTop}
        className="z-flow-list"
        style={{ height: virtualizer.getTotalSize() }}
        data-loaded={hits.length}
        data-has-more={s === null ? String(p?.hasMore ?? false) : undefined}
      >
        {items.map((item) => {
          const card = hits[item.index];
          // A position without a card draws nothing instead of failing.
          if (card === undefined) return null;
          // An item's `start` counts from the top of the scroller, but the row is placed within
          // the list, so the margin is taken off again. With a margin of 56, the second unmeasured
          // row starts at 56 + 110 + 12 = 178 and is moved by 122. `data-index` must stay, as
          // `measureElement` uses it to tell which row it measured.
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="z-flow-item"
              style={{ transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)` }}
            >
              <CardRow
                card={card}
                now={now}
                context={context}
                categoryName={categoryName(card.categoryId)}
                highlighted={hitIds.has(card.id)}
                adviceNote={adviceNoteOf(advice, card.id)}
                readingBadge={readingBadgeOf(s, card.id)}
                selected={picked.active ? pickedIds.has(card.id) : undefined}
                current={card.id === openId}
                onClick={() =>
                  picked.active ? selection.toggle(card.id) : openCard(navigator, openId, card.id)
                }
                onLongPress={() => selection.begin(card.id)}
              />
            </div>
          );
        })}
      </div>
      {s === null && p?.loadingMore === true && (
        <div className="z-flow-more">
          <Spinner size={20} label="正在加载更多" />
        </div>
      )}
      {empty &&
        (s === null ? (
          p !== null && (p.categoryId !== null || p.timeRange !== null || p.place !== null) ? (
            <EmptyState icon={<Inbox size={26} />} title="没有符合筛选的卡片" text="换个分类或时间看看" />
          ) : (
            <EmptyState icon={<Inbox size={26} />} title="还没有记忆" text="用底部的输入框记下第一笔" />
          )
        ) : (
          <EmptyState
            icon={<SearchX size={26} />}
            title="没找到相关记忆"
            text={
              llmConfigured
                ? '换个说法试试'
                : '只做了字面匹配。试试更具体的词，或用空格分开，比如「护照 柜子」。'
            }
          />
        ))}
      <div className="z-flow-end" />
    </ScreenBody>
  );
}
