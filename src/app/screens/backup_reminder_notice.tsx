// The home screen's quiet backup reminder: why it shows, one tap to back up now or to open the backup
// screen, and a way to put it away for 14 days.
import { useStore } from 'zustand';
import { useServices } from '../app_services.tsx';
import { backupNoticeTexts } from '../state/backup_reminder.ts';
import { Notice, ZavloButton } from '../ui/kit/index.ts';
import './backup_reminder_notice.css';

export function BackupReminderNotice() {
  const { backupReminder, navigator } = useServices();
  // the store's state drives the render; the reason is read from it with the page's clock
  useStore(backupReminder.store);
  const reason = backupReminder.reason();
  if (reason === null) return null;
  const { title, text } = backupNoticeTexts(reason, Date.now());
  return (
    <div className="z-backup-reminder" data-testid="backup-reminder">
      <Notice
        tone="info"
        title={title}
        text={text}
        action={
          <div className="z-backup-reminder-actions">
            <ZavloButton
              label="立即备份"
              compact
              onClick={() => navigator.push({ name: 'backup', exportNow: true })}
            />
            <ZavloButton
              label="备份设置"
              variant="secondary"
              compact
              onClick={() => navigator.push({ name: 'backup' })}
            />
            <ZavloButton
              label="14 天内不再提醒"
              variant="ghost"
              compact
              onClick={() => void backupReminder.dismiss()}
            />
          </div>
        }
      />
    </div>
  );
}
