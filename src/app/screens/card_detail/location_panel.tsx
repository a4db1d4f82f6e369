// "位置": the card's place in the location tree, chosen from a sheet that lists every node in tree order,
// or cleared, and the places it was before ("以前放在"), newest first.
import { ChevronRight, History, MapPin } from 'lucide-react';
import { useMemo } from 'react';
import { fullTimeText } from '../../../core/cards/time_text.ts';
import type { LocationMove, LocationNode, MemoryCard } from '../../../core/types.ts';
import { locationRows } from '../../state/location_tree.ts';
import { Panel, ZavloButton, ZavloSheet } from '../../ui/kit/index.ts';
import { hasLocation } from './header_panel.tsx';

export interface LocationPanelProps {
  readonly card: MemoryCard;
  readonly history: readonly LocationMove[];
  readonly onPick: () => void;
  readonly onClear: () => void;
  /** Opens the stream at the card's place; null when the place is no node of the tree. */
  readonly onOpenPlace: (() => void) | null;
  /** Opens the stream at an earlier place; null for one that is no node of the tree now. */
  readonly openEarlier: (move: LocationMove) => (() => void) | null;
}

export function LocationPanel({
  card,
  history,
  onPick,
  onClear,
  onOpenPlace,
  openEarlier,
}: LocationPanelProps) {
  return (
    <Panel title="位置">
      {!hasLocation(card) ? (
        <button type="button" className="z-detail-place-empty" onClick={onPick}>
          <span>暂未指定位置</span>
          <span>
            选择
            <ChevronRight size={16} aria-hidden />
          </span>
        </button>
      ) : (
        <div className="z-detail-stack" style={{ gap: 8 }}>
          <div className="z-detail-place">
            <MapPin size={16} aria-hidden />
            <div className="z-detail-place-text">
              <span className="z-detail-place-names">{card.pathNames ?? ''}</span>
              {card.pathMatched === false && (
                <span className="z-detail-place-note">解析时自动识别的新位置</span>
              )}
            </div>
            <ZavloButton label="修改" variant="ghost" compact onClick={onPick} />
          </div>
          <div className="z-detail-clear">
            {onOpenPlace !== null && (
              <ZavloButton label="看这里的卡片" variant="secondary" compact onClick={onOpenPlace} />
            )}
            <ZavloButton label="清除位置" variant="secondary" compact onClick={onClear} />
          </div>
        </div>
      )}
      {history.length > 0 && <EarlierPlaces history={history} open={openEarlier} />}
    </Panel>
  );
}

/** Each earlier place with the time the card left it; one still in the tree opens its cards. */
function EarlierPlaces({
  history,
  open,
}: {
  history: readonly LocationMove[];
  open: (move: LocationMove) => (() => void) | null;
}) {
  return (
    <section className="z-detail-history" aria-label="以前放在">
      <h3 className="z-detail-history-title">
        <History size={14} aria-hidden />
        以前放在
      </h3>
      <ol className="z-detail-history-list">
        {history.map((move) => {
          const onOpen = open(move);
          const names = <span className="z-detail-history-names">{move.pathNames}</span>;
          return (
            <li key={`${move.movedAt} ${move.pathNames}`} className="z-detail-history-row">
              {onOpen === null ? (
                names
              ) : (
                <button
                  type="button"
                  className="z-detail-history-open"
                  aria-label={`看「${move.pathNames}」的卡片`}
                  onClick={onOpen}
                >
                  {names}
                </button>
              )}
              <time className="z-detail-history-time" dateTime={move.movedAt}>
                {fullTimeText(move.movedAt)}
              </time>
            </li>
          );
        })}
      </ol>
    </section>
  );
}

export interface LocationSheetProps {
  readonly open: boolean;
  readonly locations: readonly LocationNode[];
  /** The node the card's location ends at, marked in the list. */
  readonly current: string | null;
  readonly onChoose: (id: string) => void;
  /** Offers "清除位置" first in the list (the card screen has its own button for it). */
  readonly onClear?: () => void;
  readonly onClose: () => void;
}

/** "选一个位置": every node with its full path below its name. */
export function LocationSheet({ open, locations, current, onChoose, onClear, onClose }: LocationSheetProps) {
  const rows = useMemo(() => locationRows(locations), [locations]);
  return (
    <ZavloSheet open={open} onClose={onClose} title="选一个位置">
      <div className="z-loc-list">
        {onClear !== undefined && (
          <button type="button" className="z-loc-row" onClick={onClear}>
            <span className="z-loc-name">清除位置</span>
            <span className="z-loc-path">不放在任何位置</span>
          </button>
        )}
        {rows.map(({ node, chain }) => (
          <button
            key={node.id}
            type="button"
            className="z-loc-row"
            aria-current={node.id === current || undefined}
            onClick={() => onChoose(node.id)}
          >
            <span className="z-loc-name">{node.name}</span>
            <span className="z-loc-path">{chain.map((n) => n.name).join(' / ')}</span>
          </button>
        ))}
      </div>
      <p className="z-loc-foot">层级在「设置 → 空间位置树」里改。</p>
    </ZavloSheet>
  );
}
