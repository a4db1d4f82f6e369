// What the browser says about the app's storage: whether it is persisted (an unpersisted origin may be
// cleared when the device runs short of room) and how much is used of how much allowed.

export interface StorageInfo {
  /** null when the browser cannot tell. */
  readonly persisted: boolean | null;
  readonly usage: number | null;
  readonly quota: number | null;
}

/** The part of `navigator.storage` read here; tests hand in their own. */
export interface StorageReader {
  persisted?: () => Promise<boolean>;
  estimate?: () => Promise<StorageEstimate>;
}

export async function storageInfo(
  storage: StorageReader | undefined = globalThis.navigator?.storage,
): Promise<StorageInfo> {
  const persisted = await Promise.resolve(storage?.persisted?.()).catch(() => undefined);
  const estimate = await Promise.resolve(storage?.estimate?.()).catch(() => undefined);
  return {
    persisted: persisted ?? null,
    usage: estimate?.usage ?? null,
    quota: estimate?.quota ?? null,
  };
}
