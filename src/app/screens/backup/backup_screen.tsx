// The backup screen: export the library into a .zavlopack and hand it on (share sheet or download), pick
// a backup and import it incrementally or fully. While an export or import runs, the screen cannot be
// left and the tab asks before it is closed.
import { Download, FileArchive, Share2 } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { formatSize } from '../../../core/backup/ports.ts';
import { useRuntime, useServices } from '../../app_services.tsx';
import {
  Column,
  ListRow,
  Notice,
  Panel,
  ScreenBody,
  Spinner,
  showZavloToast,
  ZavloButton,
  ZavloChip,
  ZavloDialog,
  ZavloSwitch,
  ZavloTopBar,
} from '../../ui/kit/index.ts';
import { RuntimeFallback } from '../runtime_fallback.tsx';
import './backup.css';
import {
  BackupNotifier,
  type ExportedFile,
  type OpenExportedFile,
  systemTicker,
} from '../../state/backup.ts';
import {
  exportButtonLabel,
  exportNoticeText,
  exportNoticeTitle,
  importPanelSubtitle,
  leavingRefused,
  openExportButtonLabel,
  openExportNoticeText,
} from '../../state/backup_texts.ts';
import { FullImportDialog, ImportNotices } from './import_parts.tsx';

/**
 * Drives exports and imports through one BackupNotifier, whose store holds the progress, the
 * results and the picked file that the panels render. useBackupNotifier builds it, attaches it and
 * ties its busy flag to navigation and tab closing; the buttons only call its methods. A finished
 * export comes back through the store as a file and a report, which ExportDoneNotice turns into
 * share and download actions. An import starts from the hidden file input, whose choice is handed
 * to the notifier, and full mode can pass through a confirmation dialog that the store opens.
 */
const title = '备份与恢复';

/**
 * Only the dialog's words. Whether the dialog is open is separate state, so closing it does not
 * blank the text.
 */
interface Message {
  readonly title: string;
  readonly text: string;
}

/** The screen's notifier, attached while the screen is shown; dialogs land in `setMessage`. */
function useBackupNotifier(setMessage: (m: Message) => void): BackupNotifier {
  const { link, runtime, navigator } = useServices();
  // The caller passes a new function on every render. The ref keeps the newest one reachable from
  // callbacks created once; with `setMessage` as a memo dependency, each render would build a new
  // notifier and lose its state.
  const show = useRef(setMessage);
  show.current = setMessage;
  // The notifier is rebuilt only when `link` or `runtime` changes. The store, the attach effect
  // and the leaving guard all hang on this one instance.
  const notifier = useMemo(
    () =>
      new BackupNotifier({
        // Read at call time, so the notifier follows a changed `link.api` without being rebuilt.
        engine: () => link.api,
        events: link,
        ui: { dialog: (t, text) => show.current({ title: t, text }), toast: (t) => showZavloToast(t) },
        refresh: () => runtime.refresh(),
        ticker: systemTicker,
      }),
    [link, runtime],
  );
  // What `attach` returns becomes the effect's cleanup, so a replaced notifier or an unmounted
  // screen is detached by it.
  useEffect(() => notifier.attach(), [notifier]);
  // The guard reads `notifier.state.busy` when leaving is attempted, not when it is registered, so
  // it needs no new registration each time work starts or ends. Null means there is no objection
  // to leaving.
  useEffect(
    () => navigator.guardLeaving(() => (notifier.state.busy ? leavingRefused : null)),
    [navigator, notifier],
  );
  // Subscribes to the flag alone, so progress ticks do not trigger this subscription. The effect
  // below takes the unload hold when busy turns true, and its cleanup runs when busy turns false
  // or the screen unmounts.
  const busy = useStore(notifier.store, (s) => s.busy);
  useEffect(() => (busy ? navigator.holdUnload() : undefined), [busy, navigator]);
  return notifier;
}

/** An object URL of the file while it is shown, for the download link. */
function useObjectUrl(file: Blob | null): string | null {
  // Null on the first render even when a file is given, because the URL is made in the effect
  // after it; the download link therefore appears one render later.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (file === null) {
      setUrl(null);
      return;
    }
    // Each URL is revoked when the file changes or the component unmounts. Without that the
    // browser would keep the blob reachable until the page goes away.
    const u = URL.createObjectURL(file);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [file]);
  return url;
}

/**
 * Used twice, as the visible text and as the switch's own label, so the two cannot differ.
 */
const keysLabel = '备份里带上 API Key';

