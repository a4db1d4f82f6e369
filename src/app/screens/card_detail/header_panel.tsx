// The top of the card: its title and badges, the model's question and location guess, the raw text, the
// recording, the photos and the attached files.
import { Lightbulb, MapPin } from 'lucide-react';
import type { CardAttachment } from '../../../core/api/wire.ts';
import {
  type BadgeContext,
  badgeText,
  badgeTone,
  cardBadges,
  cardTitleOf,
} from '../../../core/cards/badges.ts';
import { cardTimeLines } from '../../../core/cards/time_text.ts';
import type { MemoryCard, SourceKind } from '../../../core/types.ts';
import { MediaThumb, Panel, SectionTitle, ZavloBadge } from '../../ui/kit/index.ts';
import { AttachmentList } from './attachments.tsx';
import { AudioPlayBar } from './audio_bar.tsx';

/**
 * Keyed by the whole SourceKind type, so a newly added kind does not compile until it has a label
 * here.
 */
const sourceBadges: Readonly<Record<SourceKind, string>> = { photo: '拍照', voice: '语音', text: '文字' };

/**
 * Null and the empty string both count as "nothing there". As a type guard it also lets the code
 * below use the value as a string without another check. A text of spaces alone still counts as
 * present.
 */
const nonEmpty = (s: string | null): s is string => s !== null && s !== '';

/** A card has a location when its path holds at least one node. */
export const hasLocation = (card: MemoryCard) => nonEmpty(card.pathNames) || (card.pathIds?.length ?? 0) > 0;

/**
 * The index given to onPhoto is the place in card.images, so the owner has to open the viewer on
 * that same list in the same order.
 */
export interface HeaderPanelProps {
  readonly card: MemoryCard;
  readonly context: BadgeContext;
  readonly attachments: readonly CardAttachment[];
  readonly onPhoto: (index: number) => void;
}

/**
 * Shows what is stored and writes nothing; each part appears only when it has content. The model's
 * location guess gives way as soon as the card has a real location, by name or by id.
 */
export function HeaderPanel({ card, context, attachments, onPhoto }: HeaderPanelProps) {
  // Each badge is also its React key below, so the list must not hold the same badge twice. The
  // source badge shares their row and appears only when there is another badge or the card is
  // archived.
  const badges = cardBadges(card);
  const archived = card.status === 'archived';
  // Missing images are treated as an empty list, which hides the photo section.
  const images = card.images ?? [];
  // One value decides two things: whether the player is shown, and which hint stands in for a
  // missing transcript. With a recording the hint says it is not transcribed yet; without one,
  // that there is no text.
  const audio = nonEmpty(card.audioPath) ? card.audioPath : null;
  return (
    <Panel>
      <div className="z-detail-stack">
        <h2 className="z-detail-title">{cardTitleOf(card)}</h2>
        {(badges.length > 0 || archived) && (
          <div className="z-detail-badges">
            {badges.map((b) => (
              <ZavloBadge key={b} text={badgeText(b, context)} tone={badgeTone(b)} />
            ))}
            {archived && <ZavloBadge text="已归档" tone="neutral" />}
            <ZavloBadge text={sourceBadges[card.source]} tone="neutral" />
          </div>
        )}
        <div className="z-detail-times">
          {cardTimeLines(card).map((line) => (
            <span key={line}>{line}</span>
          ))}
        </div>
        {nonEmpty(card.ask) && (
          <div className="z-detail-ask">
            <Lightbulb size={16} aria-hidden />
            <span>待确认细节：{card.ask}</span>
          </div>
        )}
        {nonEmpty(card.pathSuggestion) && !hasLocation(card) && (
          <div className="z-detail-guess">
            <MapPin size={14} aria-hidden />
            <span>推测位置：{card.pathSuggestion}</span>
          </div>
        )}
        <section className="z-detail-section" aria-label="原文">
          <SectionTitle title="原文" />
          {nonEmpty(card.transcript) ? (
            <p className="z-detail-text z-text-prewrap">{card.transcript}</p>
          ) : (
            <p className="z-detail-muted">
              {audio === null ? '暂无文字记录。' : '还没转写，可在「详细记录」里补。'}
            </p>
          )}
          {audio !== null && <AudioPlayBar path={audio} />}
        </section>
        {images.length > 0 && (
          <section className="z-detail-section" aria-label="照片">
            <SectionTitle title="照片" trailing={`${images.length} 张`} />
            <div className="z-detail-photos">
              {images.map((path, i) => (
                <button
                  // the same path may be listed twice; its place in the list tells the two apart
                  // biome-ignore lint/suspicious/noArrayIndexKey: see above
                  key={`${i}:${path}`}
                  type="button"
                  className="z-detail-photo"
                  aria-label={`查看第 ${i + 1} 张照片`}
                  onClick={() => onPhoto(i)}
                >
                  <MediaThumb path={path} size={96} />
                </button>
              ))}
            </div>
          </section>
        )}
        {attachments.length > 0 && (
          <section className="z-detail-section" aria-label="附件">
            <SectionTitle title="附件" trailing={`${attachments.length} 个文件`} />
            <AttachmentList attachments={attachments} />
          </section>
        )}
      </div>
    </Panel>
  );
}
