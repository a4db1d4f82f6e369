// "自动备份（WebDAV）": the server, the account and the folder, how often and how many to keep, the
// optional encryption, "测试连接", "立即备份" with its progress and last result, and "从 WebDAV 恢复",
// which lists every device's snapshots and imports one like a backup file. The password and the
// passphrase are never shown again: an empty field keeps what is stored.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import type {
  BackupImportMode,
  BackupImportOutcome,
  RelayView,
  WebDavBackupInput,
  WebDavBackupView,
  WebDavSchedule,
  WebDavSnapshotView,
} from '../../../core/api/wire.ts';
import { formatSize } from '../../../core/backup/ports.ts';
import { hostOfUrl } from '../../../core/providers/relay.ts';
import { useRuntime, useServices } from '../../app_services.tsx';
import { backupTime, leavingRefused } from '../../state/backup_texts.ts';
import { lastResultText, progressText, scheduleLabels } from '../../state/webdav_backup.ts';
import {
  Column,
  ListRow,
  Notice,
  Panel,
  plainError,
  ScreenBody,
  SectionTitle,
  showZavloToast,
  ZavloButton,
  ZavloChip,
  ZavloDialog,
  ZavloField,
  ZavloTopBar,
} from '../../ui/kit/index.ts';
import { RuntimeFallback } from '../runtime_fallback.tsx';
import { useAlive } from '../settings/alive.ts';
import { SwitchRow } from '../settings/setting_rows.tsx';
import '../settings/settings.css';
import './backup.css';
import { FullImportDialog, ImportNotices } from './import_parts.tsx';

/**
 * Edits the backup settings in a local form and runs tests, saves, backups, listings and restores
 * through the shared webdav service. WebDavScreen holds the form back until runtime data and the
 * service's view are both there, because the form is seeded from that view once. Each action goes
 * through `run`, which marks it in `busy`, turns errors into the result line and frees the buttons
 * again. Testing and saving send the form as it stands, while backing up and listing take nothing
 * from it. Restoring needs a listing first, then a chosen snapshot and mode, with a question
 * before a full import.
 */
const title = '自动备份（WebDAV）';
const passphraseWarning = '忘记口令就无法恢复这份备份：口令不会保存在任何地方，也没有人能帮你找回。';
/**
 * Shown as the hint only while the view reports a stored secret and the field is empty; otherwise
 * the field has its ordinary hint.
 */
const storedHint = '已保存（不显示），留空则保留';

/**
 * What the fields hold while being edited, not what is sent. `keep` is a string so that the field
 * can be empty during typing, and the two secrets hold only what was typed since the last
 * successful save.
 */
interface Form {
  readonly url: string;
  readonly user: string;
  readonly password: string;
  readonly folder: string;
  readonly schedule: WebDavSchedule;
  readonly keep: string;
  readonly encrypted: boolean;
  readonly passphrase: string;
  readonly includeApiKeys: boolean;
  readonly relay: boolean;
}

/**
 * Without a saved configuration the form starts with the folder "Zavlo", a daily schedule and 7
 * snapshots. The secrets start empty even when stored ones exist; the view only tells that they
 * are stored.
 */
function formOf(view: WebDavBackupView | null): Form {
  const c = view?.config ?? null;
  return {
    url: c?.url ?? '',
    user: c?.user ?? '',
    password: '',
    folder: c?.folder ?? 'Zavlo',
    schedule: c?.schedule ?? 'daily',
    keep: String(c?.keep ?? 7),
    encrypted: c?.encrypted ?? false,
    passphrase: '',
    includeApiKeys: c?.includeApiKeys ?? false,
    relay: c?.relay ?? false,
  };
}

/**
 * Settings whose switch is hidden are sent as false, whatever the form remembers. With
 * `includeApiKeys` on and encryption then turned off, false goes out, yet turning encryption on
 * again brings the old choice back. `relay` follows the same rule through `relayShown`. The keep
 * field strips everything but digits, so "14" becomes 14 and an empty field becomes 0.
 */
const inputOf = (f: Form, relayShown: boolean): WebDavBackupInput => ({
  url: f.url,
  user: f.user,
  password: f.password,
  folder: f.folder,
  schedule: f.schedule,
  keep: Number(f.keep),
  encrypted: f.encrypted,
  passphrase: f.passphrase,
  includeApiKeys: f.encrypted && f.includeApiKeys,
  relay: f.relay && relayShown,
});

/**
 * The order of the keys in `scheduleLabels` is the order of the chips. The cast is needed because
 * Object.keys is typed as returning plain strings.
 */
const schedules = Object.keys(scheduleLabels) as WebDavSchedule[];

