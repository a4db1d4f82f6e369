/*
 * Pins down the pure functions behind the provider form: the text shown after a test, the records
 * built from the fields, and the decision about the stored key. The expected strings are written
 * out in full, marks and line breaks included, so a change of wording in the form's module has to
 * be repeated here. No service is called; the probe results are literal objects.
 */
import { describe, expect, it } from 'vitest';
import type { ProbedCapabilities } from '../../../core/providers/capabilities.ts';
import { asrProbeText, buildAsr, buildLlm, keyToSave, probeSummary } from './provider_form.ts';

/**
 * The half of a probe result shared by the cases whose text call worked; each adds its own image
 * outcome.
 */
const reached = { text: true, textDetail: 'ok' } as const;

describe('the summary of a main-model test', () => {
  // The status picks the mark, and the vision flag matters only for "error": true there still
  // reads as supported, false as unsupported. The last case also expects a blank line and the
  // advice that follows a failed text call.
  it.each<[string, ProbedCapabilities, string]>([
    [
      'images accepted',
      { ...reached, vision: true, visionDetail: '棋盘格', visionStatus: 'ok' },
      '● 接口连通：正常 — ok\n● 图像分析：支持 — 棋盘格',
    ],
    [
      'images refused',
      { ...reached, vision: false, visionDetail: '该端点不接受图片输入', visionStatus: 'unsupported' },
      '● 接口连通：正常 — ok\n○ 图像分析：不支持 — 该端点不接受图片输入',
    ],
    [
      'no clear answer to the image',
      { ...reached, vision: true, visionDetail: '没返回内容', visionStatus: 'unknown' },
      '● 接口连通：正常 — ok\n- 图像分析：未明确响应 — 没返回内容',
    ],
    [
      'an image request that failed, images kept on',
      { ...reached, vision: true, visionDetail: '服务端出错（HTTP 500）：x', visionStatus: 'error' },
      '● 接口连通：正常 — ok\n● 图像分析：支持 — 服务端出错（HTTP 500）：x',
    ],
    [
      'a model that could not be reached',
      {
        text: false,
        textDetail: '连不上 a.example',
        vision: false,
        visionDetail: '未测（配置本身就没通过：连不上 a.example）',
        visionStatus: 'error',
      },
      '○ 接口连通：失败 — 连不上 a.example\n○ 图像分析：不支持 — 未测（配置本身就没通过：连不上 a.example）\n\n核对 Base URL、API Key 与模型名。',
    ],
  ])('for %s', (_what, probed, text) => {
    expect(probeSummary(probed)).toBe(text);
  });

  it('shows an empty transcription as a working connection', () => {
    expect(asrProbeText('')).toBe('● ASR 语音识别：正常 — 返回：（空音频正常连通）');
    expect(asrProbeText('你好')).toBe('● ASR 语音识别：正常 — 返回：你好');
  });
});

describe('the records saved from the fields', () => {
  it('trims every text and leaves out an empty base URL or user agent', () => {
    const fields = {
      protocol: 'openai-responses',
      baseUrl: ' https://a/v1 ',
      model: ' m ',
      userAgent: ' ',
      relay: false,
    } as const;
    // toEqual would fail on an extra relay: false or a blank userAgent, so this also proves that
    // both are left out.
    expect(buildLlm(fields)).toEqual({
      providerType: 'openai-responses',
      baseUrl: 'https://a/v1',
      model: 'm',
    });
    // The speech record carries neither protocol nor user agent, so with a blank address only the
    // model remains.
    expect(buildAsr({ ...fields, baseUrl: '  ' })).toEqual({ model: 'm' });
    expect(buildLlm({ ...fields, userAgent: ' UA/1 ' })).toMatchObject({ userAgent: 'UA/1' });
    // the relay switch is stored only when on
    expect(buildLlm({ ...fields, relay: true })).toMatchObject({ relay: true });
    expect(buildAsr({ ...fields, relay: true })).toEqual({
      baseUrl: 'https://a/v1',
      model: 'm',
      relay: true,
    });
  });

  // Null and the empty string mean different things: null leaves the stored key alone, '' removes
  // it.
  it.each([
    ['a typed key replaces the stored one', ' sk-1 ', true, 'sk-1'],
    ['an untouched field keeps the stored key', '', true, null],
    ['an empty field removes a key the user cleared', '  ', false, ''],
  ])('%s', (_what, typed, kept, expected) => {
    expect(keyToSave(typed, kept)).toBe(expected);
  });
});
