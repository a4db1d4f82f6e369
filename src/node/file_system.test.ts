/*
 * Checks in a real temporary directory that a file is replaced whole or not at all: a write that
 * fails midway must leave the old content in place, and a good write afterwards must take its
 * place.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/db.ts';
import { nodeFileSystem } from './file_system.ts';

const root = tempDir();
afterAll(root.dispose);

describe('a whole-file write in Node', () => {
  it('that is cut short leaves the file it would replace whole, and no partial file', async () => {
    const fs = nodeFileSystem(root.dir);
    const path = join(root.dir, 'photo.webp');
    writeFileSync(path, 'the old photo');
    // bytes whose source fails after the first piece, as a write cut short by a failing disk
    async function* failing() {
      yield new Uint8Array([1, 2, 3]);
      throw new Error('cut short');
    }
    await expect(fs.writeFile(path, failing() as unknown as Uint8Array)).rejects.toThrow('cut short');
    expect(readFileSync(path, 'utf8')).toBe('the old photo');
    await fs.writeFile(path, new TextEncoder().encode('the new photo'));
    expect(readFileSync(path, 'utf8')).toBe('the new photo');
    // The listing includes names that begin with a dot, so a temporary file left by either write
    // would show up here.
    expect(readdirSync(root.dir)).toEqual(['photo.webp']);
  });
});
