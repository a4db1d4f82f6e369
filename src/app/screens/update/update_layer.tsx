// What floats above every screen about updates: the notice of a new build of the web app itself, waiting
// to take over, and the progress pill of an update package.
import { Sparkles } from 'lucide-react';
import { useState } from 'react';
import { useStore } from 'zustand';
import { useServices } from '../../app_services.tsx';
import { ZavloButton } from '../../ui/kit/index.ts';
import { UpdateProgressPill } from './update_pill.tsx';
import './update_pill.css';

function AppUpdateNotice() {
  const { update } = useServices();
  const ready = useStore(update.app.store, (s) => s.ready);
  const [reloading, setReloading] = useState(false);
  if (!ready) return null;
  return (
    <div className="z-app-update" role="status">
      <Sparkles size={16} aria-hidden />
      <span>新版本已就绪</span>
      <ZavloButton
        label="重新加载"
        compact
        loading={reloading}
        onClick={() => {
          setReloading(true);
          void update.app.reloadToNewBuild();
        }}
      />
    </div>
  );
}

export function UpdateLayer() {
  return (
    <div className="z-update-layer" dir="ltr">
      <AppUpdateNotice />
      <UpdateProgressPill />
    </div>
  );
}
