// The settings hub: the model services, the smart preferences, the theme, the ways to the category,
// location and backup screens, the diagnostics sheet and the "about" block. Every switch and chip writes
// its setting at once; the engine announces it and the runtime state follows.
import { useCallback, useState } from 'react';
import { type ThemeModePreference, themeModeLabels } from '../../../core/settings.ts';
import { useRuntime, useServices } from '../../app_services.tsx';
import {
  ListRow,
  Panel,
  plainError,
  ScreenBody,
  showZavloToast,
  ZavloChip,
  ZavloTopBar,
} from '../../ui/kit/index.ts';
import { RuntimeFallback } from '../runtime_fallback.tsx';
import { AboutPanel } from './about_panel.tsx';
import { DiagnosticsSheet } from './diagnostics_sheet.tsx';
import { Rows, SwitchRow } from './setting_rows.tsx';
import { asrSubtitle, llmSubtitle } from './settings_texts.ts';
import { StorageRow } from './storage_row.tsx';
import { WebDavRow } from './webdav_row.tsx';
import './settings.css';

/**
 * Shared by the fallback and the loaded page, so the heading stays the same when the runtime's
 * data arrives.
 */
const title = '设置';
/**
 * The chips appear in the key order of `themeModeLabels`, so a mode added there gets its chip here
 * without further work. The cast is needed because `Object.keys` is typed as plain strings.
 */
const themeModes = Object.keys(themeModeLabels) as ThemeModePreference[];

/**
 * What the switches and chips show comes from the runtime value, not from local state: a tap only
 * starts a write, and the control changes once the runtime brings the new value. The capture
 * switches spread `rt.capture` into their write, so that turning on `visionDefault` carries
 * `saveOnRelease` along unchanged, and the other way round. `saveOnRelease` counts as on only when
 * it is exactly true, so an undefined value shows as off.
 */
export function SettingsScreen() {
  const runtime = useRuntime();
  const { navigator, settings } = useServices();
  // The sheet is rendered all the time and told by this flag whether to show; its row under
  // "数据与维护" sets it.
  const [sheetOpen, setSheetOpen] = useState(false);
  // Held here because the about panel and the diagnostics sheet are siblings: both read and set
  // this one flag, so work that either marks as running is seen by the other.
  const [busy, setBusy] = useState(false);

  /** A failed write leaves the old value and says why; a good one is announced by the engine. */
  const guarded = useCallback(async (write: () => Promise<void>): Promise<boolean> => {
    try {
      // The await keeps a rejected write inside this try. Returning the promise without it would
      // let the rejection pass the catch and reach callers that drop the result with `void`.
      await write();
    } catch (e) {
      showZavloToast(`没能保存：${plainError(e)}`, true);
      // The error ends here: callers get false instead of a rejection. The switches and chips
      // ignore the answer, while the about panel is handed `guarded` itself and can act on it.
      return false;
    }
    // Reached only after the write has resolved. The callback uses nothing from the render, so its
    // empty dependency list is enough and its identity stays the same.
    return true;
  }, []);

  // This return must stay below every hook above, since React needs the same hooks in the same
  // order whether or not the data is there. It also narrows `runtime`, so `value` can be read
  // next.
  if (runtime.kind !== 'data') return <RuntimeFallback title={title} runtime={runtime} />;
  const rt = runtime.value;

  return (
    <div className="z-page z-settings-page">
      <ZavloTopBar title={title} />
      <ScreenBody>
        <ScreenBody.column>
          <Panel title="模型服务">
            <Rows>
              <ListRow
                title="主模型 (LLM)"
                subtitle={llmSubtitle(rt.llm)}
                onClick={() => navigator.push({ name: 'provider', slot: 'llm' })}
              />
              <ListRow
                title="语音识别 (ASR)"
                subtitle={asrSubtitle(rt.asr)}
                onClick={() => navigator.push({ name: 'provider', slot: 'asr' })}
              />
            </Rows>
          </Panel>
          <Panel title="智能偏好">
            <Rows>
              <SwitchRow
                title="多模态图片分析"
                subtitle="录入图片时自动解析画面与文字"
                checked={rt.capture.visionDefault}
                onChange={(on) =>
                  void guarded(() => settings.writeCapture({ ...rt.capture, visionDefault: on }))
                }
              />
              <SwitchRow
                title="搜索智能解答"
                subtitle="检索时综合多条记忆，直接给答复"
                checked={rt.search.autoAnswer}
                onChange={(on) => void guarded(() => settings.writeSearch({ autoAnswer: on }))}
              />
              <SwitchRow
                title="松开后直接存入"
                subtitle="按住说话，松手就存下，10 秒内可撤销"
                checked={rt.capture.saveOnRelease === true}
                onChange={(on) =>
                  void guarded(() => settings.writeCapture({ ...rt.capture, saveOnRelease: on }))
                }
              />
            </Rows>
          </Panel>
          <Panel title="外观">
            <div className="z-chip-wrap">
              {themeModes.map((mode) => (
                <ZavloChip
                  key={mode}
                  label={themeModeLabels[mode]}
                  compact
                  selected={rt.appearance.themeMode === mode}
                  onClick={() => void guarded(() => settings.writeAppearance({ themeMode: mode }))}
                />
              ))}
            </div>
          </Panel>
          <Panel title="空间与分类">
            <Rows>
              <ListRow title="空间位置树" onClick={() => navigator.push({ name: 'locations' })} />
              <ListRow title="分类标签" onClick={() => navigator.push({ name: 'categories' })} />
              <ListRow title="已归档" onClick={() => navigator.push({ name: 'archive' })} />
            </Rows>
          </Panel>
          <Panel title="数据与维护">
            <Rows>
              <ListRow
                title="数据备份与恢复"
                subtitle="导出或导入档案包 (.zavlopack)"
                onClick={() => navigator.push({ name: 'backup' })}
              />
              <WebDavRow />
              <ListRow title="处理队列与诊断" onClick={() => setSheetOpen(true)} />
              <StorageRow />
            </Rows>
          </Panel>
          <AboutPanel runtime={rt} guarded={guarded} busy={busy} setBusy={setBusy} />
        </ScreenBody.column>
      </ScreenBody>
      <DiagnosticsSheet open={sheetOpen} onClose={() => setSheetOpen(false)} busy={busy} setBusy={setBusy} />
    </div>
  );
}
