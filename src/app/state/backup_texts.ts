// The backup screen's texts: the export button while it runs, the export's success notice, the import
// summary, the time a backup was made and the API Key notice.

import type { BackupImportMode, OpenExportReport } from '../../core/api/wire.ts';
import type { ExportPhase, ExportReport, KeyRestoreOutcome } from '../../core/backup/export_import.ts';
import type { ImportReport } from '../../core/backup/merge.ts';
import { formatSize } from '../../core/backup/ports.ts';

export const leavingRefused = '正在处理，完成后会自动结束';
const exportLabel = '导出并分享';
export const fullImportTitle = '全量导入会清空本机数据';
export const fullImportText =
  '本机现有的卡片、分类、位置、设置、媒体与 API Key 都会被清空，然后完整使用这份备份。此操作不可撤销。';
export const importFailureHint = '\n\n常见原因：不是 Zavlo 备份，或传输中损坏。';

/** The export button's label: the phase while an export runs, with the seconds once one has passed. */
export function exportButtonLabel(busy: boolean, phase: ExportPhase | null, seconds: number): string {
  if (!busy || phase === null) return exportLabel;
  const text = phase === 'writing' ? '正在写入文件…' : '正在打包…';
  return seconds >= 1 ? `${text}（${seconds}s）` : text;
}

export const exportNoticeTitle = (fileName: string) => `已生成 ${fileName}`;

export function exportNoticeText(report: ExportReport): string {
  const lines = [
    `卡片 ${report.cards} · 分类 ${report.categories} · 位置 ${report.locations} · 别名 ${report.aliases}`,
    `媒体 ${report.mediaWritten}/${report.mediaReferenced} 个 · ${formatSize(report.totalBytes)}`,
  ];
  if (report.mediaMissing.length > 0) {
    lines.push(
      `注意：有 ${report.mediaMissing.length} 个媒体文件在磁盘上已不存在，没能进包（DB 里仍引用着它们）`,
    );
  }
  return lines.join('\n');
}

export const importPanelSubtitle = (full: boolean) =>
  full ? '先清空本机，再完整恢复' : '保留本机，只合并备份';

const conflictsShown = 6;

/** The settings by the names the settings screen gives them; any other key shows as it is. */
const settingNames: Readonly<Record<string, string>> = {
  appearance: '外观',
  search: '搜索',
  capture: '记录',
  llm: '主模型',
  asr: '语音识别',
  update_accel_enabled: '更新加速',
  update_accel_prefix: '更新加速地址',
};

/** What the import did to the settings: a full one replaced them, a merge only filled what was missing. */
function settingsText(report: ImportReport, mode: BackupImportMode): string {
  if (mode === 'full') return `设置 写入 ${report.settingsWritten}（全量覆盖）`;
  const taken = report.settingsTaken;
  if (taken.length === 0) return '设置 保留本机，未从备份取用';
  return `设置 保留本机，从备份补上 ${taken.length} 项：${taken.map((k) => settingNames[k] ?? k).join('、')}`;
}

export function importSummary(report: ImportReport, mode: BackupImportMode): string {
  const unchanged = report.mediaUnchanged > 0 ? ` · 相同跳过 ${report.mediaUnchanged}` : '';
  const lines = [
    `模式 ${mode === 'full' ? '全量覆盖' : '增量合并'}`,
    `卡片 新增 ${report.cardsAdded} · 更新 ${report.cardsUpdated} · 保留 ${report.cardsKept}`,
    `媒体 写入 ${report.mediaWritten} · 覆盖 ${report.mediaOverwritten}${unchanged}`,
    `分类 新增 ${report.categoriesAdded} · 保留 ${report.categoriesKept}`,
    `位置 新增 ${report.locationsAdded} · 保留 ${report.locationsKept}`,
    `别名 新增 ${report.aliasesAdded} · ${settingsText(report, mode)}`,
  ];
  if (report.textsCut > 0) lines.push(`注意：${report.textsCut} 处文字超过长度上限，已截断`);
  if (report.categoriesRealigned + report.locationsRealigned > 0) {
    lines.push(`按名字重对齐：分类 ${report.categoriesRealigned} · 位置 ${report.locationsRealigned}`);
  }
  if (report.referencesCleared > 0) lines.push(`注意：${report.referencesCleared} 处引用对不上，已置空`);
  if (report.conflicts.length > 0) {
    lines.push(`同名冲突 ${report.conflicts.length} 处（保留了本机那份）：`);
    for (const c of report.conflicts.slice(0, conflictsShown)) {
      lines.push(`· ${c.kind === 'category' ? '分类' : '位置'}「${c.name}」`);
    }
  }
  return lines.join('\n');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** When the backup was made, in local time; "未知时间" without a time, the text itself when it is no time. */
export function backupTime(exportedAt: string): string {
  if (exportedAt === '') return '未知时间';
  const ms = /^\d{4}-\d{2}-\d{2}/.test(exportedAt) ? Date.parse(exportedAt) : Number.NaN;
  if (Number.isNaN(ms)) return exportedAt;
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export const importNoticeTitle = (exportedAt: string) => `导入完成 · 备份来自 ${backupTime(exportedAt)}`;

/** The API Key notice after an import, or null when the import restored and cleared nothing. */
export function keyNoticeText(keys: KeyRestoreOutcome | null): string | null {
  if (keys === null || keys.cleared + keys.restored === 0) return null;
  if (keys.restored === 0) return `已清空 ${keys.cleared} 把备份里没有的 Key。`;
  const cleared = keys.cleared > 0 ? `，并清空 ${keys.cleared} 把备份里没有的 Key` : '';
  return `已恢复 ${keys.restored} 把 Key${cleared}。`;
}

export const importDoneToast = (mode: BackupImportMode) =>
  mode === 'full' ? '全量导入完成，本机数据已按备份替换' : '增量导入完成，本地数据已更新';

const openExportLabel = '导出为 Markdown 和表格';

/** The open-format export's button: the cards counted while it runs. */
export function openExportButtonLabel(progress: { readonly done: number; readonly total: number } | null) {
  if (progress === null) return openExportLabel;
  return progress.total === 0 ? '正在导出…' : `正在导出… ${progress.done}/${progress.total} 张`;
}

export function openExportNoticeText(report: OpenExportReport): string {
  const lines = [
    `卡片 ${report.cards} · 照片 ${report.photosWritten} 张 · ${formatSize(report.totalBytes)}`,
    '每张卡片一个 Markdown 文件，按分类放在文件夹里，照片在旁边；inventory.csv 可用表格软件打开，cards.json 供其他程序读取',
  ];
  if (report.photosMissing > 0)
    lines.push(`注意：有 ${report.photosMissing} 张照片在磁盘上已不存在，没能导出`);
  return lines.join('\n');
}
