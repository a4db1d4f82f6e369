// The update flow: a newer release was found, so the source dialog shows its notes and offers each
// download source, or the source's release page in the browser. Where packages are installed here (the
// Android app) a source starts the download; a web app on Android opens the package's plain address in
// the browser instead, whose own download manager fetches it.
import { ExternalLink } from 'lucide-react';
import { type ReactNode, useCallback, useState } from 'react';
import { downloadChannels, type UpdateChannel } from '../../../core/update/channels.ts';
import { releaseNotesForApp, type UpdateInfo } from '../../../core/update/update_info.ts';
import { useServices } from '../../app_services.tsx';
import { showZavloToast, useLongPress, ZavloButton, ZavloDialog, ZavloDivider } from '../../ui/kit/index.ts';
import type { UpdateServices } from '../../update_setup.ts';
import './update.css';

interface FlowRequest {
  readonly installed: string;
  readonly info: UpdateInfo;
  readonly channels: readonly UpdateChannel[];
}

/** The dialog's answer: a source to download from, or an address for the browser. */
type SourceAnswer =
  | { readonly kind: 'channel'; readonly channel: UpdateChannel }
  | { readonly kind: 'browser'; readonly url: string };

export function openInBrowser(update: UpdateServices, url: string): void {
  if (!update.openExternal(url)) showZavloToast(`打不开浏览器，请手动访问：${url}`, true);
}

/** Starts the package's download, or says why not: one runs already, or this package is ready. */
function startDownload(update: UpdateServices, channel: UpdateChannel, info: UpdateInfo): void {
  const { download } = update;
  const state = download.state;
  if (state.kind === 'downloading') {
    showZavloToast('更新正在下载中，进度见右下角小图标');
  } else if (state.kind === 'ready' && state.info.tag === info.tag) {
    showZavloToast('安装包已下载好，正在打开安装界面');
    void download.install();
  } else {
    void download.start(channel, info);
    showZavloToast(`已从 ${channel.name} 开始下载，进度见右下角小图标`);
  }
}

function ChannelButton({
  channel,
  onPick,
  onBrowser,
}: {
  channel: UpdateChannel;
  onPick: () => void;
  onBrowser: () => void;
}) {
  const press = useLongPress(onPick, onBrowser);
  return (
    <div className="z-channel-button">
      <button type="button" className="z-channel-main z-text-ellipsis" {...press}>
        {channel.name}
      </button>
      <span className="z-channel-divider" aria-hidden />
      <button
        type="button"
        className="z-channel-browser"
        aria-label={`在浏览器打开 ${channel.name} 发布页`}
        onClick={onBrowser}
      >
        <ExternalLink size={17} aria-hidden />
      </button>
    </div>
  );
}

function SourceDialog({
  request,
  open,
  onAnswer,
  onClose,
}: {
  request: FlowRequest;
  open: boolean;
  onAnswer: (answer: SourceAnswer) => void;
  onClose: () => void;
}) {
  const { update } = useServices();
  const notes = releaseNotesForApp(request.info.notes);
  const releasesPage = (channel: UpdateChannel) =>
    update.sites.find((s) => s.name === channel.name)?.releasesPage ?? null;
  return (
    <ZavloDialog
      open={open}
      onClose={onClose}
      title={`发现新版本 v${request.info.version}`}
      actions={<ZavloButton label="稍后再说" variant="ghost" compact onClick={onClose} />}
    >
      <p className="z-update-installed">当前版本 {request.installed}</p>
      <div className="z-update-dialog-body">
        <p className="z-update-notes z-text-prewrap">{notes ?? '暂无更新说明。'}</p>
        <ZavloDivider />
        <p className="z-update-label">选择下载源</p>
        <div className="z-update-channels">
          {request.channels.map((channel) => {
            const page = releasesPage(channel);
            return (
              <ChannelButton
                key={channel.name}
                channel={channel}
                onPick={() => onAnswer({ kind: 'channel', channel })}
                onBrowser={() => {
                  if (page !== null) onAnswer({ kind: 'browser', url: page });
                }}
              />
            );
          })}
        </div>
      </div>
    </ZavloDialog>
  );
}

/** The flow's dialog, and the function that shows it for the installed version and a newer release. */
export function useUpdateFlow(): {
  readonly show: (installed: string, info: UpdateInfo) => void;
  readonly dialog: ReactNode;
} {
  const { update } = useServices();
  const [request, setRequest] = useState<FlowRequest | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback(
    (installed: string, info: UpdateInfo) => {
      // the web app hands the plain address to the browser: a package installed by hand has no installed
      // app to check its signature against, so it comes from the release host itself
      const prefix = update.mode === 'packages' ? update.check.state.accelPrefix : null;
      setRequest({ installed, info, channels: downloadChannels(update.sites, info, prefix) });
      setOpen(true);
    },
    [update],
  );
  const answer = (a: SourceAnswer) => {
    setOpen(false);
    if (request === null) return;
    if (a.kind === 'browser') openInBrowser(update, a.url);
    else if (update.mode === 'packages') startDownload(update, a.channel, request.info);
    else openInBrowser(update, a.channel.url);
  };
  const dialog =
    request === null ? null : (
      <SourceDialog request={request} open={open} onAnswer={answer} onClose={() => setOpen(false)} />
    );
  return { show, dialog };
}
