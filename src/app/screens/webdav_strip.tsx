// The home screen's quiet strip while a WebDAV backup runs: files and bytes so far; a tap opens its
// settings. It never holds the stream up, and goes as soon as the backup ends.
import { CloudUpload } from 'lucide-react';
import { useStore } from 'zustand';
import { useServices } from '../app_services.tsx';
import { progressText } from '../state/webdav_backup.ts';
import './backup/backup.css';

export function WebDavStrip() {
  const { webdav, navigator } = useServices();
  const progress = useStore(webdav.store, (s) => s.progress);
  if (progress === null || progress.task !== 'backup') return null;
  return (
    <button
      type="button"
      className="z-webdav-strip"
      data-testid="webdav-strip"
      onClick={() => navigator.push({ name: 'webdav' })}
    >
      <CloudUpload size={15} aria-hidden />
      <span>{progressText(progress)}</span>
    </button>
  );
}
