// One card in a list: title, subtitle, its category, place and badges, the model's question, an advice
// note, and the first image with the photo count.
import { Check, CircleHelp, MapPin } from 'lucide-react';
import {
  type BadgeContext,
  badgeText,
  badgeTone,
  cardBadges,
  cardSubtitleOf,
  cardTitleOf,
} from '../../core/cards/badges.ts';
import { fullTimeText, shortTimeText } from '../../core/cards/time_text.ts';
import type { MemoryCard } from '../../core/types.ts';
import './card_row.css';
import { MediaThumb, useLongPress, ZavloBadge } from './kit/index.ts';

export interface CardRowProps {
  readonly card: MemoryCard;
  readonly context: BadgeContext;
  readonly categoryName: string | null;
  readonly highlighted?: boolean;
  readonly adviceNote?: string | null;
  /** Why a search found the card when its words did not match: "同音", "拼音". */
  readonly readingBadge?: string | null;
  readonly onClick?: () => void;
  /** Starts a selection with this card. */
  readonly onLongPress?: () => void;
  /** Whether the card is selected while a selection is on; absent otherwise (no check box). */
  readonly selected?: boolean | undefined;
  /** The card is the one opened beside the stream. */
  readonly current?: boolean;
  /** What the row's time reads relative to ("3 分钟前"). */
  readonly now: Date;
}

export function CardRow({
  card,
  context,
  categoryName,
  highlighted = false,
  adviceNote = null,
  readingBadge = null,
  onClick,
  onLongPress,
  selected,
  current = false,
  now,
}: CardRowProps) {
  const press = useLongPress(onClick, onLongPress);
  const title = cardTitleOf(card);
  const subtitle = cardSubtitleOf(card);
  const badges = cardBadges(card);
  const images = card.images ?? [];
  const location = card.pathNames ?? '';
  const time = shortTimeText(card.createdAt, now);
  return (
    <button
      type="button"
      className="z-card-row"
      data-highlighted={highlighted || undefined}
      data-card-id={card.id}
      aria-pressed={selected}
      aria-current={current || undefined}
      {...press}
    >
      {selected !== undefined && (
        <span className="z-card-row-check" data-on={selected || undefined} aria-hidden>
          {selected && <Check size={14} strokeWidth={3} />}
        </span>
      )}
      <span className="z-card-row-main">
        <span className="z-card-row-title-line">
          <span className="z-card-row-title">{title}</span>
          {card.status === 'archived' && <ZavloBadge text="已归档" tone="neutral" />}
          {readingBadge !== null && <ZavloBadge text={readingBadge} tone="organize" />}
        </span>
        {subtitle !== '' && <span className="z-card-row-subtitle">{subtitle}</span>}
        <span className="z-card-row-chips">
          {categoryName !== null && <ZavloBadge text={categoryName} tone="neutral" />}
          {location !== '' && (
            <span className="z-card-row-location">
              <MapPin size={12} aria-hidden />
              <span className="z-text-ellipsis">{location}</span>
            </span>
          )}
          {badges.map((b) => (
            <ZavloBadge key={b} text={badgeText(b, context)} tone={badgeTone(b)} />
          ))}
          {time !== '' && (
            <time className="z-card-row-time" dateTime={card.createdAt} title={fullTimeText(card.createdAt)}>
              {time}
            </time>
          )}
        </span>
        {card.ask !== null && card.ask !== '' && (
          <span className="z-card-row-ask">
            <CircleHelp size={13} aria-hidden />
            <span>想确认：{card.ask}</span>
          </span>
        )}
        {adviceNote !== null && adviceNote !== '' && <span className="z-card-row-advice">{adviceNote}</span>}
      </span>
      {images.length > 0 && (
        <span className="z-card-row-thumb">
          <MediaThumb path={images[0] ?? ''} size={72} />
          {images.length >= 2 && <span className="z-card-row-count">{images.length}张</span>}
        </span>
      )}
    </button>
  );
}
