// The API key store of Node tests and tools: a JSON file in a test directory. Never used on a device,
// where the keys are encrypted (the browser's store) or kept by the platform keystore. A non-extractable
// backup key cannot be written to a file: it lives as long as the store object.
import { readFile, writeFile } from 'node:fs/promises';
import { type ApiKeyStore, apiKeyStorageKeys, type SecretSlot } from '../core/providers/api_keys.ts';

export class FileApiKeyStore implements ApiKeyStore {
  #backupKey: CryptoKey | undefined;
  constructor(readonly path: string) {}

  async readBackupKey(): Promise<CryptoKey | undefined> {
    return this.#backupKey;
  }

  async writeBackupKey(key: CryptoKey | undefined): Promise<void> {
    this.#backupKey = key;
  }

  private async entries(): Promise<Record<string, string>> {
    try {
      const decoded: unknown = JSON.parse(await readFile(this.path, 'utf8'));
      return typeof decoded === 'object' && decoded !== null ? (decoded as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  async read(slot: SecretSlot): Promise<string | undefined> {
    const value = (await this.entries())[apiKeyStorageKeys[slot]];
    return typeof value === 'string' && value !== '' ? value : undefined;
  }

  async write(slot: SecretSlot, value: string | undefined): Promise<void> {
    const entries = await this.entries();
    if (value === undefined || value === '') delete entries[apiKeyStorageKeys[slot]];
    else entries[apiKeyStorageKeys[slot]] = value;
    await writeFile(this.path, JSON.stringify(entries));
  }
}
