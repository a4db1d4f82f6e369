// The long-lived objects of the running app, made once at start-up and handed to the screens through
// React context: the engine link, the navigator, the runtime state, the memory stream, the online flag, the
// app's duties and the update services.
import { createContext, type ReactNode, useContext } from 'react';
import { useStore } from 'zustand';
import type { AppDuties } from './duties.ts';
import type { AppNavigator } from './navigation/navigator.ts';
import type { OnlineFlag } from './platform/online.ts';
import type { ShareOutcome } from './platform/share.ts';
import type { StorageInfo } from './platform/storage_info.ts';
import type { AsyncValue } from './state/async_value.ts';
import type { BackupReminderNotifier } from './state/backup_reminder.ts';
import type { CardSelection } from './state/card_selection.ts';
import type { CardTrash } from './state/card_trash.ts';
import type { EngineLink } from './state/engine_link.ts';
import type { MemoryStreamNotifier, StreamValue } from './state/memory_stream.ts';
import type { RuntimeNotifier, RuntimeState } from './state/runtime.ts';
import type { SettingsNotifier } from './state/settings.ts';
import type { TaxonomyNotifier } from './state/taxonomy.ts';
import type { UpgradeNotifier } from './state/upgrade.ts';
import type { WebDavBackupNotifier } from './state/webdav_backup.ts';
import type { KitServices } from './ui/services.tsx';
import type { UpdateServices } from './update_setup.ts';

export interface AppServices {
  readonly link: EngineLink;
  readonly navigator: AppNavigator;
  readonly runtime: RuntimeNotifier;
  readonly online: OnlineFlag;
  readonly stream: MemoryStreamNotifier;
  /** The release check, the package download and the web app's own update. */
  readonly update: UpdateServices;
  /** The categories and the location tree, for their screens. */
  readonly taxonomy: TaxonomyNotifier;
  /** The home screen's backup reminder and the storage's persistence. */
  readonly backupReminder: BackupReminderNotifier;
  /** The settings writes of the settings screens. */
  readonly settings: SettingsNotifier;
  /** The automatic backup to WebDAV: its settings, last result and progress. */
  readonly webdav: WebDavBackupNotifier;
  /** What the kit sees: the navigator and the card media. */
  readonly kit: KitServices;
  /** The queue drains and the start-up sweeps. */
  readonly duties: AppDuties;
  /** Deletes that can be taken back. */
  readonly trash: CardTrash;
  /** The cards picked on the home screen to change at once. */
  readonly selection: CardSelection;
  /** The upgrade of the library's data after its migrations. */
  readonly upgrade: UpgradeNotifier;
  /** The device's share sheet, downloads and storage state: screens reach the platform only here. */
  readonly device: DeviceServices;
}

interface DeviceServices {
  readonly shareFile: (
    file: File,
    texts: { readonly title: string; readonly text?: string },
  ) => Promise<ShareOutcome>;
  readonly downloadFile: (file: File) => void;
  readonly shareBackup: (file: Blob, fileName: string) => Promise<ShareOutcome>;
  readonly storageInfo: () => Promise<StorageInfo>;
}

export type { StorageInfo };

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('a screen is used outside ServicesProvider');
  return services;
}

export function useRuntime(): AsyncValue<RuntimeState> {
  return useStore(useServices().runtime.store);
}

export function useStream(): StreamValue {
  return useStore(useServices().stream.store);
}

export function useOnline(): boolean | null {
  return useStore(useServices().online, (s) => s.online);
}
