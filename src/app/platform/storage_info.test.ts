/*
 * Runs `storageInfo` against scripted readers, one whose two calls answer and one whose two calls
 * reject, and compares the whole result: a rejection has to come back as null fields, not as a
 * thrown error.
 */
import { describe, expect, it } from 'vitest';
import { storageInfo } from './storage_info.ts';

describe('storageInfo', () => {
  it.each([
    [
      'both answers',
      { persisted: async () => true, estimate: async () => ({ usage: 10, quota: 100 }) },
      { persisted: true, usage: 10, quota: 100 },
    ],
    [
      'failing calls',
      {
        persisted: async () => Promise.reject(new Error('no')),
        estimate: async () => Promise.reject(new Error('no')),
      },
      { persisted: null, usage: null, quota: null },
    ],
  ])('reads %s', async (_case, reader, info) => {
    expect(await storageInfo(reader)).toEqual(info);
  });
});
