// The diagnostics sheet: advance the processing queue now, give the voice cards fresh transcription
// attempts, or open the self-check. Each task closes the sheet, runs, and tells its result in a dialog.
import { HeartPulse } from 'lucide-react';
import { useState } from 'react';
import { useServices } from '../../app_services.tsx';
import { plainError, ZavloButton, ZavloDialog, ZavloSheet } from '../../ui/kit/index.ts';
import { useAlive } from './alive.ts';
import { queueRunText, queueTask, transcriptionRetryText, transcriptionTask } from './settings_texts.ts';

export interface DiagnosticsSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
  /** Shared with the screen's other long task: one at a time. */
  readonly busy: boolean;
  readonly setBusy: (busy: boolean) => void;
}

/**
 * What the result dialog shows, for success and failure alike; it is open while a value is held.
 */
interface Told {
  readonly title: string;
  readonly text: string;
}

/**
 * The sheet and the dialog are siblings, so the result can appear after the sheet has closed. For
 * that, this component must stay mounted while `open` is false.
 */
export function DiagnosticsSheet({ open, onClose, busy, setBusy }: DiagnosticsSheetProps) {
  const { stream, runtime, settings, navigator } = useServices();
  const alive = useAlive();
  const [told, setTold] = useState<Told | null>(null);

  // Does not pass on a failure of `work`: an exception becomes a result titled with the task name
  // plus "失败", so the buttons can start a task without a handler. The busy flag is raised before
  // the work begins and puts both task buttons into their loading state.
  const run = async (task: string, work: () => Promise<string>) => {
    onClose();
    setBusy(true);
    let result: Told;
    try {
      result = { title: task, text: await work() };
    } catch (e) {
      result = { title: `${task}失败`, text: plainError(e) };
    }
    // The work may outlast the screen; then neither the flag nor the dialog is touched.
    if (!alive()) return;
    setBusy(false);
    setTold(result);
  };

  const advanceQueue = () => run(queueTask, async () => queueRunText(await stream.drainQueue()));

  const retryTranscriptions = () =>
    run(transcriptionTask, async () => {
      // Read at the moment of the tap. Anything but true, including a runtime that is not there
      // yet, skips the request, and null selects the text for that case.
      if (runtime.current?.llmConfigured !== true) return transcriptionRetryText(null);
      const result = await settings.retryAllTranscriptions();
      return transcriptionRetryText(result);
    });

  return (
    <>
      <ZavloSheet open={open} onClose={onClose} title="处理队列与系统诊断">
        <div className="z-sheet-actions">
          <ZavloButton
            label="推进解析队列"
            variant="secondary"
            fullWidth
            loading={busy}
            onClick={() => void advanceQueue()}
          />
          <ZavloButton
            label="重试未完成的语音转写"
            variant="secondary"
            fullWidth
            loading={busy}
            onClick={() => void retryTranscriptions()}
          />
          <ZavloButton
            label="运行系统诊断与自检"
            variant="ghost"
            fullWidth
            icon={<HeartPulse size={18} aria-hidden />}
            onClick={() => {
              // Opening the self-check is navigation and not a task, so it bypasses `run`: no busy
              // flag and no result dialog.
              onClose();
              navigator.push({ name: 'selfcheck' });
            }}
          />
        </div>
      </ZavloSheet>
      <ZavloDialog
        open={told !== null}
        onClose={() => setTold(null)}
        title={told?.title ?? ''}
        message={told?.text ?? ''}
        actions={<ZavloButton label="确定" variant="ghost" compact onClick={() => setTold(null)} />}
      />
    </>
  );
}
