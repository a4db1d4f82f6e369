// The words and numbers of the update progress pill, apart from its layout so that they can be checked
// on their own.
import type { UpdateTaskState } from '../../state/update_download.ts';

/** 1023 B, 1.5 KB, 1.0 MB. */
export function fmtBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n > 1_048_575) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  return `${(n / 1024).toFixed(1)} KB`;
}

/** The share downloaded, 0 to 1, or null while the total is not known. */
export function downloadFraction(received: number, total: number | null): number | null {
  return total === null || total === 0 ? null : Math.min(1, received / total);
}

/** The text the fixed-width chip is measured by: the widest it ever shows while counting. */
export const widestChipText = '下载中 100%';

export function chipText(state: UpdateTaskState): string {
  switch (state.kind) {
    case 'downloading': {
      const f = downloadFraction(state.received, state.total);
      return f === null ? '下载中…' : `下载中 ${Math.round(f * 100)}%`;
    }
    case 'ready':
      return state.waitingForPermission ? '需要授权' : '待安装';
    case 'failed':
      return '下载失败';
  }
}

export function cardTitle(state: UpdateTaskState): string {
  switch (state.kind) {
    case 'downloading':
      return '正在下载更新';
    case 'ready':
      return state.waitingForPermission ? '需要允许安装' : '更新已下载';
    case 'failed':
      return '更新下载失败';
  }
}

export const cardSource = (state: UpdateTaskState): string =>
  `更新 ${state.info.version} · 来源 ${state.channel.name}`;

export function receivedText(received: number, total: number | null): string {
  return total === null ? `已下载 ${fmtBytes(received)}` : `${fmtBytes(received)} / ${fmtBytes(total)}`;
}

/** The note of a ready package, or null when there is nothing to say. */
export function readyNote(state: Extract<UpdateTaskState, { kind: 'ready' }>): string | null {
  if (state.waitingForPermission) return '系统还没允许安装应用。点「去设置」打开开关，返回后自动继续。';
  if (state.outcome === 'failed' || state.outcome === 'unavailable')
    return '拉不起系统安装界面，改用浏览器下载后手动安装。';
  return null;
}
