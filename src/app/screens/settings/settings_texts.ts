// What the settings screen says: the service rows' subtitles, the queue tasks' results and the system
// information.
import type { QueueRunResult, RetryTranscriptionsResult } from '../../../core/pipeline/queue.ts';
import type { AsrSettings, LlmSettings } from '../../../core/settings.ts';
import { protocolChips } from './provider_form.ts';

const notConfigured = '未配置';
/** Shown while the platform has not told the version. */
export const unknownVersion = '1.0.0';

/** The model with its protocol as the chips name it; an entry without a model is not configured. */
export function llmSubtitle(llm: LlmSettings | null): string {
  if (llm === null || llm.model.trim() === '') return notConfigured;
  const protocol = protocolChips.find((c) => c.type === llm.providerType)?.label;
  return protocol === undefined ? llm.model : `${llm.model}（${protocol}）`;
}

export const asrSubtitle = (asr: AsrSettings | null): string => (asr === null ? notConfigured : asr.model);

export const queueTask = '处理队列';
export const transcriptionTask = '语音转写重试';

/** Null: no main model, nothing ran. */
export function queueRunText(result: QueueRunResult | null): string {
  if (result === null) return '尚未配置主模型，队列未执行。';
  let text = `已处理 ${result.processed} 条，入库 ${result.stored} 条`;
  if (result.retrying > 0) text += `，待重试 ${result.retrying} 条`;
  if (result.waitingTranscript > 0) text += `，${result.waitingTranscript} 条等待语音转写`;
  return `${text}。`;
}

/** Null: no main model, nothing ran. */
export function transcriptionRetryText(result: RetryTranscriptionsResult | null): string {
  if (result === null) return '尚未配置主模型，转写未执行。';
  return `重置 ${result.reset} 条任务，已成功完成 ${result.run.stored} 条。`;
}

export function systemInfoText(dbPath: string, version: string | null, maxAnalyzeImages: number): string {
  return [
    '数据库文件：',
    dbPath,
    '',
    `版本号：${version ?? unknownVersion}`,
    '图片处理：长边 ≤1600px，WebP 质量 0.8',
    `单卡图片上限：${maxAnalyzeImages} 张`,
  ].join('\n');
}
