// The port of the secure key store: the app's two API keys, kept outside the database.

export const ApiKeySlot = { llm: 'llm', asr: 'asr' } as const;
export type ApiKeySlot = (typeof ApiKeySlot)[keyof typeof ApiKeySlot];
export const apiKeySlots: readonly ApiKeySlot[] = ['llm', 'asr'];

/** Storage key of each slot; backups carry the keys under the same names. */
export const apiKeyStorageKeys: Readonly<Record<ApiKeySlot, string>> = {
  llm: 'zavlo.llm.apiKey',
  asr: 'zavlo.asr.apiKey',
};

export interface ApiKeyStore {
  /** The stored key; absent when there is none or the storage fails. */
  read(slot: ApiKeySlot): Promise<string | undefined>;
  /** Stores the key; an absent or empty text removes the entry. Failures reach the caller. */
  write(slot: ApiKeySlot, value: string | undefined): Promise<void>;
}
