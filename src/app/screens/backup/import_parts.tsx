// What a file import and a WebDAV restore show alike: the question before a full import, and the
// import's report with the API Key notice after it.
import type { BackupImportMode, BackupImportOutcome } from '../../../core/api/wire.ts';
import type { KeyRestoreOutcome } from '../../../core/backup/export_import.ts';
import {
  fullImportText,
  fullImportTitle,
  importNoticeTitle,
  importSummary,
  keyNoticeText,
} from '../../state/backup_texts.ts';
import { Notice, ZavloButton, ZavloDialog } from '../../ui/kit/index.ts';

/** "全量导入会清空本机数据": cancel, or clear and import. */
export function FullImportDialog({
  open,
  onCancel,
  onConfirm,
}: {
  open: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <ZavloDialog
      open={open}
      onClose={onCancel}
      title={fullImportTitle}
      message={fullImportText}
      actions={
        <>
          <ZavloButton label="取消" variant="ghost" compact onClick={onCancel} />
          <ZavloButton label="清空并导入" variant="danger" compact onClick={onConfirm} />
        </>
      }
    />
  );
}

/** The report of a finished import (when there is one) and what it did to the API keys. */
export function ImportNotices({
  outcome,
  mode,
  keys,
}: {
  outcome: BackupImportOutcome | null;
  mode: BackupImportMode | null;
  keys: KeyRestoreOutcome | null;
}) {
  const keyText = keyNoticeText(keys);
  return (
    <>
      {outcome !== null && mode !== null && (
        <Notice
          tone="success"
          title={importNoticeTitle(outcome.manifest.exportedAt)}
          text={importSummary(outcome.report, mode)}
        />
      )}
      {keyText !== null && <Notice tone="info" title="API Key" text={keyText} />}
    </>
  );
}