function KeysSwitch({
  checked,
  disabled,
  onChange,
}: {
  checked: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
}) {
  // A unique id ties the plaintext warning to the switch through `describedBy`, so assistive
  // technology can read the note along with the label.
  const noteId = useId();
  return (
    <div className="z-backup-switch-row">
      <div className="z-backup-switch-text">
        <span className="z-backup-switch-label">{keysLabel}</span>
        <span id={noteId} className="z-backup-switch-note">
          开启后 Key 会以明文（可直接读出）写进备份文件，拿到文件的人都能看到
        </span>
      </div>
      <ZavloSwitch
        label={keysLabel}
        checked={checked}
        disabled={disabled}
        onChange={onChange}
        describedBy={noteId}
      />
    </div>
  );
}

function ExportedNotice({ exported }: { exported: ExportedFile }) {
  const { device } = useServices();
  // The outcome and the file are separate because the file can be null while the report still
  // stands: the notice keeps its text, and only sharing and downloading depend on the file.
  const { outcome, file } = exported;
  return (
    <ExportDoneNotice
      fileName={outcome.fileName}
      file={file}
      text={exportNoticeText(outcome.report)}
      shareLabel="再分享一次"
      downloadLabel="下载备份文件"
      onShare={(f) => void device.shareBackup(f, outcome.fileName)}
      goneText="备份文件已不在了，请重新导出"
    />
  );
}

function OpenExportedNotice({ exported }: { exported: OpenExportedFile }) {
  const { device } = useServices();
  const { outcome, file } = exported;
  return (
    <ExportDoneNotice
      fileName={outcome.fileName}
      file={file}
      text={openExportNoticeText(outcome.report)}
      shareLabel="分享"
      downloadLabel="下载压缩包"
      onShare={(f) => {
        // A Blob carries no name, so it is wrapped in a File that gives the share target the
        // exported file name and the zip type.
        const shared = new File([f], outcome.fileName, { type: 'application/zip' });
        void device.shareFile(shared, { title: outcome.fileName, text: 'Zavlo 导出的 Markdown 与表格' });
      }}
      goneText="导出的文件已不在了，请重新导出"
    />
  );
}

/** A finished export: what it wrote, sharing it again, and a download link while the file is there. */
function ExportDoneNotice({
  fileName,
  file,
  text,
  shareLabel,
  downloadLabel,
  onShare,
  goneText,
}: {
  fileName: string;
  file: Blob | null;
  text: string;
  shareLabel: string;
  downloadLabel: string;
  onShare: (file: Blob) => void;
  goneText: string;
}) {
  const url = useObjectUrl(file);
  // The share button stays even without a file, and a tap then explains through `goneText` that a
  // new export is needed. The download link has no such fallback: with no file there is no URL,
  // and it is not rendered.
  const share = () => {
    if (file === null) {
      showZavloToast(goneText, true);
      return;
    }
    onShare(file);
  };
  return (
    <Notice
      tone="success"
      title={exportNoticeTitle(fileName)}
      text={text}
      action={
        <div className="z-backup-actions">
          <ZavloButton
            label={shareLabel}
            variant="secondary"
            compact
            icon={<Share2 size={15} aria-hidden />}
            onClick={share}
          />
          {url !== null && (
            <a className="z-backup-download" href={url} download={fileName}>
              <Download size={15} aria-hidden />
              {downloadLabel}
            </a>
          )}
        </div>
      }
    />
  );
}

