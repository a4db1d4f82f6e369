/*
 * Table-driven checks of the text a card row shows: its badges, its title and its subtitle. Each
 * row gives only the card fields that matter, the shared `card` helper builds the card from them,
 * and the result is compared with literal Chinese strings. Badge rows also name a context, because
 * the same badge is worded differently depending on vision and speech settings.
 */
import { describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import type { MemoryCard } from '../types.ts';
import {
  type BadgeContext,
  badgeText,
  badgeTone,
  canReanalyze,
  cardBadges,
  cardSubtitleOf,
  cardTitleOf,
} from './badges.ts';

const both: BadgeContext = { visionSupported: true, asrConfigured: true };
const neither: BadgeContext = { visionSupported: false, asrConfigured: false };
/**
 * Pairs each badge's wording with its tone in the order `cardBadges` gives them, so the comparison
 * also pins badge order. The context reaches only the wording; tone depends on the badge alone.
 */
const shown = (c: MemoryCard, ctx: BadgeContext) =>
  cardBadges(c).map((b) => [badgeText(b, ctx), badgeTone(b)]);

describe('card badges', () => {
  // A retry count shows only while the card is pending or awaiting transcription, which is why the
  // last row, with three retries, expects nothing.
  it.each<[string, Partial<MemoryCard>, BadgeContext, string[][]]>([
    ['an organised card', {}, both, []],
    [
      'a pending card retried once',
      { status: 'pending', retryCount: 1 },
      both,
      [
        ['待解析', 'neutral'],
        ['重试中', 'organize'],
      ],
    ],
    [
      'a voice card waiting for transcription without speech settings',
      { status: 'pending_transcript', source: 'voice' },
      neither,
      [['待转写·未配 ASR', 'neutral']],
    ],
    ['the same with speech settings', { status: 'pending_transcript' }, both, [['待转写', 'neutral']]],
    [
      'an organised card left for manual organising, with an unanalysed photo',
      { needsOrganize: true, images: ['a.webp'], visionAnalyzed: false },
      neither,
      [
        ['待整理', 'organize'],
        ['未分析·模型无视觉', 'unanalyzed'],
      ],
    ],
    ['an analysed photo', { images: ['a.webp'], visionAnalyzed: true }, both, []],
    ['an active card with an old retry count', { retryCount: 3 }, both, []],
  ])('%s', (_what, fields, ctx, expected) => {
    expect(shown(card(fields), ctx)).toEqual(expected);
  });

  it('offers re-analysis only for unanalysed images the model can see', () => {
    // `null` counts as unanalysed just as `false` does, since only `true` clears the state.
    const photo = card({ images: ['a.webp'], visionAnalyzed: null });
    expect([canReanalyze(photo, both), canReanalyze(photo, neither), canReanalyze(card(), both)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('card title and subtitle', () => {
  // Runs to 36 characters, past the 30-character title cut, so the title ends at 收 and the
  // subtitle stays empty because the transcript starts with that title.
  const forty = '今天把家里所有的充电线都整理进了客厅电视柜左边第二个抽屉的收纳盒里方便找';
  // A transcript is dropped when it starts with the title, not when it merely contains it: 借给楼下的电钻
  // is shown under 电钻, while 电钻借给了楼下 is not.
  it.each<[string, Partial<MemoryCard>, string, string]>([
    ['entity and description', { entity: '护照', desc: '在书房抽屉' }, '护照', '在书房抽屉'],
    ['only a long transcript', { transcript: forty }, Array.from(forty).slice(0, 30).join(''), ''],
    [
      'a description and a different transcript',
      { desc: '钥匙在玄关', transcript: '备用钥匙挂在门后' },
      '钥匙在玄关',
      '备用钥匙挂在门后',
    ],
    ['an empty entity and a transcript', { entity: '', transcript: '牛奶快喝完了' }, '牛奶快喝完了', ''],
    ['entity and a transcript', { entity: '电钻', transcript: '借给楼下的电钻' }, '电钻', '借给楼下的电钻'],
    [
      'entity and a transcript that starts with it',
      { entity: '电钻', transcript: '电钻借给了楼下' },
      '电钻',
      '',
    ],
    [
      'entity, no description, a transcript that is the entity',
      { entity: '雨伞', transcript: '雨伞' },
      '雨伞',
      '',
    ],
    ['nothing but a photo', { source: 'photo', images: ['a.webp'] }, '（照片）', ''],
    ['nothing but a recording', { source: 'voice', status: 'pending_transcript' }, '（语音）', ''],
    ['an empty typed card', { source: 'text' }, '（文字）', ''],
  ])('%s', (_what, fields, title, subtitle) => {
    const c = card(fields);
    expect([cardTitleOf(c), cardSubtitleOf(c)]).toEqual([title, subtitle]);
  });
});
