// Persistent storage as the browser grants it: an origin without it may be cleared when the device runs
// short of room. Asking must happen inside the user's tap; a browser without the API answers null.
// Headless Chromium never grants it, so the browser suite replaces these two methods of
// `navigator.storage` before the app starts, and both answers run through this same code.

export const browserPersistence = {
  async persisted(): Promise<boolean | null> {
    const storage = globalThis.navigator?.storage;
    return typeof storage?.persisted === 'function' ? await storage.persisted() : null;
  },
  async request(): Promise<boolean | null> {
    const storage = globalThis.navigator?.storage;
    return typeof storage?.persist === 'function' ? await storage.persist() : null;
  },
};
