// A screen that is still to come: its title, so the way there already works.
import { Hammer } from 'lucide-react';
import { useRuntime } from '../app_services.tsx';
import { EmptyState, ScreenBody, ZavloTopBar } from '../ui/kit/index.ts';
import { RuntimeFallback } from '../ui/runtime_fallback.tsx';

export function PlaceholderScreen({ title }: { title: string }) {
  const runtime = useRuntime();
  if (runtime.kind !== 'data') return <RuntimeFallback title={title} runtime={runtime} />;
  return (
    <div className="z-page">
      <ZavloTopBar title={title} />
      <ScreenBody>
        <EmptyState icon={<Hammer size={26} />} title="这一页还在建设中" text="先回到记忆流记点东西吧。" />
      </ScreenBody>
    </div>
  );
}
