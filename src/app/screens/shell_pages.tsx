// Full pages shown instead of the app: the library is open in another tab, or page and engine come from
// different builds.
import { MonitorSmartphone, RefreshCw } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { ENGINE_LOCK } from '../engine/protocol.ts';
import { EmptyState, Notice, ZavloButton } from '../ui/kit/index.ts';

/** A whole page with its content in one centred column. */
function CenteredPage({ children }: { children: ReactNode }) {
  return (
    <div className="z-page">
      <div className="z-center">
        <div
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, maxWidth: 360 }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}

/** `shared`: this tab was opened by a share, kept on disk until this tab has the library. */
export function LockedPage({
  onTakeOver,
  shared = false,
}: {
  onTakeOver: () => Promise<boolean>;
  shared?: boolean;
}) {
  const [trying, setTrying] = useState(false);
  const [stillOpen, setStillOpen] = useState(false);
  const [freed, setFreed] = useState(false);
  useEffect(() => {
    // the lock request is granted once the other tab has let go; it is given back at once
    const abort = new AbortController();
    navigator.locks
      ?.request(ENGINE_LOCK, { signal: abort.signal }, async () => setFreed(true))
      .catch(() => {});
    return () => abort.abort();
  }, []);
  return (
    <CenteredPage>
      <EmptyState
        icon={<MonitorSmartphone size={26} />}
        title="Zavlo 已在另一个标签页中打开"
        text="记忆库同一时间只能在一个标签页里使用。关掉另一个标签页后，点下面的按钮在这里继续。"
      />
      {shared && <Notice tone="info" title="分享的内容已收好" text="在这里打开后，它会出现在输入框里。" />}
      {freed && <Notice tone="success" text="另一个标签页已经关闭，可以在这里打开了。" />}
      {stillOpen && !freed && <Notice tone="warn" text="另一个标签页还开着，先把它关掉。" />}
      <ZavloButton
        label="在这里打开"
        loading={trying}
        onClick={async () => {
          setTrying(true);
          const opened = await onTakeOver();
          if (!opened) {
            setTrying(false);
            setStillOpen(true);
            setFreed(false);
          }
        }}
      />
    </CenteredPage>
  );
}

export function VersionMismatchPage() {
  return (
    <CenteredPage>
      <EmptyState
        icon={<RefreshCw size={26} />}
        title="应用刚刚更新过"
        text="页面和后台引擎来自不同的版本。关掉其他 Zavlo 标签页后重新加载。"
      />
      <ZavloButton label="重新加载" onClick={() => location.reload()} />
    </CenteredPage>
  );
}
