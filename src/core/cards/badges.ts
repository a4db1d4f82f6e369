// What a card row shows besides the card's own text: its title and subtitle, and the badges that say what
// the card still waits for.
import type { MemoryCard, SourceKind } from '../types.ts';

export const CardBadge = {
  pendingTranscript: 'pending-transcript',
  processing: 'processing',
  needsOrganize: 'needs-organize',
  unanalyzed: 'unanalyzed',
  retrying: 'retrying',
} as const;
export type CardBadge = (typeof CardBadge)[keyof typeof CardBadge];

/** The tones of the kit's badge that card badges use. */
export type CardBadgeTone = 'neutral' | 'organize' | 'unanalyzed';

export interface BadgeContext {
  /** The main model may receive images. */
  readonly visionSupported: boolean;
  /** Speech settings exist. */
  readonly asrConfigured: boolean;
}

const hasImages = (card: MemoryCard) => (card.images?.length ?? 0) > 0;
const unanalyzed = (card: MemoryCard) => hasImages(card) && card.visionAnalyzed !== true;

/** The card's badges in their fixed order. */
export function cardBadges(card: MemoryCard): CardBadge[] {
  const badges: CardBadge[] = [];
  if (card.status === 'pending_transcript') badges.push(CardBadge.pendingTranscript);
  if (card.status === 'pending') badges.push(CardBadge.processing);
  if (card.needsOrganize) badges.push(CardBadge.needsOrganize);
  if (unanalyzed(card)) badges.push(CardBadge.unanalyzed);
  if ((card.status === 'pending' || card.status === 'pending_transcript') && card.retryCount >= 1) {
    badges.push(CardBadge.retrying);
  }
  return badges;
}

export function badgeText(badge: CardBadge, context: BadgeContext): string {
  switch (badge) {
    case 'pending-transcript':
      return context.asrConfigured ? '待转写' : '待转写·未配 ASR';
    case 'processing':
      return '待解析';
    case 'needs-organize':
      return '待整理';
    case 'unanalyzed':
      return context.visionSupported ? '未分析' : '未分析·模型无视觉';
    case 'retrying':
      return '重试中';
  }
}

export function badgeTone(badge: CardBadge): CardBadgeTone {
  switch (badge) {
    case 'pending-transcript':
    case 'processing':
      return 'neutral';
    case 'needs-organize':
    case 'retrying':
      return 'organize';
    case 'unanalyzed':
      return 'unanalyzed';
  }
}

/** The card's images may be sent to the model again (the detail screen's re-analysis). */
export function canReanalyze(card: MemoryCard, context: BadgeContext): boolean {
  return context.visionSupported && unanalyzed(card);
}

const sourceWords: Readonly<Record<SourceKind, string>> = { voice: '语音', text: '文字', photo: '照片' };
const nonEmpty = (s: string | null): s is string => s !== null && s !== '';
const first30 = (s: string) => Array.from(s).slice(0, 30).join('');

export function cardTitleOf(card: MemoryCard): string {
  if (nonEmpty(card.entity)) return card.entity;
  if (nonEmpty(card.desc)) return first30(card.desc);
  if (nonEmpty(card.transcript)) return first30(card.transcript);
  return `（${sourceWords[card.source]}）`;
}

/** The transcript repeats the title when one of them starts with the other. */
const repeats = (text: string, title: string) => text.startsWith(title) || title.startsWith(text);

export function cardSubtitleOf(card: MemoryCard): string {
  if (nonEmpty(card.desc) && nonEmpty(card.entity)) return card.desc;
  const title = cardTitleOf(card);
  if (nonEmpty(card.transcript) && (card.entity !== null || nonEmpty(card.desc))) {
    if (!repeats(card.transcript, title)) return card.transcript;
  }
  // What is left is the title's own source text at most: a transcript that only repeats the title (the
  // title is cut from it) is not shown twice.
  if (card.desc !== null) return card.desc === title ? '' : card.desc;
  if (card.transcript !== null) return repeats(card.transcript, title) ? '' : card.transcript;
  return '';
}
