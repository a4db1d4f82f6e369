// The placeholder a screen shows instead of its content while the runtime state has no value: its error
// with "重试", or a progress indicator while it loads.
import { useServices } from '../app_services.tsx';
import type { AsyncValue } from '../state/async_value.ts';
import type { RuntimeState } from '../state/runtime.ts';
import { plainError, Spinner, ZavloButton, ZavloTopBar } from '../ui/kit/index.ts';

export function RuntimeFallback({ title, runtime }: { title: string; runtime: AsyncValue<RuntimeState> }) {
  const { runtime: notifier } = useServices();
  return (
    <div className="z-page">
      <ZavloTopBar title={title} />
      {runtime.kind === 'error' ? (
        <div className="z-fallback">
          <h2 className="z-fallback-title">读取设置失败</h2>
          <p className="z-fallback-text z-text-prewrap">{plainError(runtime.error)}</p>
          <ZavloButton label="重试" onClick={() => notifier.retry()} />
        </div>
      ) : (
        <div className="z-center">
          <Spinner size={28} />
        </div>
      )}
    </div>
  );
}
