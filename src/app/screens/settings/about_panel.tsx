// The "关于 Zavlo" panel: the version (a long press shows the system information), and on an Android device
// the download accelerator switch and its address, saved 400 ms after the last key stroke.
import { useEffect, useState } from 'react';
import { defaultUpdateAccelPrefix } from '../../../core/settings.ts';
import { useServices } from '../../app_services.tsx';
import type { RuntimeState } from '../../state/runtime.ts';
import { ListRow, Panel, ZavloButton, ZavloDialog, ZavloField } from '../../ui/kit/index.ts';
import { onAndroid } from '../../update_setup.ts';
import { RepositoryRow, UpdateCheckRow } from '../update/update_rows.tsx';
import { useAlive } from './alive.ts';
import { useRestartableTimer } from './restartable_timer.ts';
import { Rows, SwitchRow } from './setting_rows.tsx';
import { systemInfoText, unknownVersion } from './settings_texts.ts';

const accelSaveDelayMs = 400;

const appIcon = `${import.meta.env.BASE_URL}favicon.svg`;

export interface AboutPanelProps {
  readonly runtime: RuntimeState;
  /** Runs a setting write; false when it failed (the user was told). */
  readonly guarded: (write: () => Promise<void>) => Promise<boolean>;
  /** One busy flag for the update check and the screen's queue tasks. */
  readonly busy: boolean;
  readonly setBusy: (busy: boolean) => void;
}

export function AboutPanel({ runtime, guarded, busy, setBusy }: AboutPanelProps) {
  const { settings, update } = useServices();
  // the accelerator serves release packages, which only an Android device downloads
  const android = onAndroid(update.mode);
  const alive = useAlive();
  const [enabled, setEnabled] = useState<boolean | null>(null);
  const [address, setAddress] = useState('');
  const [infoOpen, setInfoOpen] = useState(false);
  const timer = useRestartableTimer(accelSaveDelayMs);

  // the address field is filled once, from what is stored when the screen opens
  useEffect(() => {
    settings.readSettings().then(
      (s) => {
        if (!alive()) return;
        setEnabled(s.updateAccelEnabled);
        setAddress(s.updateAccelPrefix);
      },
      () => {
        if (alive()) setEnabled(true);
      },
    );
  }, [settings, alive]);

  const writeAccel = (on: boolean, text: string) =>
    guarded(async () => {
      await settings.writeUpdateAccel(on, text);
      // downloads read the effective prefix again
      await update.check.refreshAccelPrefix();
    });

  const toggle = async (on: boolean) => {
    // the switch writes the address too: a save still waiting would write the old switch state after it
    timer.cancel();
    if ((await writeAccel(on, address)) && alive()) setEnabled(on);
  };

  const type = (text: string) => {
    setAddress(text);
    timer.restart(() => void writeAccel(true, text));
  };

  return (
    <Panel title="关于 Zavlo">
      <Rows>
        <ListRow
          leading={<img className="z-app-icon" src={appIcon} alt="" width={36} height={36} />}
          title="Zavlo"
          subtitle={`版本 ${runtime.version ?? unknownVersion}`}
          onLongPress={() => setInfoOpen(true)}
        />
        <UpdateCheckRow busy={busy} onBusyChange={setBusy} />
        {android && enabled !== null && (
          <SwitchRow title="GitHub 下载加速" checked={enabled} onChange={(on) => void toggle(on)} />
        )}
      </Rows>
      {android && enabled === true && (
        <div className="z-accel-field">
          <ZavloField
            label="加速地址"
            value={address}
            hint={defaultUpdateAccelPrefix}
            inputMode="url"
            onChange={type}
          />
        </div>
      )}
      <Rows>
        <RepositoryRow />
      </Rows>
      <ZavloDialog
        open={infoOpen}
        onClose={() => setInfoOpen(false)}
        title="系统信息"
        actions={<ZavloButton label="好" variant="ghost" compact onClick={() => setInfoOpen(false)} />}
      >
        <p className="z-selectable z-text-prewrap z-text-selectable">
          {systemInfoText(runtime.dbPath, runtime.version, runtime.capture.maxAnalyzeImages)}
        </p>
      </ZavloDialog>
    </Panel>
  );
}
