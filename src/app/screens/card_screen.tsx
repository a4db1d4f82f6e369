// The address of one card. Until its detail screen exists, it shows the card as the stream does.
import { FileQuestion } from 'lucide-react';
import { useEffect, useState } from 'react';
import { cardTitleOf } from '../../core/cards/badges.ts';
import type { MemoryCard } from '../../core/types.ts';
import { useRuntime, useServices } from '../app_services.tsx';
import { CardRow } from '../ui/card_row.tsx';
import { Column, EmptyState, ScreenBody, Spinner, ZavloTopBar } from '../ui/kit/index.ts';
import { RuntimeFallback } from '../ui/runtime_fallback.tsx';

export function CardScreen({ id }: { id: string }) {
  const runtime = useRuntime();
  const { link } = useServices();
  // undefined while the first answer is awaited, null when there is no card to show, which
  // includes a failed request. The spinner, the empty state and the card row follow from these
  // three.
  const [card, setCard] = useState<MemoryCard | null | undefined>(undefined);
  // A plain boolean for the effect to depend on, so a new runtime object of the same kind does not
  // fetch the card again.
  const ready = runtime.kind === 'data';
  useEffect(() => {
    if (!ready) return;
    let alive = true;
    link.api.getCard(id).then(
      (c) => alive && setCard(c),
      () => alive && setCard(null),
    );
    // Runs when id changes or the screen unmounts; a late answer for the earlier id is then
    // dropped instead of replacing the newer card.
    return () => {
      alive = false;
    };
  }, [id, link, ready]);
  // Returns only after the hooks, which React needs in the same order on every render.
  if (runtime.kind !== 'data') return <RuntimeFallback title="卡片" runtime={runtime} />;
  return (
    <div className="z-page">
      <ZavloTopBar title={card ? cardTitleOf(card) : '卡片'} />
      <ScreenBody>
        {card === undefined ? (
          <div className="z-center">
            <Spinner size={28} />
          </div>
        ) : card === null ? (
          <EmptyState icon={<FileQuestion size={26} />} title="找不到这张卡片" text="它可能已经被删除了。" />
        ) : (
          <Column>
            <CardRow
              card={card}
              context={{
                visionSupported: runtime.value.visionSupported,
                asrConfigured: runtime.value.asr !== null,
              }}
              categoryName={null}
            />
          </Column>
        )}
      </ScreenBody>
    </div>
  );
}
