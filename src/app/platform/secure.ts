// The browser's secure key store. Each API key is encrypted with AES-GCM under a WebCrypto key that is
// generated non-extractable, so script can use it but never read its bytes; key and ciphertexts live in
// IndexedDB. An entry that no longer decrypts (its key was lost or replaced) is dropped and reads as absent.
import { type ApiKeyStore, apiKeyStorageKeys, type SecretSlot } from '../../core/providers/api_keys.ts';

const dbName = 'zavlo-secure';
const keyStore = 'crypto-keys';
const entryStore = 'entries';
const masterId = 'master';
const backupKeyId = 'webdav-backup';

interface SealedEntry {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(dbName, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(keyStore);
    req.result.createObjectStore(entryStore);
  };
  return request(req);
}

async function withDb<T>(use: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const db = await openDb();
  try {
    return await use(db);
  } finally {
    db.close();
  }
}

async function getValue<T>(db: IDBDatabase, store: string, id: string): Promise<T | undefined> {
  const tx = db.transaction(store, 'readonly');
  return (await request(tx.objectStore(store).get(id))) as T | undefined;
}

async function deleteValue(db: IDBDatabase, store: string, id: string): Promise<void> {
  const tx = db.transaction(store, 'readwrite');
  tx.objectStore(store).delete(id);
  await done(tx);
}

/** The stored key, or a new one. Get-or-put runs in one transaction so two first writes agree on one key. */
async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await getValue<CryptoKey>(db, keyStore, masterId);
  if (existing !== undefined) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const tx = db.transaction(keyStore, 'readwrite');
  const store = tx.objectStore(keyStore);
  let chosen: CryptoKey = fresh;
  const lookup = store.get(masterId);
  lookup.onsuccess = () => {
    if (lookup.result !== undefined) chosen = lookup.result as CryptoKey;
    else store.put(fresh, masterId);
  };
  await done(tx);
  return chosen;
}

const encoder = new TextEncoder();

export class SecureApiKeyStore implements ApiKeyStore {
  async read(slot: SecretSlot): Promise<string | undefined> {
    const name = apiKeyStorageKeys[slot];
    try {
      return await withDb(async (db) => {
        const entry = await getValue<SealedEntry>(db, entryStore, name);
        if (entry === undefined) return undefined;
        const key = await getValue<CryptoKey>(db, keyStore, masterId);
        try {
          if (key === undefined) throw new Error('no key');
          // The entry's name is bound in as associated data: a ciphertext moved to another slot fails.
          const plain = await crypto.subtle.decrypt(
            {
              name: 'AES-GCM',
              iv: entry.iv as Uint8Array<ArrayBuffer>,
              additionalData: encoder.encode(name),
            },
            key,
            entry.data,
          );
          return new TextDecoder().decode(plain);
        } catch {
          await deleteValue(db, entryStore, name);
          return undefined;
        }
      });
    } catch {
      return undefined;
    }
  }

  async readBackupKey(): Promise<CryptoKey | undefined> {
    try {
      return await withDb((db) => getValue<CryptoKey>(db, keyStore, backupKeyId));
    } catch {
      return undefined;
    }
  }

  /** IndexedDB keeps the CryptoKey object itself; a non-extractable key's bytes stay out of reach. */
  async writeBackupKey(key: CryptoKey | undefined): Promise<void> {
    await withDb(async (db) => {
      if (key === undefined) return deleteValue(db, keyStore, backupKeyId);
      const tx = db.transaction(keyStore, 'readwrite');
      tx.objectStore(keyStore).put(key, backupKeyId);
      await done(tx);
    });
  }

  async write(slot: SecretSlot, value: string | undefined): Promise<void> {
    const name = apiKeyStorageKeys[slot];
    await withDb(async (db) => {
      if (value === undefined || value === '') {
        await deleteValue(db, entryStore, name);
        return;
      }
      const key = await masterKey(db);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      const tx = db.transaction(entryStore, 'readwrite');
      tx.objectStore(entryStore).put({ iv, data } satisfies SealedEntry, name);
      await done(tx);
    });
  }
}
