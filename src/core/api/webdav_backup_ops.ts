// The operations of the automatic backup to the user's WebDAV storage (fetched on first use through
// webdav_backup.ts), for the settings row, the home screen's strip, the
// app's duties and the restore list. The settings belong to this device (never exported, never touched
// by an import); the password and the encryption key live in the key store and never leave the engine.
import { webdavConfigKey as configKey } from '../backup/setting_keys.ts';
import { getSetting, setSetting } from '../db/settings_table.ts';
import type { EngineContext } from '../engine/context.ts';
import { StateError } from '../errors.ts';
import { hostOfUrl } from '../providers/relay.ts';
import { SETTINGS_KEYS } from '../settings.ts';
import { isoUtc } from '../util/iso.ts';
import type { BackupProgress, CrcCache } from '../webdav/backup.ts';
import { normalizeServerUrl, notConfigured, WebDavClient, type WebDavTransport } from '../webdav/client.ts';
import {
  type BackupInfo,
  encodeInfo,
  keyFits,
  newEncryptedInfo,
  plainInfo,
  unlock,
} from '../webdav/crypto.ts';
import { folderPaths, listSnapshots, readInfo } from '../webdav/folder.ts';
import type {
  BackupImportMode,
  BackupImportOutcome,
  WebDavBackupInput,
  WebDavBackupRun,
  WebDavBackupView,
  WebDavConfig,
  WebDavLastResult,
  WebDavSnapshotView,
} from './wire.ts';

const stateKey = 'webdav_backup_state';
const crcKey = 'webdav_backup_crc';

interface WebDavState {
  readonly device: string;
  readonly last: WebDavLastResult | null;
  /** When a backup last succeeded, and when one was last tried (ISO). */
  readonly lastSuccessAt: string | null;
  readonly lastAttemptAt: string | null;
}

const defaultFolder = 'Zavlo';
const defaultKeep = 7;
/** After a failed automatic backup the next try waits this long (the app may come back often). */
const retryMs = 15 * 60 * 1000;

function readConfig(ctx: EngineContext): WebDavConfig | null {
  const o = getSetting(ctx.db, configKey, 'object');
  if (o === undefined || typeof o.url !== 'string' || typeof o.user !== 'string') return null;
  return {
    url: o.url,
    user: o.user,
    folder: typeof o.folder === 'string' && o.folder !== '' ? o.folder : defaultFolder,
    schedule: o.schedule === 'weekly' || o.schedule === 'manual' ? o.schedule : 'daily',
    keep: typeof o.keep === 'number' && o.keep >= 1 ? Math.floor(o.keep) : defaultKeep,
    encrypted: o.encrypted === true,
    includeApiKeys: o.includeApiKeys === true,
    relay: o.relay === true,
  };
}

function readState(ctx: EngineContext): WebDavState {
  const o = getSetting(ctx.db, stateKey, 'object') ?? {};
  const device =
    typeof o.device === 'string' && /^[0-9a-f]{12}$/.test(o.device)
      ? o.device
      : [...crypto.getRandomValues(new Uint8Array(6))].map((b) => b.toString(16).padStart(2, '0')).join('');
  const state: WebDavState = {
    device,
    last: (o.last as unknown as WebDavLastResult | undefined) ?? null,
    lastSuccessAt: typeof o.lastSuccessAt === 'string' ? o.lastSuccessAt : null,
    lastAttemptAt: typeof o.lastAttemptAt === 'string' ? o.lastAttemptAt : null,
  };
  if (o.device !== device) writeState(ctx, state);
  return state;
}

function writeState(ctx: EngineContext, state: WebDavState): void {
  setSetting(ctx.db, stateKey, {
    device: state.device,
    last: state.last === null ? null : { ...state.last },
    lastSuccessAt: state.lastSuccessAt,
    lastAttemptAt: state.lastAttemptAt,
  });
}

/** The folder name as typed: trimmed, no slashes at its ends, no "." or ".." segments. */
function cleanFolder(text: string): string {
  const segments = text
    .trim()
    .split('/')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) throw new StateError('文件夹名不对：不能含有 . 或 .. ');
  return segments.length === 0 ? defaultFolder : segments.join('/');
}