export function WebDavScreen() {
  const runtime = useRuntime();
  const { webdav } = useServices();
  const state = useStore(webdav.store);
  // Runs on mount, whatever the runtime state is. What `want` returns becomes the effect's
  // cleanup.
  useEffect(() => webdav.want(), [webdav]);
  // Runtime data without a view is passed to the fallback as loading, so the user sees one waiting
  // state whichever of the two is late. Other runtime kinds go through unchanged.
  if (runtime.kind !== 'data' || state.view === null)
    return (
      <RuntimeFallback title={title} runtime={runtime.kind === 'data' ? { kind: 'loading' } : runtime} />
    );
  return <WebDavForm view={state.view} />;
}

/**
 * Null stands for both "not answered yet" and "the request failed". In either case the relay
 * switch stays hidden and the rest of the form works without it.
 */
function useRelay(): RelayView | null {
  const { webdav } = useServices();
  const [view, setView] = useState<RelayView | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so an answer arriving after unmount, or after the service changed,
    // does not set state.
    let live = true;
    webdav.relayStatus().then(
      (v) => live && setView(v),
      () => live && setView(null),
    );
    return () => {
      live = false;
    };
  }, [webdav]);
  return view;
}

function WebDavForm({ view }: { view: WebDavBackupView }) {
  const { webdav, navigator, runtime } = useServices();
  // Asked after each await before state is set, since the screen can be left during any action but
  // a restore.
  const alive = useAlive();
  const progress = useStore(webdav.store, (s) => s.progress);
  // Seeded on the first render only. A later view, such as the one after a backup, updates the
  // hints and the last result but does not overwrite what is being typed.
  const [form, setForm] = useState<Form>(() => formOf(view));
  // One slot for all five actions, so at most one is marked at a time; its name also decides which
  // button shows the loading state.
  const [busy, setBusy] = useState<'test' | 'save' | 'backup' | 'list' | 'restore' | null>(null);
  const [result, setResult] = useState<{ text: string; ok: boolean } | null>(null);
  const [confirmPassphrase, setConfirmPassphrase] = useState(false);
  const [snapshots, setSnapshots] = useState<WebDavSnapshotView[] | null>(null);
  // Holds the very object from `snapshots`, and the list marks the chosen row by identity. Objects
  // from a new listing would not match an old choice.
  const [chosen, setChosen] = useState<WebDavSnapshotView | null>(null);
  const [fullMode, setFullMode] = useState(false);
  const [confirmFull, setConfirmFull] = useState(false);
  // The mode is stored with the outcome, so the report keeps describing the import that ran even
  // if the chips are switched afterwards.
  const [restored, setRestored] = useState<{ outcome: BackupImportOutcome; mode: BackupImportMode } | null>(
    null,
  );
  const resultRef = useRef<HTMLParagraphElement>(null);
  // The result line sits below long panels, so each new result is scrolled into view. Actions set
  // it to null first, which makes even the same text count as a new result.
  useEffect(() => {
    if (result !== null) resultRef.current?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }, [result]);
  const relay = useRelay();
  // Taken from the address being typed, not the saved one, so the relay switch appears and
  // disappears as the address is edited.
  const host = useMemo(() => hostOfUrl(form.url.trim()), [form.url]);
  // Needs both a relay that is available and this host on its list. Changing the address to a host
  // off the list hides the switch and makes `inputOf` send false for `relay`.
  const relayShown = relay?.available === true && relay.webdavHosts.includes(host);
  // `progress` comes from the shared store, so the buttons are also disabled while a backup
  // reports progress that was not started from this form and `busy` is null.
  const running = busy !== null || progress !== null;
  // Only a restore blocks leaving. The guard closes over `busy`, so it has to be registered again
  // whenever that changes; the unload hold below follows the same condition.
  useEffect(
    () => navigator.guardLeaving(() => (busy === 'restore' ? leavingRefused : null)),
    [navigator, busy],
  );
  useEffect(() => (busy === 'restore' ? navigator.holdUnload() : undefined), [busy, navigator]);

  // Merges into the latest form rather than the one from this render, so two edits in quick
  // succession both survive.
  const edit = (patch: Partial<Form>) => setForm((f) => ({ ...f, ...patch }));
  // Null means failure, and the error is already on screen by then, so callers only have to stop.
  // An action that resolves with nothing gives undefined, which is why callers compare with null
  // instead of testing for truth. The finally block frees the buttons after success and failure
  // alike.
  const run = async <T,>(what: NonNullable<typeof busy>, fn: () => Promise<T>): Promise<T | null> => {
    setBusy(what);
    try {
      return await fn();
    } catch (e) {
      if (alive()) setResult({ text: plainError(e), ok: false });
      return null;
    } finally {
      if (alive()) setBusy(null);
    }
  };

  // Sends the form as it stands, so new settings can be tried before they are saved.
  const test = () =>
    void run('test', async () => {
      setResult(null);
      const text = await webdav.test(inputOf(form, relayShown));
      if (alive()) setResult({ text, ok: true });
    });

  const save = async () => {
    // The dialog closes before the request starts, so an error shows in the result line and not
    // behind it.
    setConfirmPassphrase(false);
    setResult(null);
    const saved = await run('save', () => webdav.save(inputOf(form, relayShown)));
    if (saved !== null && alive()) {
      // The typed secrets are cleared only after a successful save, which brings back the "stored"
      // hint once the view reports them. After a failure they stay, so the user can try again
      // without retyping.
      edit({ password: '', passphrase: '' });
      showZavloToast('已保存');
    }
  };
  // The question is asked only when encryption is on and a new passphrase was typed. An empty
  // field keeps the stored one, so there is nothing new to remember and the save goes straight
  // through.
  const askSave = () => {
    if (form.encrypted && form.passphrase !== '') setConfirmPassphrase(true);
    else void save();
  };

  const backupNow = () =>
    void run('backup', async () => {
      setResult(null);
      // Takes no form values, so unsaved edits are not passed to this backup.
      const done = await webdav.backupNow();
      if (alive())
        setResult({
          text: `备份完成：${done.cards} 张卡片，上传 ${done.uploaded} 个文件（${formatSize(done.uploadedBytes)}）`,
          ok: true,
        });
    });

  const list = () =>
    void run('list', async () => {
      setResult(null);
      // The old choice goes before the request because it belongs to the previous list. The
      // previous rows stay visible until the new ones arrive, and remain if the listing fails.
      setChosen(null);
      setRestored(null);
      const found = await webdav.snapshots();
      if (alive()) setSnapshots(found);
    });

  const restore = async () => {
    // Closes the question first, also when it was never open: an incremental restore comes here
    // directly, a full one through the dialog.
    setConfirmFull(false);
    if (chosen === null) return;
    // Fixed before the request, so the import, its report and the toast all speak of the same
    // mode.
    const mode: BackupImportMode = fullMode ? 'full' : 'incremental';
    const outcome = await run('restore', () => webdav.restore(chosen, mode));
    // A failure has already been shown by `run`, and after leaving there is no report to fill in,
    // so both cases stop before the refresh.
    if (outcome === null || !alive()) return;
    setRestored({ outcome, mode });
    // The import changed the library underneath the app, so the runtime is refreshed before
    // success is announced.
    await runtime.refresh();
    showZavloToast(mode === 'full' ? '已从 WebDAV 恢复，本机数据已按备份替换' : '已从 WebDAV 恢复并合并');
  };

  // Judged by the saved configuration, not the form: with an address typed but not yet saved,
  // backing up and listing stay disabled, while testing and saving work.
  const configured = view.config !== null;
  return (
    <div className="z-page">
      <ZavloTopBar title={title} />
      <ScreenBody>
        <Column>
          <Panel title="服务器" subtitle="坚果云、Nextcloud、群晖等支持 WebDAV 的网盘">
            <div className="z-form">
              <ZavloField
                label="服务器地址"
                inputMode="url"
                hint="https://dav.jianguoyun.com/dav/"
                value={form.url}
                onChange={(url) => edit({ url })}
              />
              <ZavloField
                label="用户名"
                hint="网盘账号"
                value={form.user}
                onChange={(user) => edit({ user })}
              />
              <ZavloField
                label="密码（应用密码）"
                obscured
                hint={view.passwordStored && form.password === '' ? storedHint : '坚果云请用「应用密码」'}
                value={form.password}
                onChange={(password) => edit({ password })}
              />
              <ZavloField
                label="文件夹"
                note={`每台设备写在自己的子文件夹里（本机：${view.device}）`}
                value={form.folder}
                onChange={(folder) => edit({ folder })}
              />
              {relayShown && (
                <SwitchRow
                  title="经本站中转"
                  subtitle="这个网盘不允许网页直接访问：由部署 Zavlo 的服务端代为访问"
                  checked={form.relay}
                  onChange={(on) => edit({ relay: on })}
                />
              )}
            </div>
          </Panel>
          <Panel title="备份方式">
            <div className="z-form">
              <div className="z-form-group">
                <SectionTitle title="多久备份一次" />
                <fieldset className="z-chip-wrap z-group" aria-label="多久备份一次">
                  {schedules.map((s) => (
                    <ZavloChip
                      key={s}
                      label={scheduleLabels[s]}
                      compact
                      selected={form.schedule === s}
                      onClick={() => edit({ schedule: s })}
                    />
                  ))}
                </fieldset>
              </div>
              <ZavloField
                label="保留几份"
                inputMode="numeric"
                note="本机的快照超过这个数目时删掉最旧的"
                value={form.keep}
                onChange={(keep) => edit({ keep: keep.replace(/\D/g, '') })}
              />
              <SwitchRow
                title="加密备份"
                subtitle="网盘只能看到加密后的数据"
                checked={form.encrypted}
                onChange={(on) => edit({ encrypted: on })}
              />
              {form.encrypted && (
                <>
                  <ZavloField
                    label="加密口令"
                    obscured
                    hint={view.keyStored && form.passphrase === '' ? storedHint : '至少记得住、别人猜不到'}
                    value={form.passphrase}
                    onChange={(passphrase) => edit({ passphrase })}
                  />
                  <Notice tone="warn" text={passphraseWarning} />
                  <SwitchRow
                    title="备份里带上 API Key"
                    subtitle="只在加密备份里，恢复时一并还原"
                    checked={form.includeApiKeys}
                    onChange={(on) => edit({ includeApiKeys: on })}
                  />
                </>
              )}
            </div>
          </Panel>
          <Panel title="备份">
            <div className="z-backup-stack">
              <p className="z-webdav-last" data-testid="webdav-last">
                {progress !== null ? progressText(progress) : lastResultText(view.last)}
              </p>
              <div className="z-backup-chips">
                <ZavloButton
                  label="测试连接"
                  variant="secondary"
                  loading={busy === 'test'}
                  onClick={running ? null : test}
                />
                <ZavloButton label="保存" loading={busy === 'save'} onClick={running ? null : askSave} />
                <ZavloButton
                  label="立即备份"
                  variant="secondary"
                  loading={busy === 'backup'}
                  onClick={running || !configured ? null : backupNow}
                />
              </div>
              {result !== null && (
                <p
                  ref={resultRef}
                  className="z-probe-result z-text-prewrap z-text-selectable"
                  data-tone={result.ok ? 'ok' : 'problem'}
                  role="status"
                  aria-label="结果"
                >
                  {result.text}
                </p>
              )}
            </div>
          </Panel>
          <Panel title="从 WebDAV 恢复" subtitle="换了新手机，或清空之后">
            <div className="z-backup-stack">
              <ZavloButton
                label="查看网盘上的备份"
                variant="secondary"
                fullWidth
                loading={busy === 'list'}
                onClick={running || !configured ? null : list}
              />
              {snapshots !== null && snapshots.length === 0 && <Notice text="这个文件夹里还没有备份" />}
              {snapshots?.map((s) => (
                <ListRow
                  key={`${s.device}/${s.name}`}
                  title={`${backupTime(s.at)}${chosen === s ? ' ✓' : ''}`}
                  subtitle={`${s.thisDevice ? '本机' : `设备 ${s.device}`} · ${s.cards} 张卡片 · ${formatSize(s.size)}`}
                  {...(running ? {} : { onClick: () => setChosen(s) })}
                />
              ))}
              {chosen !== null && (
                <>
                  <div className="z-backup-chips">
                    <ZavloChip label="增量导入" selected={!fullMode} onClick={() => setFullMode(false)} />
                    <ZavloChip label="全量导入" selected={fullMode} onClick={() => setFullMode(true)} />
                  </div>
                  <ZavloButton
                    label="恢复这份备份"
                    fullWidth
                    loading={busy === 'restore'}
                    onClick={running ? null : () => (fullMode ? setConfirmFull(true) : void restore())}
                  />
                </>
              )}
              <ImportNotices
                outcome={restored?.outcome ?? null}
                mode={restored?.mode ?? null}
                keys={restored?.outcome.keys ?? null}
              />
            </div>
          </Panel>
        </Column>
      </ScreenBody>
      <ZavloDialog
        open={confirmPassphrase}
        onClose={() => setConfirmPassphrase(false)}
        title="记住这个口令"
        message={passphraseWarning}
        actions={
          <>
            <ZavloButton label="取消" variant="ghost" compact onClick={() => setConfirmPassphrase(false)} />
            <ZavloButton label="我记住了，保存" compact onClick={() => void save()} />
          </>
        }
      />
      <FullImportDialog
        open={confirmFull}
        onCancel={() => setConfirmFull(false)}
        onConfirm={() => void restore()}
      />
    </div>
  );
}