/** `exportNow`: opened from the backup reminder's "立即备份", the export starts at once. */
export function BackupScreen({ exportNow = false }: { exportNow?: boolean }) {
  const runtime = useRuntime();
  // the last message stays while its dialog fades out
  const [message, setMessage] = useState<Message>({ title: '', text: '' });
  const [messageOpen, setMessageOpen] = useState(false);
  // The words are set together with the open flag, so the dialog opens with the new message. A
  // second message while it is open replaces the first.
  const notifier = useBackupNotifier((m) => {
    setMessage(m);
    setMessageOpen(true);
  });
  const s = useStore(notifier.store);
  const input = useRef<HTMLInputElement>(null);
  // Lives in this component, above the runtime fallback, so it survives the runtime leaving and
  // re-entering the data state.
  const started = useRef(false);
  const ready = runtime.kind === 'data';
  useEffect(() => {
    // With `exportNow` set while the runtime is loading, the first run returns here; when `ready`
    // turns true the effect runs again and exports. If the runtime later drops to loading and
    // comes back, `started` is already true and no second export begins.
    if (!exportNow || !ready || started.current) return;
    started.current = true;
    void notifier.export();
  }, [exportNow, ready, notifier]);
  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // on every render, whether or not the data is there.
  if (runtime.kind !== 'data') return <RuntimeFallback title={title} runtime={runtime} />;

  // The notifier is told before the picker opens, and an exception from the click is handed to it
  // as well, so a picker that fails to open is reported rather than thrown out of the handler.
  const pick = () => {
    notifier.pickStarted();
    try {
      input.current?.click();
    } catch (e) {
      notifier.pickFailed(e);
    }
  };
  return (
    <div className="z-page">
      <ZavloTopBar title={title} />
      <ScreenBody>
        <Column>
          <Panel title="导出" subtitle="含媒体文件">
            <div className="z-backup-stack">
              <div className="z-backup-export" data-running={s.phase !== null || undefined}>
                <ZavloButton
                  label={exportButtonLabel(s.busy, s.phase, s.elapsedSeconds)}
                  fullWidth
                  icon={s.phase !== null ? <Spinner size={16} label="正在导出" /> : undefined}
                  onClick={s.busy ? null : () => void notifier.export()}
                />
              </div>
              <KeysSwitch
                checked={s.includeApiKeys}
                disabled={s.busy}
                onChange={(on) => notifier.setIncludeApiKeys(on)}
              />
              {s.exported !== null && <ExportedNotice exported={s.exported} />}
            </div>
          </Panel>
          <Panel title="通用格式" subtitle="不用 Zavlo 也能打开">
            <div className="z-backup-stack">
              <div className="z-backup-export" data-running={s.openProgress !== null || undefined}>
                <ZavloButton
                  label={openExportButtonLabel(s.openProgress)}
                  variant="secondary"
                  fullWidth
                  icon={s.openProgress !== null ? <Spinner size={16} label="正在导出" /> : undefined}
                  onClick={s.busy ? null : () => void notifier.exportOpenFormats()}
                />
              </div>
              {s.openExported !== null && <OpenExportedNotice exported={s.openExported} />}
            </div>
          </Panel>
          <Panel title="导入" subtitle={importPanelSubtitle(s.fullMode)}>
            <div className="z-backup-stack">
              <div className="z-backup-chips">
                <ZavloChip
                  label="增量导入"
                  selected={!s.fullMode}
                  onClick={() => notifier.setFullMode(false)}
                />
                <ZavloChip
                  label="全量导入"
                  selected={s.fullMode}
                  onClick={() => notifier.setFullMode(true)}
                />
              </div>
              <ZavloButton
                label="选择备份文件"
                variant="secondary"
                fullWidth
                onClick={s.busy ? null : pick}
              />
              {s.picked !== null && (
                <>
                  <ListRow
                    title={s.picked.name}
                    leading={<FileArchive size={20} aria-hidden className="z-backup-file-icon" />}
                    trailing={<span className="z-backup-file-size">{formatSize(s.picked.file.size)}</span>}
                  />
                  <ZavloButton
                    label="开始导入"
                    fullWidth
                    loading={s.busy}
                    onClick={() => void notifier.startImport()}
                  />
                  <ZavloButton
                    label="换一个文件"
                    variant="ghost"
                    fullWidth
                    onClick={s.busy ? null : () => notifier.dropPicked()}
                  />
                </>
              )}
              <ImportNotices outcome={s.imported} mode={s.modeUsed} keys={s.keys} />
            </div>
          </Panel>
        </Column>
      </ScreenBody>
      <input
        ref={input}
        type="file"
        className="z-sr-only"
        tabIndex={-1}
        aria-hidden
        data-testid="backup-file-input"
        onChange={(e) => {
          // The file must be taken before the value is cleared, because clearing empties the
          // input's list. The File object itself stays usable afterwards. An empty selection
          // becomes null.
          const file = e.currentTarget.files?.[0] ?? null;
          // the same file picked again must fire another change
          e.currentTarget.value = '';
          // Null is passed on too, so the notifier hears the end of a pick that brought no file.
          notifier.picked(file === null ? null : { name: file.name, file });
        }}
      />
      <FullImportDialog
        open={s.confirmingFull}
        onCancel={() => notifier.cancelFull()}
        onConfirm={() => void notifier.confirmFull()}
      />
      <ZavloDialog
        open={messageOpen}
        onClose={() => setMessageOpen(false)}
        title={message.title}
        message={message.text}
        actions={<ZavloButton label="好" variant="ghost" compact onClick={() => setMessageOpen(false)} />}
      />
    </div>
  );
}