/** Whether a backup is due: every day (another calendar day), every week (7 days), or never by itself. */
export function backupDue(config: WebDavConfig, state: WebDavState, now: Date): boolean {
  if (config.schedule === 'manual') return false;
  if (state.lastAttemptAt !== null && state.lastAttemptAt !== state.lastSuccessAt) {
    if (now.getTime() - Date.parse(state.lastAttemptAt) < retryMs) return false;
  }
  if (state.lastSuccessAt === null) return true;
  const last = new Date(state.lastSuccessAt);
  if (config.schedule === 'weekly') return now.getTime() - last.getTime() >= 7 * 24 * 3600 * 1000;
  return last.toDateString() !== now.toDateString() || now.getTime() - last.getTime() >= 24 * 3600 * 1000;
}

export function webdavBackupHandlers(ctx: EngineContext) {
  const { db, keys, events, clock } = ctx;
  let running: Promise<unknown> | null = null;

  const transport = (config: Pick<WebDavConfig, 'relay'>): WebDavTransport => {
    const relay = ctx.providers.relay;
    return {
      ...(ctx.providers.fetch !== undefined ? { fetch: ctx.providers.fetch } : {}),
      ...(ctx.providers.online !== undefined ? { online: ctx.providers.online } : {}),
      relay: config.relay && relay !== undefined ? { base: relay.base, token: () => relay.token() } : null,
    };
  };

  const clientFor = async (config: WebDavConfig, typedPassword?: string) => {
    const password =
      typedPassword !== undefined && typedPassword !== '' ? typedPassword : await keys.read('webdav');
    if (password === undefined) throw notConfigured();
    return new WebDavClient({ url: config.url, user: config.user, password }, transport(config));
  };

  const progress =
    (task: 'backup' | 'restore') =>
    (
      p:
        | BackupProgress
        | { phase: string; files: number; filesTotal: number; bytes: number; bytesTotal: number },
    ) =>
      events.emit({ kind: 'webdavProgress', task, running: true, ...p });
  const ended = (task: 'backup' | 'restore') =>
    events.emit({
      kind: 'webdavProgress',
      task,
      running: false,
      phase: 'done',
      files: 0,
      filesTotal: 0,
      bytes: 0,
      bytesTotal: 0,
    });

  /** One run at a time: a second ask while one runs waits for it and fails with its words. */
  const exclusive = async <T>(fn: () => Promise<T>): Promise<T> => {
    if (running !== null) throw new StateError('WebDAV 备份或恢复正在进行，请等它完成');
    const p = fn();
    running = p;
    try {
      return await p;
    } finally {
      running = null;
    }
  };

  /** The folder's info and the key to use; creates the info of a new folder. */
  const openFolder = async (client: WebDavClient, config: WebDavConfig) => {
    const folder = folderPaths(config.folder);
    const info = await readInfo(client, folder);
    const key = config.encrypted ? ((await keys.readBackupKey()) ?? null) : null;
    if (config.encrypted && key === null) throw new StateError('需要口令：请在备份设置里重新填写加密口令');
    if (info === null) {
      if (config.encrypted)
        throw new StateError('备份文件夹里的 zavlo-backup.json 不见了：请在备份设置里重新填写加密口令');
      await client.ensureFolder(folder.root);
      const plain = plainInfo();
      await client.put(folder.info, encodeInfo(plain));
      return { folder, info: plain, key: null };
    }
    if (info.encryption !== null && key === null)
      throw new StateError('这个备份文件夹是加密的：请在备份设置里填写加密口令');
    if (info.encryption === null && key !== null)
      throw new StateError('这个备份文件夹没有加密：请换一个文件夹，或不设加密口令');
    if (key !== null && !(await keyFits(info, key))) throw new StateError('口令不对');
    return { folder, info, key };
  };

  const view = async (): Promise<WebDavBackupView> => {
    const config = readConfig(ctx);
    const state = readState(ctx);
    const password = await keys.read('webdav');
    const key = await keys.readBackupKey();
    const host = config === null ? '' : hostOfUrl(config.url);
    return {
      config,
      passwordStored: password !== undefined,
      keyStored: key !== undefined,
      device: state.device,
      last: state.last,
      running: running !== null,
      relayOffered: host !== '' && ctx.providers.relay?.offersWebDav(host) === true,
    };
  };

  const backupNow = async (): Promise<WebDavBackupRun> => {
    const config = readConfig(ctx);
    if (config === null) throw notConfigured();
    const at = clock.now();
    const state = readState(ctx);
    writeState(ctx, { ...state, lastAttemptAt: isoUtc(at) });
    try {
      const client = await clientFor(config);
      const { folder, info, key } = await openFolder(client, config);
      // the backup code loads with the first backup, not with the engine
      const [{ runBackup }, { apiKeysForExport }] = await Promise.all([
        import('../webdav/backup.ts'),
        import('../backup/export_import.ts'),
      ]);
      const result = await runBackup(
        {
          db,
          paths: ctx.paths,
          appVersion: ctx.appVersion,
          client,
          folder,
          info,
          key,
          device: state.device,
          keep: config.keep,
          apiKeys: key !== null && config.includeApiKeys ? await apiKeysForExport(keys) : null,
          crcCache: (getSetting(db, crcKey, 'object') ?? {}) as unknown as CrcCache,
          onProgress: progress('backup'),
        },
        at,
      );
      setSetting(db, crcKey, result.crcCache as unknown as Record<string, number[]>);
      const last: WebDavLastResult = {
        ok: true,
        at: result.at,
        cards: result.cards,
        size: result.size,
        error: null,
      };
      writeState(ctx, { ...readState(ctx), last, lastSuccessAt: result.at, lastAttemptAt: result.at });
      // the reminder to back up counts from here, as after a file export
      setSetting(db, SETTINGS_KEYS.lastBackupAt, result.at);
      const { at: _at, crcCache: _crcs, ...run } = result;
      return { ...run, requests: client.requests };
    } catch (e) {
      const last: WebDavLastResult = {
        ok: false,
        at: isoUtc(at),
        cards: 0,
        size: 0,
        error: e instanceof Error ? e.message : String(e),
      };
      writeState(ctx, { ...readState(ctx), last });
      throw e;
    } finally {
      ended('backup');
      events.emit({ kind: 'settingsChanged' });
    }
  };

  return {
    /** The settings row: what is configured, whether the secrets are stored, the last result. */
    webdavBackupView: view,

    /**
     * Checks the address, the credentials and that the folder can be created and written (a small file
     * written and deleted again). An empty password uses the stored one. Gives the folder's state in words.
     */
    async testWebDavConnection(input: WebDavBackupInput): Promise<string> {
      const config = configOf(input);
      const client = await clientFor(config, input.password);
      const folder = folderPaths(config.folder);
      await client.ensureFolder(folder.root);
      const probe = `${folder.root}/.zavlo-write-test`;
      await client.put(probe, new Uint8Array([0x7a]));
      await client.delete(probe);
      const info = await readInfo(client, folder);
      const snapshots = info === null ? [] : await listSnapshots(client, folder);
      const what =
        info === null
          ? '还没有备份'
          : `已有 ${snapshots.length} 份备份${info.encryption === null ? '' : '（已加密）'}`;
      return `连接正常：文件夹「${config.folder}」可以写入，${what}`;
    },

    /**
     * Saves the settings. A typed password replaces the stored one (empty keeps it). A typed passphrase
     * opens the folder's encryption (or sets it up in a new folder) and keeps the derived key, never the
     * passphrase; "口令不对" when it does not fit the folder. Turning encryption off forgets the key.
     */
    async saveWebDavBackup(input: WebDavBackupInput): Promise<WebDavBackupView> {
      const config = configOf(input);
      if (input.password !== undefined && input.password !== '') await keys.write('webdav', input.password);
      if ((await keys.read('webdav')) === undefined) throw new StateError('请填写密码（应用密码）');
      const passphrase = input.passphrase ?? '';
      if (config.encrypted && passphrase !== '') {
        const client = await clientFor(config);
        const folder = folderPaths(config.folder);
        const info: BackupInfo | null = await readInfo(client, folder);
        let key: CryptoKey;
        if (info === null) {
          const made = await newEncryptedInfo(passphrase);
          await client.ensureFolder(folder.root);
          await client.put(folder.info, encodeInfo(made.info));
          key = made.key;
        } else if (info.encryption === null) {
          throw new StateError('这个备份文件夹没有加密：请换一个文件夹，或不设加密口令');
        } else {
          key = await unlock(info, passphrase);
        }
        await keys.writeBackupKey(key);
      } else if (config.encrypted && (await keys.readBackupKey()) === undefined) {
        throw new StateError('请填写加密口令');
      } else if (!config.encrypted) {
        await keys.writeBackupKey(undefined);
      }
      setSetting(db, configKey, { ...config });
      events.emit({ kind: 'settingsChanged' });
      return view();
    },

    /** "立即备份": one backup now; its result is also kept for the settings row. */
    runWebDavBackup: () => exclusive(backupNow),

    /** When the app starts or comes back: a backup when one is due and none runs; null when none ran. */
    async webdavBackupIfDue(): Promise<{ readonly ran: boolean; readonly error: string | null }> {
      const config = readConfig(ctx);
      if (config === null || running !== null || !backupDue(config, readState(ctx), clock.now()))
        return { ran: false, error: null };
      try {
        await exclusive(backupNow);
        return { ran: true, error: null };
      } catch (e) {
        return { ran: true, error: e instanceof Error ? e.message : String(e) };
      }
    },

    /** "从 WebDAV 恢复": every device's snapshots in the folder, newest first. */
    async listWebDavSnapshots(): Promise<WebDavSnapshotView[]> {
      const config = readConfig(ctx);
      if (config === null) throw notConfigured();
      const client = await clientFor(config);
      const { folder } = await openFolder(client, config);
      const device = readState(ctx).device;
      return (await listSnapshots(client, folder)).map((s) => ({ ...s, thisDevice: s.device === device }));
    },

    /** Imports one snapshot, full or merged, with the file import's checks and report. */
    restoreWebDavSnapshot: (
      device: string,
      name: string,
      mode: BackupImportMode,
    ): Promise<BackupImportOutcome> =>
      exclusive(async () => {
        const config = readConfig(ctx);
        if (config === null) throw notConfigured();
        let changed = false;
        try {
          const client = await clientFor(config);
          const { folder, key } = await openFolder(client, config);
          const { restoreSnapshot } = await import('../webdav/restore.ts');
          const result = await restoreSnapshot(
            {
              backup: {
                db,
                media: ctx.media.store,
                appVersion: ctx.appVersion,
                paths: ctx.paths,
                room: { estimate: () => ctx.backupFiles.storageEstimate() },
                keys,
              },
              client,
              folder,
              key,
              onProgress: progress('restore'),
              import: {
                onPhase: (phase) => {
                  if (phase !== 'checking') changed = true;
                  events.emit({ kind: 'backupPhase', task: 'import', phase });
                },
              },
            },
            { device: String(device), name: String(name) },
            mode === 'full',
            clock.now(),
          );
          return { report: result.report, manifest: result.manifest, keys: result.keys };
        } finally {
          ended('restore');
          if (changed) events.emit({ kind: 'cardsChanged' });
        }
      }),
  };
}

function configOf(input: WebDavBackupInput): WebDavConfig {
  const user = String(input.user ?? '').trim();
  if (user === '') throw new StateError('请填写用户名');
  const keep = Math.floor(Number(input.keep));
  return {
    url: normalizeServerUrl(String(input.url ?? '')),
    user,
    folder: cleanFolder(String(input.folder ?? '')),
    schedule: input.schedule === 'weekly' || input.schedule === 'manual' ? input.schedule : 'daily',
    keep: Number.isFinite(keep) && keep >= 1 ? Math.min(keep, 365) : defaultKeep,
    encrypted: input.encrypted === true,
    includeApiKeys: input.encrypted === true && input.includeApiKeys === true,
    relay: input.relay === true,
  };
}
