/*
 * Checks how API keys are kept in the browser's IndexedDB: encrypted under one master key that
 * cannot be exported, and still readable after a reload. The tests write and read through a
 * harness page, then open the database directly to see what was really stored. One of them swaps
 * the master key to make an entry undecipherable, and the last writes through the engine worker
 * and reads from the page, since both use the same database. A harness has to report ready before
 * it is called, after each reload as well.
 */
import type { Page } from '@playwright/test';
import type { SecureHarness } from './harness/secure.ts';
import { expect, test } from './support/browser.ts';

type Win = Window & { secure: SecureHarness };
const url = '/e2e/harness/secure.html';

async function open(page: Page): Promise<void> {
  await page.goto(url);
  await expect(page.locator('body[data-ready="secure"]')).toBeAttached();
}

const read = (page: Page, slot: 'llm' | 'asr') =>
  page.evaluate((s) => (window as unknown as Win).secure.read(s), slot);
/**
 * `as const` keeps the argument a pair of slot and value; as a plain array, both elements would
 * have the union of the two types and `s` would not fit as a slot.
 */
const write = (page: Page, slot: 'llm' | 'asr', value: string | null) =>
  page.evaluate(([s, v]) => (window as unknown as Win).secure.write(s, v), [slot, value] as const);

/** Every stored record of the key store's database, flattened to text and byte lists. */
function dumpDatabase(page: Page) {
  // The records are reduced to text and numbers inside the page, because a `CryptoKey` cannot
  // leave it as a return value of `evaluate`.
  return page.evaluate(async () => {
    // Opened without a version, so it takes the database as it stands. If none existed, this would
    // create an empty one, so the dump is taken after a write.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('zavlo-secure');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const records: { store: string; key: string; value: unknown }[] = [];
    for (const name of Array.from(db.objectStoreNames)) {
      const tx = db.transaction(name, 'readonly');
      const store = tx.objectStore(name);
      // Both requests are made before anything is awaited, as an IndexedDB transaction ends once
      // it has no request pending. Both lists come in key order, so index i of one belongs to
      // index i of the other.
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (req) =>
            new Promise<unknown[]>((resolve) => {
              req.onsuccess = () => resolve(req.result as unknown[]);
            }),
        ),
      );
      for (const [i, k] of keys!.entries()) records.push({ store: name, key: String(k), value: values![i] });
    }
    db.close();
    // A view may cover only a part of its buffer, so offset and length are passed on to read just
    // its own bytes. Null means the value is not binary and is dumped as a string.
    const bytesOf = (v: unknown): number[] | null =>
      v instanceof ArrayBuffer
        ? Array.from(new Uint8Array(v))
        : ArrayBuffer.isView(v)
          ? Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength))
          : null;
    return Promise.all(
      records.map(async (r) => {
        if (r.value instanceof CryptoKey) {
          // The export is really attempted, besides reading the `extractable` flag. For a key that
          // cannot be exported it rejects, and the error's name is recorded instead of failing the
          // dump.
          const exported = await crypto.subtle.exportKey('raw', r.value).then(
            () => 'exported',
            (e: Error) => e.name,
          );
          return { store: r.store, key: r.key, cryptoKey: { extractable: r.value.extractable, exported } };
        }
        const fields = Object.entries(r.value as Record<string, unknown>).map(([k, v]) => [
          k,
          bytesOf(v) ?? String(v),
        ]);
        return { store: r.store, key: r.key, fields };
      }),
    );
  });
}

