// The upgrade of the library's data after its migrations, above every screen while it runs: how many cards
// are done of how many, on a bar. The app is used meanwhile, so the card takes no taps; a stopped upgrade
// is told once, as a notice.
import { useEffect } from 'react';
import { useStore } from 'zustand';
import { useServices } from '../../app_services.tsx';
import { ProgressBar, showZavloToast } from '../../ui/kit/index.ts';
import './upgrade_layer.css';

const upgradeStoppedText = '数据库升级没有完成，下次启动时会接着升级。';

export function UpgradeLayer() {
  const { upgrade } = useServices();
  const state = useStore(upgrade.store);
  useEffect(() => {
    if (state.kind === 'stopped') showZavloToast(upgradeStoppedText, true);
  }, [state]);
  if (state.kind !== 'running') return null;
  return (
    <div className="z-upgrade-layer">
      <div className="z-upgrade-card" role="status">
        <div className="z-upgrade-title">
          正在升级数据库（{state.done}/{state.total}）
        </div>
        <ProgressBar value={state.done} max={state.total} label="数据库升级进度" />
        <div className="z-upgrade-note">升级期间可以照常记录和搜索</div>
      </div>
    </div>
  );
}
