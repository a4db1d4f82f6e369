// The self-check screen "系统运行诊断": runs the core and the device check on opening and on "重新诊断",
// and shows every item with what it measured; below the device items, what the browser says about the
// app's storage (information, not items that can fail).
import { BadgeCheck, CircleCheck, CircleX, RefreshCw, TriangleAlert } from 'lucide-react';
import { useEffect, useMemo } from 'react';
import { useStore } from 'zustand';
import { formatSize } from '../../../core/backup/ports.ts';
import type { SelfCheckItem } from '../../../core/selfcheck.ts';
import { type StorageInfo, useServices } from '../../app_services.tsx';
import {
  Column,
  IconButton,
  LinearProgress,
  Notice,
  ScreenBody,
  SectionTitle,
  ZavloTopBar,
} from '../../ui/kit/index.ts';
import './selfcheck.css';
import { SelfCheckNotifier } from '../../state/selfcheck.ts';

/**
 * Used for the core and the device verdict alike. The status role lets a screen reader announce
 * the result when it appears, and `data-passed` is left off entirely on a failure.
 */
function VerdictBanner({ passed, verdict }: { passed: boolean; verdict: string }) {
  return (
    <div className="z-sc-verdict" data-passed={passed || undefined} role="status">
      {passed ? <BadgeCheck size={22} aria-hidden /> : <TriangleAlert size={22} aria-hidden />}
      <span className="z-sc-verdict-text">{verdict}</span>
    </div>
  );
}

/**
 * The icons carry the labels "通过" and "失败" because colour and shape alone would not reach a screen
 * reader; the icons in the banner are hidden, since the text beside them already states the
 * verdict.
 */
function ItemTile({ item }: { item: SelfCheckItem }) {
  return (
    <li className="z-sc-item" data-ok={item.ok || undefined}>
      {item.ok ? (
        <CircleCheck size={18} className="z-sc-item-icon" aria-label="通过" />
      ) : (
        <CircleX size={18} className="z-sc-item-icon" aria-label="失败" />
      )}
      <div className="z-sc-item-text">
        <span className="z-sc-item-label">{item.label}</span>
        <span className="z-sc-item-detail z-text-prewrap z-text-selectable">{item.detail}</span>
      </div>
    </li>
  );
}

/**
 * The label is the React key, so labels must be unique within one list. The core and device items
 * are separate lists and may share a label.
 */
function Items({ items }: { items: readonly SelfCheckItem[] }) {
  return (
    <ul className="z-sc-items">
      {items.map((item) => (
        <ItemTile key={item.label} item={item} />
      ))}
    </ul>
  );
}

/**
 * Returns two lines whatever the browser answered, and their texts differ, which lets the caller
 * use each line as its own key.
 */
function storageLines(info: StorageInfo): string[] {
  // Three cases, not two: null means no answer and must not be read as false, which would claim
  // that storage is not persistent.
  const persisted =
    info.persisted === null
      ? '持久化存储：浏览器没有回答'
      : info.persisted
        ? '持久化存储：已开启（浏览器不会自行清掉本应用的数据）'
        : '持久化存储：未开启（空间紧张时浏览器可能清掉本应用的数据）';
  // Both numbers are needed, so a known usage with a null quota still reads as no answer. The test
  // is for null, not for falsiness, so a usage of 0 is shown as a size.
  const usage =
    info.usage === null || info.quota === null
      ? '存储用量：浏览器没有回答'
      : `存储用量：已用 ${formatSize(info.usage)} / 上限 ${formatSize(info.quota)}`;
  return [persisted, usage];
}

export function SelfCheckScreen() {
  const { link, device } = useServices();
  // Both sources are passed as functions, so `link.api` is looked up when the notifier calls it
  // instead of being fixed at creation. The memo keeps one notifier, and with it the results on
  // screen, across renders; a new `link` or `device` brings a new one.
  const notifier = useMemo(
    () => new SelfCheckNotifier({ engine: () => link.api, storage: () => device.storageInfo() }),
    [link, device],
  );
  const { running, run, error, storage } = useStore(notifier.store);
  // Runs once on opening, and again if the notifier is replaced, since the new one has its own
  // store. The button calls the same method and is disabled while a run is under way.
  useEffect(() => {
    void notifier.runChecks();
  }, [notifier]);
  // The error and the results are tested separately, so both appear if the store holds both. The
  // storage lines sit inside the device section: they need a finished `run` as well as `storage`,
  // but still show when the device check was not run and only its reason is given.
  return (
    <div className="z-page">
      <ZavloTopBar
        title="系统运行诊断"
        actions={
          <IconButton
            label="重新诊断"
            icon={<RefreshCw size={20} />}
            disabled={running}
            onClick={() => void notifier.runChecks()}
          />
        }
      />
      {running ? <LinearProgress label="正在自检" /> : <div className="z-sc-progress-space" />}
      <ScreenBody>
        <Column>
          <p className="z-sc-intro">检查数据库、全文索引与沙盒读写。</p>
          {error !== null && <Notice tone="danger" text={`自检本身出错：\n${error}`} />}
          {run !== null && (
            <section className="z-sc-section" aria-label="核心">
              <SectionTitle title={`核心 · FTS5 + trigram（跑在${run.target}上）`} />
              <VerdictBanner passed={run.core.passed} verdict={run.core.verdict} />
              <Items items={run.core.items} />
            </section>
          )}
          {run !== null && (
            <section className="z-sc-section" aria-label="设备层">
              <SectionTitle title="设备层 · 只有真机才成立的几件事" />
              {run.device.kind === 'done' ? (
                <>
                  <VerdictBanner passed={run.device.passed} verdict={run.device.verdict} />
                  <Items items={run.device.items} />
                </>
              ) : (
                <Notice tone="info" text={`未运行（不算失败）：\n${run.device.reason}`} />
              )}
              {storage !== null && (
                <ul className="z-sc-storage">
                  {storageLines(storage).map((line) => (
                    <li key={line}>{line}</li>
                  ))}
                </ul>
              )}
            </section>
          )}
        </Column>
      </ScreenBody>
    </div>
  );
}
