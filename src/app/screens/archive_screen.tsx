// "已归档": the archived cards, newest first, with a field of their own that finds them by their words, and
// on each one "恢复到记忆流". A tap on a card opens it.
import { Archive, Search, SearchX, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import type { BadgeContext } from '../../core/cards/badges.ts';
import { useRuntime, useServices } from '../app_services.tsx';
import { ArchiveNotifier } from '../state/archive.ts';
import { CardRow } from '../ui/card_row.tsx';
import {
  Column,
  EmptyState,
  Notice,
  plainError,
  ScreenBody,
  Spinner,
  showZavloToast,
  ZavloButton,
  ZavloTopBar,
} from '../ui/kit/index.ts';
import { useNow } from '../ui/use_now.ts';
import './archive.css';
import { RuntimeFallback } from './runtime_fallback.tsx';

/**
 * Shows a searchable, paged list whose state lives in one ArchiveNotifier per mounted body.
 * ArchiveScreen waits for runtime data and derives the badge context from it; the body subscribes
 * to the notifier's store and sends typing, clearing, paging and restoring back as calls, so the
 * list changes when the store does. The spinner needs loading with no cards, while the empty
 * states also need loading to be over and no error, so a failed read is not shown as an empty
 * archive.
 */
const title = '已归档';

/**
 * The check narrows the runtime to its data kind, which makes `runtime.value` readable below. The
 * notifier lives in the body, so it exists only while there is data and is disposed when the body
 * unmounts.
 */
export function ArchiveScreen() {
  const runtime = useRuntime();
  if (runtime.kind !== 'data') return <RuntimeFallback title={title} runtime={runtime} />;
  return (
    <ArchiveBody
      context={{ visionSupported: runtime.value.visionSupported, asrConfigured: runtime.value.asr !== null }}
    />
  );
}

function ArchiveBody({ context }: { context: BadgeContext }) {
  const { link, navigator, stream } = useServices();
  // The lazy initializer builds one notifier per mount and later renders reuse it. The API goes in
  // as a function, so each call of it reads the current `link.api`.
  const [archive] = useState(() => new ArchiveNotifier(() => link.api, link));
  useEffect(() => {
    archive.start();
    return () => archive.dispose();
  }, [archive]);
  const { query, cards, loading, hasMore, loadError } = useStore(archive.store);
  const now = useNow();
  const categories = stream.state?.categories ?? [];
  // Gives null both for a card without a category and for an id not in the list, as when the
  // stream state is not there yet and `categories` is empty.
  const categoryName = (id: string | null) =>
    id === null ? null : (categories.find((c) => c.id === id)?.name ?? null);
  // Nothing awaits the promise, so both outcomes must end here: a toast on success, and the plain
  // error text in a toast on failure, which also keeps the rejection handled.
  const restore = (id: string) =>
    void archive
      .restore(id)
      .then(() => showZavloToast('已恢复到记忆流'))
      .catch((e: unknown) => showZavloToast(plainError(e), true));
  // Trimmed, so a query of only spaces counts as no search and picks the "还没有归档的卡片" text, while
  // the clear button tests the raw query and still shows.
  const searching = query.trim() !== '';

  return (
    <div className="z-page">
      <ZavloTopBar title={title} />
      <ScreenBody>
        <Column>
          <label className="z-archive-field">
            <Search size={18} className="z-archive-field-icon" aria-hidden />
            <input
              className="z-archive-input"
              value={query}
              placeholder="在归档里找，比如「旧护照」"
              aria-label="搜索归档"
              enterKeyHint="search"
              inputMode="search"
              autoComplete="off"
              onChange={(e) => archive.setQuery(e.target.value)}
            />
            {query !== '' && (
              <button
                type="button"
                className="z-field-clear"
                aria-label="清除搜索"
                onClick={() => archive.setQuery('')}
              >
                <X size={16} aria-hidden />
              </button>
            )}
          </label>
          {loadError !== null && <Notice tone="danger" title="读取归档失败" text={loadError} />}
          {cards.map((card) => (
            <div key={card.id} className="z-archive-item">
              <CardRow
                card={card}
                now={now}
                context={context}
                categoryName={categoryName(card.categoryId)}
                onClick={() => navigator.push({ name: 'card', id: card.id })}
              />
              <div className="z-archive-actions">
                <ZavloButton
                  label="恢复到记忆流"
                  variant="secondary"
                  compact
                  onClick={() => restore(card.id)}
                />
              </div>
            </div>
          ))}
          {loading && cards.length === 0 && (
            <div className="z-center">
              <Spinner size={24} />
            </div>
          )}
          {hasMore && (
            <ZavloButton
              label="再显示一些"
              variant="ghost"
              loading={loading}
              onClick={() => void archive.loadMore()}
            />
          )}
          {!loading &&
            cards.length === 0 &&
            loadError === null &&
            (searching ? (
              <EmptyState icon={<SearchX size={26} />} title="归档里没有相关的卡片" text="换个词试试" />
            ) : (
              <EmptyState
                icon={<Archive size={26} />}
                title="还没有归档的卡片"
                text="在卡片里点「归档（移出检索）」，它就会收到这里"
              />
            ))}
        </Column>
      </ScreenBody>
    </div>
  );
}
