// The port of the secure key store: the app's two API keys and the relay's token, kept outside the
// database. Backups carry the two API keys only: the relay's token belongs to the server the app runs on.

export const ApiKeySlot = { llm: 'llm', asr: 'asr' } as const;
export type ApiKeySlot = (typeof ApiKeySlot)[keyof typeof ApiKeySlot];
export const apiKeySlots: readonly ApiKeySlot[] = ['llm', 'asr'];

/** Every secret the store holds: the API keys, and the token of the app's own relay. */
export type SecretSlot = ApiKeySlot | 'relay';

/** Storage key of each slot; backups carry the API keys under the same names. */
export const apiKeyStorageKeys: Readonly<Record<SecretSlot, string>> = {
  llm: 'zavlo.llm.apiKey',
  asr: 'zavlo.asr.apiKey',
  relay: 'zavlo.relay.token',
};

export interface ApiKeyStore {
  /** The stored key; absent when there is none or the storage fails. */
  read(slot: SecretSlot): Promise<string | undefined>;
  /** Stores the key; an absent or empty text removes the entry. Failures reach the caller. */
  write(slot: SecretSlot, value: string | undefined): Promise<void>;
}
