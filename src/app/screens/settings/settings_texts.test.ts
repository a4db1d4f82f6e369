/*
 * Pins the exact wording, punctuation included, that the settings screen's text functions build
 * from plain values. No screen is rendered and no queue runs, so a changed phrase must be changed
 * here too.
 */
import { describe, expect, it } from 'vitest';
import type { QueueRunResult } from '../../../core/pipeline/queue.ts';
import { llmSubtitle, queueRunText, systemInfoText, transcriptionRetryText } from './settings_texts.ts';

/**
 * A run in which nothing happened; each case overrides just the counts it is about.
 */
const run = (fields: Partial<QueueRunResult>): QueueRunResult => ({
  processed: 0,
  stored: 0,
  retrying: 0,
  waitingTranscript: 0,
  ...fields,
});

describe('the settings screen’s texts', () => {
  it('names the main model with its protocol, or says it is not configured', () => {
    expect(llmSubtitle({ providerType: 'openai-compat', model: 'qwen-plus' })).toBe(
      'qwen-plus（OpenAI chat）',
    );
    expect(llmSubtitle({ providerType: 'anthropic', model: 'claude-x' })).toBe('claude-x（Anthropic）');
    // never an internal id alone
    expect(llmSubtitle({ providerType: 'anthropic', model: '' })).toBe('未配置');
    // Null is answered before the model name is looked at, with the same words as an empty model.
    expect(llmSubtitle(null)).toBe('未配置');
  });

  // The processed and stored counts are told even at 0, while the retrying and waiting clauses
  // appear only above 0, in that order. Null stands apart from a run that found nothing.
  it.each([
    [null, '尚未配置主模型，队列未执行。'],
    [run({}), '已处理 0 条，入库 0 条。'],
    [run({ processed: 3, stored: 2, retrying: 1 }), '已处理 3 条，入库 2 条，待重试 1 条。'],
    [run({ processed: 1, stored: 1, waitingTranscript: 2 }), '已处理 1 条，入库 1 条，2 条等待语音转写。'],
    [
      run({ processed: 4, stored: 1, retrying: 3, waitingTranscript: 1 }),
      '已处理 4 条，入库 1 条，待重试 3 条，1 条等待语音转写。',
    ],
  ])('words the queue run %j', (result, text) => {
    expect(queueRunText(result)).toBe(text);
  });

  // The 3 is `reset` and the 2 is `run.stored`; the one retrying task is not mentioned.
  it('words the transcription retry with the stored count of the run after the reset', () => {
    expect(transcriptionRetryText(null)).toBe('尚未配置主模型，转写未执行。');
    expect(transcriptionRetryText({ reset: 3, run: run({ processed: 3, stored: 2, retrying: 1 }) })).toBe(
      '重置 3 条任务，已成功完成 2 条。',
    );
  });

  it('shows the database file, the version and the image limits', () => {
    expect(systemInfoText('OPFS（SAH 池）/zavlo.sqlite', '0.1.0', 3)).toBe(
      '数据库文件：\nOPFS（SAH 池）/zavlo.sqlite\n\n版本号：0.1.0\n图片处理：长边 ≤1600px，WebP 质量 0.8\n单卡图片上限：3 张',
    );
    // A null version falls back to `unknownVersion`.
    expect(systemInfoText('<内存库>', null, 5)).toBe(
      '数据库文件：\n<内存库>\n\n版本号：1.0.0\n图片处理：长边 ≤1600px，WebP 质量 0.8\n单卡图片上限：5 张',
    );
  });
});
