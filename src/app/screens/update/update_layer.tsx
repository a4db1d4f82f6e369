// What floats above every screen about updates: the notice of a new build of the web app itself, waiting
// to take over, and the progress pill of an update package, whose code loads when a package task starts.
import { Sparkles } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { useServices } from '../../app_services.tsx';
import { isTaskState } from '../../state/update_download.ts';
import { ZavloButton } from '../../ui/kit/index.ts';
import { lazyPart } from '../../ui/lazy_part.ts';
import './update_pill.css';

const pill = lazyPart(() => import('./update_pill.tsx').then(({ Pill }) => ({ Pill })));

function UpdateProgressPill() {
  const { update } = useServices();
  const state = useStore(update.download.store);
  const task = isTaskState(state);
  const loaded = pill.use();
  useEffect(() => {
    if (task) pill.load();
  }, [task]);
  // a new task mounts a new pill: it starts expanded and forgets the last one's tag
  return task && loaded !== null ? <loaded.Pill state={state} /> : null;
}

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
