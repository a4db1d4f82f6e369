// The long-lived objects of the running app, made once at start-up from the first engine connection: the
// app's entry uses them, and so do the browser suite's pages that show parts of the app.
import type { AppServices } from './app_services.tsx';
import { AppDuties } from './duties.ts';
import { connectEngine } from './engine/client.ts';
import { AppNavigator } from './navigation/navigator.ts';
import { onlineFlag } from './platform/online.ts';
import { downloadFile, shareBackup, shareFile } from './platform/share.ts';
import { storageInfo } from './platform/storage_info.ts';
import { browserPersistence } from './platform/storage_persistence.ts';
import { AppUpdateNotifier } from './pwa/app_update.ts';
import { BackupReminderNotifier } from './state/backup_reminder.ts';
import { CardSelection } from './state/card_selection.ts';
import { CardTrash } from './state/card_trash.ts';
import { EngineLink, type UsableConnection } from './state/engine_link.ts';
import { MemoryStreamNotifier } from './state/memory_stream.ts';
import { RuntimeNotifier } from './state/runtime.ts';
import { SettingsNotifier } from './state/settings.ts';
import { TaxonomyNotifier } from './state/taxonomy.ts';
import { UpgradeNotifier } from './state/upgrade.ts';
import { WebDavBackupNotifier } from './state/webdav_backup.ts';
import { showZavloToast } from './ui/kit/index.ts';
import type { UpdatePlatformChoice } from './update_choice.ts';
import { updateServices } from './update_setup.ts';

export interface AppSetup {
  readonly update: UpdatePlatformChoice;
  readonly registration: Promise<ServiceWorkerRegistration | null>;
}

/** Resolves once the stream has shown its first page, or the runtime failed (then there is none). */
function firstPageShown(runtime: RuntimeNotifier, stream: MemoryStreamNotifier): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (stream.store.getState().kind !== 'data' && runtime.store.getState().kind !== 'error') return;
      stopStream();
      stopRuntime();
      resolve();
    };
    const stopStream = stream.store.subscribe(check);
    const stopRuntime = runtime.store.subscribe(check);
    check();
  });
}

export function appServices(first: UsableConnection, setup: AppSetup): AppServices {
  const link = new EngineLink(first, () => connectEngine());
  const runtime = new RuntimeNotifier({
    openRuntime: () => link.api.openRuntime(),
    appVersionInfo: async () => ({ version: __APP_VERSION__, buildNumber: null }),
  });
  runtime.follow(link);
  // read at once, while the page renders: the first rows wait for it
  runtime.ensureBuilt();
  const stream = new MemoryStreamNotifier(runtime, () => link.api, link);
  stream.start();
  const online = onlineFlag(window);
  const webdav = new WebDavBackupNotifier(() => link.api, link);
  webdav.attach();
  const duties = new AppDuties({
    runtime,
    online,
    doc: document,
    engine: () => link.api,
    drain: () => stream.drainQueue(),
    notify: (message, problem) => showZavloToast(message, problem),
    events: link,
  });
  // the start-up's other reads and sweeps come after the first rows: the engine answers one call at a
  // time, and the first page would wait behind them
  const firstPage = firstPageShown(runtime, stream);
  void firstPage.then(() => duties.start());
  const app = new AppUpdateNotifier(setup.registration, navigator.serviceWorker ?? null, () =>
    location.reload(),
  );
  const backupReminder = new BackupReminderNotifier({
    engine: () => link.api,
    events: link,
    persistence: browserPersistence,
    now: () => Date.now(),
  });
  void firstPage.then(() => backupReminder.attach());
  const trash = new CardTrash(() => link.api);
  const upgrade = new UpgradeNotifier({ engine: () => link.api, events: link });
  upgrade.attach();
  const appNavigator = new AppNavigator(window, { refused: (message) => showZavloToast(message) });
  return {
    link,
    navigator: appNavigator,
    kit: {
      navigator: appNavigator,
      readMedia: async (rel) => (link.ready ? link.api.readMediaFile(rel) : null),
    },
    runtime,
    online,
    stream,
    duties,
    backupReminder,
    trash,
    upgrade,
    selection: new CardSelection(() => link.api, trash),
    taxonomy: new TaxonomyNotifier(() => link.api, link),
    settings: new SettingsNotifier(() => link.api),
    webdav,
    device: {
      shareFile: (file, texts) => shareFile(file, texts),
      downloadFile,
      shareBackup,
      storageInfo: () => storageInfo(),
    },
    update: updateServices(setup.update, runtime, link, app, document),
  };
}
