// The backup screen's state and operations, free of any UI framework: one export or import at a time, the
// export's phase and seconds, the outcome of the last export and the result of the last import. The
// screen renders the state, shows the dialogs and toasts it is handed, and refuses to be left while busy.
import { createStore } from 'zustand/vanilla';
import type { BackupImportMode, BackupImportOutcome, OpenExportOutcome } from '../../core/api/wire.ts';
import type { ExportOutcome, ExportPhase, KeyRestoreOutcome } from '../../core/backup/export_import.ts';
import type { EngineEvent } from '../../core/engine/events.ts';
import { plainError } from '../../core/errors.ts';
import type { Awaitable } from './async_value.ts';
import { importDoneToast, importFailureHint } from './backup_texts.ts';

/** What the screen asks of the engine. */
export interface BackupEngine {
  exportBackupFile(options: { readonly includeApiKeys?: boolean }): Awaitable<ExportOutcome>;
  readExportedBackup(fileName: string): Awaitable<Blob | null>;
  importBackupFile(file: Blob, mode: BackupImportMode): Awaitable<BackupImportOutcome>;
  exportOpenFormatsFile(): Awaitable<OpenExportOutcome>;
  readOpenExport(fileName: string): Awaitable<Blob | null>;
}

interface BackupUi {
  /** A dialog with a title, a text and one button "好". */
  dialog(title: string, text: string): void;
  toast(text: string): void;
}

/** The one-second ticker of a running export, and the clock it reads. */
export interface Ticker {
  every(ms: number, tick: () => void): () => void;
  now(): number;
}

