// Records shared by every model call.

export const ProviderType = {
  openaiCompat: 'openai-compat',
  openaiResponses: 'openai-responses',
  anthropic: 'anthropic',
  gemini: 'gemini',
  fake: 'fake',
} as const;
export type ProviderType = (typeof ProviderType)[keyof typeof ProviderType];
const providerTypes: readonly string[] = Object.values(ProviderType);

/** Reads a stored protocol name; old aliases are accepted and anything unknown becomes openai-compat. */
export function providerTypeFromWireOr(value: unknown): ProviderType {
  if (value === 'openai-chat') return 'openai-compat';
  if (value === 'openai-response') return 'openai-responses';
  if (typeof value === 'string' && providerTypes.includes(value)) return value as ProviderType;
  return 'openai-compat';
}
