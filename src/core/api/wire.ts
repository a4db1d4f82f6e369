// Every record that crosses the worker boundary as an engine operation's argument or result and is
// declared by the engine API itself or by the core module that builds it. The page imports these types
// from here only, never from an operation's file. All are plain data that survive structuredClone.
import type { ImportManifestInfo, KeyRestoreOutcome } from '../backup/export_import.ts';
import type { ImportRecovery } from '../backup/import_journal.ts';
import type { ImportReport } from '../backup/merge.ts';
import type { ApiKeySlot } from '../providers/api_keys.ts';
import type { SelfCheckReport } from '../selfcheck.ts';
import type { DeviceSelfCheckOutcome } from '../selfcheck_device.ts';
import type {
  AppearanceSettings,
  AsrSettings,
  CaptureSettings,
  LlmSettings,
  SearchSettings,
} from '../settings.ts';
import type { BackupRunResult } from '../webdav/backup.ts';

/** How far the upgrade of the library's data after its migrations has come: cards covered of all. */
export type { BackfillProgress as UpgradeProgress } from '../db/backfill.ts';
export type { CardFilter } from '../db/card_batch.ts';
export type {
  AddLocationResult,
  CategoryInput,
  DeleteLocationResult,
  RenameLocationResult,
  SaveCategoryResult,
} from '../db/taxonomy.ts';
export type { CardAttachment } from '../media/attachments.ts';

/** One change made to many cards at once (`changeCards`). */
export type CardsChange =
  | { readonly kind: 'archive' }
  | { readonly kind: 'restore' }
  /** Null clears the category. */
  | { readonly kind: 'category'; readonly categoryId: string | null }
  /** The node becomes the cards' location, with the chain above it; null clears it. */
  | { readonly kind: 'location'; readonly nodeId: string | null }
  /** Back into the model's queue, to be organised again. */
  | { readonly kind: 'reorganize' };

/** Every setting, as the settings screens read them. */
export interface AllSettings {
  readonly appearance: AppearanceSettings;
  readonly search: SearchSettings;
  readonly capture: CaptureSettings;
  /** Null when no speech service is configured. */
  readonly asr: AsrSettings | null;
  /** Null when no main model is configured. */
  readonly llm: LlmSettings | null;
  readonly updateAccelEnabled: boolean;
  readonly updateAccelPrefix: string;
}

/** The relay of the server the app came from, as the model settings offer it. */
export interface RelayView {
  /** On, with these hosts; `available` false where the app's own server has none (or there is no server). */
  readonly available: boolean;
  readonly hosts: readonly string[];
  readonly tokenRequired: boolean;
  /** The hosts among them that pass as WebDAV servers. */
  readonly webdavHosts: readonly string[];
  /** A token is stored (the token itself never leaves the engine). */
  readonly tokenStored: boolean;
}

/** Whether each key is set; the keys themselves never leave the engine. */
export type ApiKeyStatus = Readonly<Record<ApiKeySlot, boolean>>;

/** The runtime snapshot the page's screens read. */
export interface RuntimeSnapshot {
  /** Where the database file lives ("OPFS（SAH 池）/zavlo.sqlite" in the browser); "<内存库>" without a file. */
  readonly dbPath: string;
  /** Null when no main model was ever configured. */
  readonly llm: LlmSettings | null;
  /** Null when no speech service was ever configured. */
  readonly asr: AsrSettings | null;
  readonly capture: CaptureSettings;
  readonly search: SearchSettings;
  readonly appearance: AppearanceSettings;
  readonly llmKeySet: boolean;
  readonly asrKeySet: boolean;
  /** A main model is configured: model features are offered. */
  readonly llmConfigured: boolean;
  /** Images may be sent to the main model. */
  readonly visionSupported: boolean;
  /** The image-analysis choice a new capture starts with. */
  readonly currentVision: boolean;
}

export interface SelfCheckRun {
  /** What the core check ran on: "真实库文件" (the app's database) here. */
  readonly target: string;
  readonly core: SelfCheckReport;
  readonly device: DeviceSelfCheckOutcome;
}

export type BackupImportMode = 'full' | 'incremental';

export interface BackupImportOutcome {
  readonly report: ImportReport;
  readonly manifest: ImportManifestInfo;
  /** Keys restored and cleared from the backup's key map; null when the import left the keys alone. */
  readonly keys: KeyRestoreOutcome | null;
}

/** What a start-up did with an import a closed app had cut short. */
export type ImportRecoveryNotice = Exclude<ImportRecovery, 'none'>;

export type { OpenExportOutcome, OpenExportReport } from '../backup/open_export.ts';

/** What the backup reminder decides on; times are ISO text, null when there was none. */
export interface BackupReminderFacts {
  readonly lastBackupAt: string | null;
  /** Cards in the library. */
  readonly cards: number;
  /** Cards recorded after the last backup (all of them when there was none). */
  readonly cardsSinceBackup: number;
  readonly noticeDismissedAt: string | null;
}

/** How often the WebDAV backup runs by itself. */
export type WebDavSchedule = 'daily' | 'weekly' | 'manual';

/** The WebDAV backup's settings as stored (the password and the key live in the key store). */
export interface WebDavConfig {
  /** The server's address, ending in "/". */
  readonly url: string;
  readonly user: string;
  readonly folder: string;
  readonly schedule: WebDavSchedule;
  /** Snapshots of this device to keep. */
  readonly keep: number;
  readonly encrypted: boolean;
  /** The API keys go into the (encrypted) snapshots. */
  readonly includeApiKeys: boolean;
  /** The calls go through the app's own relay. */
  readonly relay: boolean;
}

/** What the settings form sends: an empty password or passphrase keeps the stored one. */
export interface WebDavBackupInput {
  readonly url: string;
  readonly user: string;
  readonly password?: string;
  readonly folder: string;
  readonly schedule: WebDavSchedule;
  readonly keep: number;
  readonly encrypted: boolean;
  readonly passphrase?: string;
  readonly includeApiKeys: boolean;
  readonly relay: boolean;
}

/** The last backup's outcome: when, how many cards and bytes, or the failure in words. */
export interface WebDavLastResult {
  readonly ok: boolean;
  readonly at: string;
  readonly cards: number;
  readonly size: number;
  readonly error: string | null;
}

export interface WebDavBackupView {
  /** Null until the backup was set up. */
  readonly config: WebDavConfig | null;
  readonly passwordStored: boolean;
  /** The encryption key derived from the passphrase is stored (the passphrase never is). */
  readonly keyStored: boolean;
  /** This device's subfolder name. */
  readonly device: string;
  readonly last: WebDavLastResult | null;
  readonly running: boolean;
  /** The app's relay lets the configured host through as a WebDAV server. */
  readonly relayOffered: boolean;
}

/** One snapshot in the folder, for "从 WebDAV 恢复". */
export interface WebDavSnapshotView {
  readonly device: string;
  readonly name: string;
  readonly at: string;
  readonly cards: number;
  readonly size: number;
  readonly thisDevice: boolean;
}

/** What one WebDAV backup did, and how many requests it sent. */
export type WebDavBackupRun = Omit<BackupRunResult, 'at' | 'crcCache'> & { readonly requests: number };
