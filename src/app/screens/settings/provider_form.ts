// The provider settings screen's data: the presets, the protocol chips, the hints, the records built from
// the fields, and the texts of a test's outcome.
import type { ProbedCapabilities } from '../../../core/providers/capabilities.ts';
import type { ProviderType } from '../../../core/providers/types.ts';
import type { AsrSettings, LlmSettings } from '../../../core/settings.ts';
import type { RuntimeState } from '../../state/runtime.ts';

export type ProviderSlot = 'llm' | 'asr';

export const slotTitles: Readonly<Record<ProviderSlot, string>> = {
  llm: '主模型 (LLM)',
  asr: '语音识别配置',
};

export interface Preset {
  readonly name: string;
  readonly protocol: ProviderType;
  readonly baseUrl: string;
  readonly model: string;
}

const llmPresets: readonly Preset[] = [
  {
    name: 'DeepSeek',
    protocol: 'openai-compat',
    baseUrl: 'https://api.deepseek.com',
    model: 'deepseek-flash',
  },
  {
    name: '通义千问',
    protocol: 'openai-compat',
    baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    model: 'qwen-plus',
  },
  { name: 'Kimi', protocol: 'openai-compat', baseUrl: 'https://api.moonshot.cn/v1', model: 'kimi-k3.1-pro' },
  { name: 'OpenAI', protocol: 'openai-compat', baseUrl: 'https://api.openai.com/v1', model: 'gpt-6.1-sol' },
  {
    name: 'Anthropic',
    protocol: 'anthropic',
    baseUrl: 'https://api.anthropic.com',
    model: 'claude-sonnet-5-5',
  },
];

const asrPresets: readonly Preset[] = [
  {
    name: 'OpenAI',
    protocol: 'openai-compat',
    baseUrl: 'https://api.openai.com/v1',
    model: 'gpt-transcribe',
  },
  {
    name: '硅基流动',
    protocol: 'openai-compat',
    baseUrl: 'https://api.siliconflow.cn/v1',
    model: 'FunAudioLLM/SenseVoiceSmall',
  },
];

export const presetsOf = (slot: ProviderSlot): readonly Preset[] =>
  slot === 'llm' ? llmPresets : asrPresets;

/** The three protocols the main model can speak, as the chips name them. */
export const protocolChips: readonly { readonly label: string; readonly type: ProviderType }[] = [
  { label: 'Anthropic', type: 'anthropic' },
  { label: 'OpenAI chat', type: 'openai-compat' },
  { label: 'OpenAI response', type: 'openai-responses' },
];

const anthropicBaseUrl = 'https://api.anthropic.com';
const openAiBaseUrl = 'https://api.openai.com/v1';

export const baseUrlHint = (slot: ProviderSlot, protocol: ProviderType): string =>
  slot === 'llm' && protocol === 'anthropic' ? anthropicBaseUrl : openAiBaseUrl;

export function modelHint(slot: ProviderSlot, protocol: ProviderType): string {
  if (slot === 'asr') return 'gpt-transcribe';
  return protocol === 'anthropic' ? 'claude-sonnet-5-5' : 'gpt-6.1-sol';
}

export interface ProviderFields {
  readonly protocol: ProviderType;
  readonly baseUrl: string;
  readonly model: string;
  readonly userAgent: string;
  /** "经本站中转" */
  readonly relay: boolean;
}

/** The fields as stored for the slot; a main model never configured starts on the Anthropic protocol. */
export function storedFields(slot: ProviderSlot, runtime: RuntimeState): ProviderFields {
  if (slot === 'llm') {
    const llm = runtime.llm;
    return {
      protocol: llm?.providerType ?? 'anthropic',
      baseUrl: llm?.baseUrl ?? '',
      model: llm?.model ?? '',
      userAgent: llm?.userAgent ?? '',
      relay: llm?.relay === true,
    };
  }
  const asr = runtime.asr;
  return {
    protocol: 'openai-compat',
    baseUrl: asr?.baseUrl ?? '',
    model: asr?.model ?? '',
    userAgent: '',
    relay: asr?.relay === true,
  };
}

const optional = <K extends string>(key: K, text: string): Partial<Record<K, string>> => {
  const t = text.trim();
  return t === '' ? {} : ({ [key]: t } as Record<K, string>);
};

/** Trimmed texts; an empty base URL or user agent is absent. No capability cache: the engine keeps its own. */
export function buildLlm(f: ProviderFields): LlmSettings {
  return {
    providerType: f.protocol,
    ...optional('baseUrl', f.baseUrl),
    model: f.model.trim(),
    ...optional('userAgent', f.userAgent),
    ...(f.relay ? { relay: true } : {}),
  };
}

export function buildAsr(f: ProviderFields): AsrSettings {
  return { ...optional('baseUrl', f.baseUrl), model: f.model.trim(), ...(f.relay ? { relay: true } : {}) };
}

/**
 * What saving does with the stored key: the typed text replaces it; an empty field keeps it while the
 * user has not cleared it (the screen never shows a stored key, so an empty field alone says nothing),
 * and removes it once cleared. Null means keep.
 */
export function keyToSave(typed: string, storedKept: boolean): string | null {
  if (typed.trim() !== '') return typed.trim();
  return storedKept ? null : '';
}

/** The outcome of a main-model test in three parts: the call, the image analysis, and what to check. */
export function probeSummary(p: ProbedCapabilities): string {
  const line1 = `${p.text ? '● 接口连通：正常 — ' : '○ 接口连通：失败 — '}${p.textDetail}`;
  let mark: string;
  switch (p.visionStatus) {
    case 'ok':
      mark = '● 图像分析：支持 — ';
      break;
    case 'unsupported':
      mark = '○ 图像分析：不支持 — ';
      break;
    case 'unknown':
      mark = '- 图像分析：未明确响应 — ';
      break;
    case 'error':
      mark = p.vision ? '● 图像分析：支持 — ' : '○ 图像分析：不支持 — ';
      break;
  }
  const lines = [line1, `${mark}${p.visionDetail}`];
  if (!p.text) lines.push('', '核对 Base URL、API Key 与模型名。');
  return lines.join('\n');
}

export const asrProbeText = (text: string): string =>
  `● ASR 语音识别：正常 — 返回：${text.trim() === '' ? '（空音频正常连通）' : text}`;

export const probeFailedText = (error: string): string => `○ 检测失败：${error}`;