export const systemTicker: Ticker = {
  every: (ms, tick) => {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
  now: () => Date.now(),
};

export interface BackupDeps {
  readonly engine: () => Awaitable<BackupEngine>;
  readonly events: { subscribe(listener: (event: EngineEvent) => void): () => void };
  readonly ui: BackupUi;
  /** Reloads the runtime state after an import, so that its settings and keys take effect. */
  readonly refresh: () => Promise<unknown>;
  readonly ticker: Ticker;
}

export interface PickedFile {
  readonly name: string;
  readonly file: Blob;
}

export interface ExportedFile {
  readonly outcome: ExportOutcome;
  /** The file itself, to share or save again; null when it could not be read back. */
  readonly file: Blob | null;
}

export interface OpenExportedFile {
  readonly outcome: OpenExportOutcome;
  /** The archive itself, to share or save; null when it could not be read back. */
  readonly file: Blob | null;
}

/** Cards written so far of all of them, while an open-format export runs. */
interface CardCount {
  readonly done: number;
  readonly total: number;
}

export interface BackupScreenState {
  readonly busy: boolean;
  readonly phase: ExportPhase | null;
  readonly elapsedSeconds: number;
  readonly exported: ExportedFile | null;
  /** An open-format export is running: its cards so far, before the first count 0 of 0. */
  readonly openProgress: CardCount | null;
  readonly openExported: OpenExportedFile | null;
  readonly includeApiKeys: boolean;
  readonly fullMode: boolean;
  readonly modeUsed: BackupImportMode | null;
  readonly picked: PickedFile | null;
  readonly imported: BackupImportOutcome | null;
  readonly keys: KeyRestoreOutcome | null;
  /** The full-import question is on screen. */
  readonly confirmingFull: boolean;
}

const initialBackupState: BackupScreenState = {
  busy: false,
  phase: null,
  elapsedSeconds: 0,
  exported: null,
  openProgress: null,
  openExported: null,
  includeApiKeys: false,
  fullMode: false,
  modeUsed: null,
  picked: null,
  imported: null,
  keys: null,
  confirmingFull: false,
};

export class BackupNotifier {
  readonly store = createStore<BackupScreenState>(() => initialBackupState);
  readonly #deps: BackupDeps;
  #alive = false;
  #stopTicker: (() => void) | null = null;

  constructor(deps: BackupDeps) {
    this.#deps = deps;
  }

  get state(): BackupScreenState {
    return this.store.getState();
  }

  #set(patch: Partial<BackupScreenState>): void {
    if (this.#alive) this.store.setState(patch);
  }

  /**
   * The screen is shown: phases of a running export are followed. The function it gives is called when
   * the screen goes: the ticker stops, and a running operation then only finishes its own work.
   */
  attach(): () => void {
    this.#alive = true;
    const stopEvents = this.#deps.events.subscribe((event) => {
      if (event.kind === 'progress' && event.task === 'openExport') {
        if (this.state.openProgress !== null && event.total !== null)
          this.#set({ openProgress: { done: event.done, total: event.total } });
        return;
      }
      if (event.kind !== 'backupPhase' || event.task !== 'export' || !this.state.busy) return;
      if (event.phase === 'packing' || event.phase === 'writing') this.#set({ phase: event.phase });
    });
    return () => {
      this.#alive = false;
      this.#stopTicker?.();
      this.#stopTicker = null;
      stopEvents();
    };
  }

  setIncludeApiKeys(on: boolean): void {
    this.#set({ includeApiKeys: on });
  }

  setFullMode(full: boolean): void {
    this.#set({ fullMode: full });
  }

  #startTicker(): void {
    this.#stopTicker?.();
    const { ticker } = this.#deps;
    const started = ticker.now();
    this.#set({ elapsedSeconds: 0 });
    this.#stopTicker = ticker.every(1000, () =>
      this.#set({ elapsedSeconds: Math.floor((ticker.now() - started) / 1000) }),
    );
  }

  async export(): Promise<void> {
    if (this.state.busy) return;
    // an export begins by packing; the engine's phase events take over from here
    this.#set({ busy: true, exported: null, phase: 'packing' });
    this.#startTicker();
    try {
      const engine = await this.#deps.engine();
      const outcome = await engine.exportBackupFile({ includeApiKeys: this.state.includeApiKeys });
      const file = await Promise.resolve(engine.readExportedBackup(outcome.fileName)).catch(() => null);
      if (!this.#alive) return;
      this.#set({ exported: { outcome, file } });
    } catch (e) {
      if (this.#alive) this.#deps.ui.dialog('导出失败', plainError(e));
    } finally {
      this.#stopTicker?.();
      this.#stopTicker = null;
      this.#set({ busy: false, phase: null });
    }
  }

  /** "导出为 Markdown 和表格": one at a time, and never beside a backup export or an import. */
  async exportOpenFormats(): Promise<void> {
    if (this.state.busy) return;
    this.#set({ busy: true, openExported: null, openProgress: { done: 0, total: 0 } });
    try {
      const engine = await this.#deps.engine();
      const outcome = await engine.exportOpenFormatsFile();
      const file = await Promise.resolve(engine.readOpenExport(outcome.fileName)).catch(() => null);
      if (!this.#alive) return;
      this.#set({ openExported: { outcome, file } });
    } catch (e) {
      if (this.#alive) this.#deps.ui.dialog('导出失败', plainError(e));
    } finally {
      this.#set({ busy: false, openProgress: null });
    }
  }

  /** Before the picker opens: the last import's result and key outcome go. */
  pickStarted(): void {
    this.#set({ imported: null, keys: null });
  }

  /** The picker's answer; a cancelled pick (null) changes nothing. */
  picked(file: PickedFile | null): void {
    if (file !== null) this.#set({ picked: file });
  }

  pickFailed(error: unknown): void {
    this.#deps.ui.dialog('打开文件选择器失败', plainError(error));
  }

  /** "换一个文件": the picked file and the last import result go. */
  dropPicked(): void {
    this.#set({ picked: null, imported: null, keys: null });
  }

  /** "开始导入": a full import asks first. */
  async startImport(): Promise<void> {
    const { picked, busy, fullMode } = this.state;
    if (picked === null || busy) return;
    if (fullMode) {
      this.#set({ confirmingFull: true });
      return;
    }
    await this.#import(picked, 'incremental');
  }

  /** "清空并导入" in the full-import question. */
  async confirmFull(): Promise<void> {
    const { picked, confirmingFull } = this.state;
    this.#set({ confirmingFull: false });
    if (confirmingFull && picked !== null) await this.#import(picked, 'full');
  }

  cancelFull(): void {
    this.#set({ confirmingFull: false });
  }

  async #import(picked: PickedFile, mode: BackupImportMode): Promise<void> {
    if (this.state.busy) return;
    this.#set({ busy: true, keys: null, modeUsed: mode });
    try {
      const engine = await this.#deps.engine();
      const outcome = await engine.importBackupFile(picked.file, mode);
      if (!this.#alive) return;
      this.#set({ picked: null, imported: outcome, keys: outcome.keys });
      await this.#deps.refresh().catch(() => {});
      this.#deps.ui.toast(importDoneToast(mode));
    } catch (e) {
      if (this.#alive) this.#deps.ui.dialog('导入失败', `${plainError(e)}${importFailureHint}`);
    } finally {
      this.#set({ busy: false });
    }
  }
}
