// The WebDAV backup's state for its settings screen, the settings row and the home screen's strip: what
// is configured and how the last backup went (reloaded whenever the engine announces a settings change),
// and the progress of a backup or restore while one runs (from the engine's events, whoever started it).
import { createStore } from 'zustand/vanilla';
import type {
  BackupImportMode,
  BackupImportOutcome,
  RelayView,
  WebDavBackupInput,
  WebDavBackupRun,
  WebDavBackupView,
  WebDavLastResult,
  WebDavSnapshotView,
} from '../../core/api/wire.ts';
import { formatSize } from '../../core/backup/ports.ts';
import type { EngineEvent } from '../../core/engine/events.ts';
import type { Awaitable } from './async_value.ts';
import { backupTime } from './backup_texts.ts';

/** What the backup's screens ask of the engine. */
export interface WebDavEngine {
  webdavBackupView(): Awaitable<WebDavBackupView>;
  saveWebDavBackup(input: WebDavBackupInput): Awaitable<WebDavBackupView>;
  testWebDavConnection(input: WebDavBackupInput): Awaitable<string>;
  runWebDavBackup(): Awaitable<WebDavBackupRun>;
  listWebDavSnapshots(): Awaitable<WebDavSnapshotView[]>;
  restoreWebDavSnapshot(device: string, name: string, mode: BackupImportMode): Awaitable<BackupImportOutcome>;
  relayStatus(): Awaitable<RelayView>;
}

export interface WebDavProgress {
  readonly task: 'backup' | 'restore';
  readonly phase: string;
  readonly files: number;
  readonly filesTotal: number;
  readonly bytes: number;
  readonly bytesTotal: number;
}

export interface WebDavState {
  /** Null until the engine answered. */
  readonly view: WebDavBackupView | null;
  /** A backup or restore is running. */
  readonly progress: WebDavProgress | null;
}

export class WebDavBackupNotifier {
  readonly store = createStore<WebDavState>(() => ({ view: null, progress: null }));
  readonly #engine: () => WebDavEngine;
  readonly #events: { subscribe(listener: (event: EngineEvent) => void): () => void };
  /** A screen shows the view: it is read, and read again on every change, from then on. */
  #wanted = false;

  constructor(
    engine: () => WebDavEngine,
    events: { subscribe(listener: (event: EngineEvent) => void): () => void },
  ) {
    this.#engine = engine;
    this.#events = events;
  }

  /** Follows the engine's events for as long as the app runs; gives the function that stops it. */
  attach(): () => void {
    return this.#events.subscribe((event) => {
      if ((event.kind === 'settingsChanged' || event.kind === 'cardsChanged') && this.#wanted)
        void this.reload();
      if (event.kind !== 'webdavProgress') return;
      const { task, phase, files, filesTotal, bytes, bytesTotal } = event;
      this.store.setState({
        progress: event.running ? { task, phase, files, filesTotal, bytes, bytesTotal } : null,
      });
    });
  }

  /**
   * The settings row or screen is shown: the view is read now and kept fresh from then on. Until then it
   * is never asked for, so that a start fetches none of the WebDAV code.
   */
  want(): void {
    if (this.#wanted) return;
    this.#wanted = true;
    void this.reload();
  }

  async reload(): Promise<void> {
    try {
      this.store.setState({ view: await this.#engine().webdavBackupView() });
    } catch {
      // the engine may be restarting; the next event asks again
    }
  }

  save = async (input: WebDavBackupInput): Promise<void> => {
    this.store.setState({ view: await this.#engine().saveWebDavBackup(input) });
  };
  test = async (input: WebDavBackupInput): Promise<string> => this.#engine().testWebDavConnection(input);
  backupNow = async (): Promise<WebDavBackupRun> => this.#engine().runWebDavBackup();
  snapshots = async (): Promise<WebDavSnapshotView[]> => this.#engine().listWebDavSnapshots();
  restore = async (s: WebDavSnapshotView, mode: BackupImportMode): Promise<BackupImportOutcome> =>
    this.#engine().restoreWebDavSnapshot(s.device, s.name, mode);
  relayStatus = async (): Promise<RelayView> => this.#engine().relayStatus();
}

/** "上次备份：{time}，{n} 张卡片，{size}", the failure in words, or that there was none yet. */
export function lastResultText(last: WebDavLastResult | null): string {
  if (last === null) return '还没有备份过';
  if (!last.ok) return `上次备份失败（${backupTime(last.at)}）：${last.error ?? '未知原因'}`;
  return `上次备份：${backupTime(last.at)}，${last.cards} 张卡片，${formatSize(last.size)}`;
}

/** A running backup or restore: what it does, files and bytes so far. */
export function progressText(p: WebDavProgress): string {
  const what = p.task === 'restore' ? '正在从 WebDAV 恢复' : '正在备份到 WebDAV';
  if (p.phase === 'reading') return `${what}：正在读取资料库…`;
  if (p.phase === 'snapshot') return `${what}：正在写入快照…`;
  if (p.phase === 'cleaning') return `${what}：正在清理旧快照…`;
  if (p.phase === 'importing') return `${what}：正在导入…`;
  const sent = p.task === 'restore' ? '已下载' : '已上传';
  const bytes = p.bytesTotal > 0 ? `${formatSize(p.bytes)}/${formatSize(p.bytesTotal)}` : formatSize(p.bytes);
  return `${what}：${p.files}/${p.filesTotal} 个文件，${sent} ${bytes}`;
}

/** The settings row's second line. */
export function webdavRowText(state: WebDavState): string {
  if (state.progress !== null) return progressText(state.progress);
  const view = state.view;
  if (view === null) return '正在读取…';
  if (view.config === null) return '备份到自己的网盘（坚果云、Nextcloud、群晖等），可加密';
  return lastResultText(view.last);
}

export const scheduleLabels = { daily: '每天', weekly: '每周', manual: '仅手动' } as const;
