// Harness page: puts the browser key store on window for the browser suite.

import { SecureApiKeyStore } from '../../src/app/platform/secure.ts';
import type { ApiKeySlot } from '../../src/core/providers/api_keys.ts';

export interface SecureHarness {
  read(slot: ApiKeySlot): Promise<string | null>;
  write(slot: ApiKeySlot, value: string | null): Promise<void>;
}

const store = new SecureApiKeyStore();
const harness: SecureHarness = {
  read: async (slot) => (await store.read(slot)) ?? null,
  write: (slot, value) => store.write(slot, value ?? undefined),
};
(window as unknown as { secure: SecureHarness }).secure = harness;
document.body.dataset.ready = 'secure';
