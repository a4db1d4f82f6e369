// The port of the secure key store: the app's two API keys, the relay's token and the WebDAV backup's
// password, kept outside the database, plus the WebDAV backup's encryption key as a non-extractable
// WebCrypto key. Backups carry the two API keys only: the relay's token belongs to the server the app
// runs on, the WebDAV password and key to this device's own backup.

export const ApiKeySlot = { llm: 'llm', asr: 'asr' } as const;
export type ApiKeySlot = (typeof ApiKeySlot)[keyof typeof ApiKeySlot];
export const apiKeySlots: readonly ApiKeySlot[] = ['llm', 'asr'];

/** Every secret the store holds: the API keys, the token of the app's own relay, the WebDAV password. */
export type SecretSlot = ApiKeySlot | 'relay' | 'webdav';

/** Storage key of each slot; backups carry the API keys under the same names. */
export const apiKeyStorageKeys: Readonly<Record<SecretSlot, string>> = {
  llm: 'zavlo.llm.apiKey',
  asr: 'zavlo.asr.apiKey',
  relay: 'zavlo.relay.token',
  webdav: 'zavlo.webdav.password',
};

export interface ApiKeyStore {
  /** The stored key; absent when there is none or the storage fails. */
  read(slot: SecretSlot): Promise<string | undefined>;
  /** Stores the key; an absent or empty text removes the entry. Failures reach the caller. */
  write(slot: SecretSlot, value: string | undefined): Promise<void>;
  /** The WebDAV backup's encryption key; absent when there is none or the storage fails. */
  readBackupKey(): Promise<CryptoKey | undefined>;
  /** Keeps a non-extractable key (never its bytes); undefined removes it. Failures reach the caller. */
  writeBackupKey(key: CryptoKey | undefined): Promise<void>;
}