test('keys survive a reload, are stored encrypted, and an empty write deletes them', async ({ page }) => {
  await open(page);
  expect(await read(page, 'llm')).toBeNull();
  const llmKey = 'sk-live-1234567890abcdef';
  // The characters outside ASCII check that the text passes through encoding and encryption
  // unchanged.
  const asrKey = 'sk-语音-key';
  await write(page, 'llm', llmKey);
  await write(page, 'asr', asrKey);

  await page.reload();
  await expect(page.locator('body[data-ready="secure"]')).toBeAttached();
  expect(await read(page, 'llm')).toBe(llmKey);
  expect(await read(page, 'asr')).toBe(asrKey);

  const dump = await dumpDatabase(page);
  const keys = dump.filter((r) => 'cryptoKey' in r);
  // One master key serves both slots, and the browser refuses to export it.
  expect(keys).toEqual([
    {
      store: 'crypto-keys',
      key: 'master',
      cryptoKey: { extractable: false, exported: 'InvalidAccessError' },
    },
  ]);
  const entries = dump.filter((r) => r.store === 'entries').map((r) => r.key);
  expect(entries.sort()).toEqual(['zavlo.asr.apiKey', 'zavlo.llm.apiKey']);
  // No plaintext anywhere: neither as text nor as its UTF-8 bytes.
  const everything = JSON.stringify(dump);
  for (const secret of [llmKey, asrKey]) {
    expect(everything).not.toContain(secret);
    // The dump writes byte fields as number lists without spaces, so the same form is searched
    // for: the second key would show up as 115,107,45,232,175,173 and so on.
    const bytes = Array.from(new TextEncoder().encode(secret)).join(',');
    expect(everything).not.toContain(bytes);
  }

  // The empty string is not stored as a value: the read gives null, the record is gone from
  // `entries`, and the other slot keeps its key.
  await write(page, 'asr', '');
  expect(await read(page, 'asr')).toBeNull();
  await page.reload();
  await expect(page.locator('body[data-ready="secure"]')).toBeAttached();
  expect(await read(page, 'asr')).toBeNull();
  expect(await read(page, 'llm')).toBe(llmKey);
  expect((await dumpDatabase(page)).filter((r) => r.store === 'entries').map((r) => r.key)).toEqual([
    'zavlo.llm.apiKey',
  ]);
});

test('an entry that no longer decrypts reads as absent and is discarded', async ({ page }) => {
  await open(page);
  await write(page, 'llm', 'sk-old');
  // Replace the master key, as when the browser's key material is lost: the old ciphertext cannot be opened.
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open('zavlo-secure');
      req.onsuccess = () => resolve(req.result);
    });
    // Same algorithm and length as a usable key, but other key material. AES-GCM checks a tag when
    // decrypting, so a wrong key gives an error and not garbled text.
    const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction('crypto-keys', 'readwrite');
    tx.objectStore('crypto-keys').put(other, 'master');
    // Waits for the commit, so that the read below meets the new key.
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    db.close();
  });
  // The page was not reloaded, so this holds only if the read takes the master key from the
  // database and not from a copy kept since the write.
  expect(await read(page, 'llm')).toBeNull();
  expect((await dumpDatabase(page)).filter((r) => r.store === 'entries')).toEqual([]);
  // The slot is usable again at once, under the replaced master key.
  await write(page, 'llm', 'sk-new');
  expect(await read(page, 'llm')).toBe('sk-new');
});

test('the engine worker owns the same key store: what it writes survives a reload and the page reads it', async ({
  page,
}) => {
  type EngineWin = Window & import('./harness/engine_types.ts').HarnessWindow;
  await page.goto('/e2e/harness/engine.html');
  expect(await page.evaluate(() => (window as unknown as EngineWin).harnessReady)).toBe('ready');
  await page.evaluate(() =>
    (window as unknown as EngineWin).engine!.writeKey('asr', 'sk-asr-from-the-worker'),
  );
  await page.reload();
  expect(await page.evaluate(() => (window as unknown as EngineWin).harnessReady)).toBe('ready');
  const inWorker = await page.evaluate(async () => {
    const engine = (window as unknown as EngineWin).engine!;
    return { asr: await engine.readKey('asr'), llm: await engine.readKey('llm') };
  });
  expect(inWorker).toEqual({ asr: 'sk-asr-from-the-worker', llm: null });
  // Another page of the same origin, hence the same database. Here the page's own code decrypts
  // what the worker encrypted.
  await open(page);
  expect(await read(page, 'asr')).toBe('sk-asr-from-the-worker');
});
