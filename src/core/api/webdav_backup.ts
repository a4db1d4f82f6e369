// The automatic backup to the user's WebDAV storage, as the engine offers it. Its code (the WebDAV client,
// the encryption, the snapshots) is fetched when one of its operations is first called, so that none of it
// is on the start's path; a start with no WebDAV configured never fetches it.

import { webdavConfigKey } from '../backup/setting_keys.ts';
import { getSetting } from '../db/settings_table.ts';
import type { EngineContext } from '../engine/context.ts';

type Ops = ReturnType<typeof import('./webdav_backup_ops.ts').webdavBackupHandlers>;
type Later<T> = {
  readonly [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

export function webdavBackupHandlers(ctx: EngineContext) {
  let loaded: Promise<Ops> | null = null;
  const ops = () => {
    loaded ??= import('./webdav_backup_ops.ts').then((m) => m.webdavBackupHandlers(ctx));
    // a failed fetch (offline with an old cache) is tried again by the next call
    loaded.catch(() => {
      loaded = null;
    });
    return loaded;
  };
  const forward = <K extends keyof Ops>(name: K): Later<Ops>[K] =>
    (async (...args: unknown[]) => {
      const o = await ops();
      return (o[name] as (...a: unknown[]) => unknown)(...args);
    }) as Later<Ops>[K];
  const handlers: Later<Ops> = {
    webdavBackupView: forward('webdavBackupView'),
    testWebDavConnection: forward('testWebDavConnection'),
    saveWebDavBackup: forward('saveWebDavBackup'),
    runWebDavBackup: forward('runWebDavBackup'),
    async webdavBackupIfDue() {
      if (getSetting(ctx.db, webdavConfigKey, 'object') === undefined) return { ran: false, error: null };
      return (await ops()).webdavBackupIfDue();
    },
    listWebDavSnapshots: forward('listWebDavSnapshots'),
    restoreWebDavSnapshot: forward('restoreWebDavSnapshot'),
  };
  return handlers;
}
