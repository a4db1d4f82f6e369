// The update rows of the settings screen's "关于 Zavlo" panel: "检查更新", which runs the manual check
// (the release feeds where a package means something, else the web app's own service worker), and
// "开源仓库" with the project's repositories. Self-contained: they take everything from the app's services.
import { ChevronRight, Code, ExternalLink } from 'lucide-react';
import { useState } from 'react';
import { useStore } from 'zustand';
import { useServices } from '../../app_services.tsx';
import { ListRow, Spinner, ZavloButton, ZavloDialog } from '../../ui/kit/index.ts';
import { openInBrowser, useUpdateFlow } from './update_flow.tsx';
import './update.css';

/**
 * The failed kind carries no text because its message is fixed and its dialog has an extra button
 * to the download page.
 */
type CheckDialog = { readonly kind: 'simple'; readonly text: string } | { readonly kind: 'failed' };

export interface UpdateCheckRowProps {
  /** Another task of the screen runs (the queue tasks): the row reads "正在检查…" and cannot be tapped. */
  readonly busy?: boolean;
  /** Told when the update check starts and ends, so the screen can share one busy flag. */
  readonly onBusyChange?: (busy: boolean) => void;
}

const withoutScheme = (url: string) => url.replace(/^https?:\/\//, '');

/**
 * One tap runs `checkUpdate`, which ends in one of three places: a simple message, the failure
 * dialog, or the update flow's own dialog for a newer package. In web app mode a newer build opens
 * no dialog here.
 */
export function UpdateCheckRow({ busy: otherBusy = false, onBusyChange }: UpdateCheckRowProps) {
  const { update } = useServices();
  const hint = useStore(update.check.store, (s) => s.hint);
  const [checking, setChecking] = useState(false);
  const [dialog, setDialog] = useState<CheckDialog | null>(null);
  // Kept apart from `dialog` so that closing only flips this flag and the text stays in place
  // while the dialog closes.
  const [dialogOpen, setDialogOpen] = useState(false);
  const flow = useUpdateFlow();
  // Either source of work blocks the row, but only this row's own check is reported through
  // `onBusyChange`.
  const busy = checking || otherBusy;

  const show = (d: CheckDialog) => {
    setDialog(d);
    setDialogOpen(true);
  };
  const close = () => setDialogOpen(false);
  const setBusy = (b: boolean) => {
    setChecking(b);
    onBusyChange?.(b);
  };

  const checkUpdate = async () => {
    // Without an installed version there is nothing to compare against. This returns before
    // `setBusy`, so the screen is not told of a check that never began.
    const installed = update.check.installed();
    if (installed === null) {
      show({ kind: 'simple', text: '暂时读不到当前版本号，稍后再试。' });
      return;
    }
    setBusy(true);
    try {
      if (update.mode === 'webApp') {
        // a new build shows its own notice once it is installed
        let found: 'newer' | 'current' | 'failed';
        // A rejected check is turned into the same value as a reported failure, so both lead to
        // the one failure dialog.
        try {
          found = await update.app.check();
        } catch {
          found = 'failed';
        }
        if (found === 'current') show({ kind: 'simple', text: `已是最新版本 ${installed.version}。` });
        if (found === 'failed') show({ kind: 'failed' });
        return;
      }
      const result = await update.check.check(installed.build, installed.version);
      switch (result.kind) {
        case 'available':
          // Recording is a side matter: if it fails, the error is dropped and the user still gets
          // the result. The same holds for the up-to-date case, which records null in place of a
          // tag.
          await update.check.recordCheck(result.info.tag).catch(() => {});
          flow.show(installed.version, result.info);
          break;
        case 'upToDate':
          await update.check.recordCheck(null).catch(() => {});
          show({ kind: 'simple', text: `已是最新版本 ${installed.version}。` });
          break;
        case 'failed':
          show({ kind: 'failed' });
          break;
      }
    } finally {
      // Runs after the early return of the web app branch too, and after a throw, so the row and
      // the screen do not stay busy.
      setBusy(false);
    }
  };

  // Prefers the site named Gitee and falls back to the first in the list. With no sites at all
  // this is undefined, and the dialog's button then just closes it.
  const releasesPage =
    update.sites.find((s) => s.name === 'Gitee')?.releasesPage ?? update.sites[0]?.releasesPage;

  // While busy the row gets no `onClick` at all, which keeps a second check from starting over the
  // first. The busy subtitle also wins over the hint of a new version, which returns once the
  // check is over.
  return (
    <>
      <ListRow
        title="检查更新"
        {...(busy ? { subtitle: '正在检查…' } : hint !== null ? { subtitle: `发现新版本 ${hint}` } : {})}
        trailing={
          busy ? (
            <Spinner size={16} label="正在检查" />
          ) : (
            <span className="z-update-trailing">
              {hint !== null && <span className="z-update-dot" role="img" aria-label="有新版本" />}
              <ChevronRight size={18} aria-hidden />
            </span>
          )
        }
        {...(busy ? {} : { onClick: () => void checkUpdate() })}
      />
      {flow.dialog}
      {dialog?.kind === 'simple' && (
        <ZavloDialog
          open={dialogOpen}
          onClose={close}
          title="检查更新"
          message={dialog.text}
          actions={<ZavloButton label="确定" variant="ghost" compact onClick={close} />}
        />
      )}
      {dialog?.kind === 'failed' && (
        <ZavloDialog
          open={dialogOpen}
          onClose={close}
          title="检查更新"
          message={'拿不到更新信息（可能网络不稳）。\n稍后再试，或前往下载页。'}
          actions={
            <>
              <ZavloButton label="取消" variant="ghost" compact onClick={close} />
              <ZavloButton
                label="前往下载页"
                variant="ghost"
                compact
                onClick={() => {
                  close();
                  if (releasesPage !== undefined) openInBrowser(update, releasesPage);
                }}
              />
            </>
          }
        />
      )}
    </>
  );
}

export function RepositoryRow() {
  const { update } = useServices();
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  // The name list fixes the order, GitHub before Gitee, whatever order the sites are configured
  // in. A name without a site adds no tile, and sites with other names are not shown.
  const repositories = ['GitHub', 'Gitee'].flatMap((name) => update.sites.filter((s) => s.name === name));
  return (
    <>
      <ListRow title="开源仓库" onClick={() => setOpen(true)} />
      <ZavloDialog
        open={open}
        onClose={close}
        title="开源仓库"
        actions={<ZavloButton label="关闭" variant="ghost" compact onClick={close} />}
      >
        <div className="z-repo-tiles">
          {repositories.map((site) => (
            <button
              key={site.name}
              type="button"
              className="z-repo-tile"
              onClick={() => {
                // Closed first, so the dialog is not still open when the user comes back from the
                // browser.
                close();
                openInBrowser(update, site.repositoryPage);
              }}
            >
              <Code size={20} aria-hidden />
              <span className="z-repo-tile-text">
                <span className="z-repo-tile-name">{site.name}</span>
                <span className="z-repo-tile-address">{withoutScheme(site.repositoryPage)}</span>
              </span>
              <ExternalLink size={16} aria-hidden />
            </button>
          ))}
        </div>
      </ZavloDialog>
    </>
  );
}
