// A real directory standing in for the app's documents directory, with a media reader over it.
import { existsSync, mkdirSync, mkdtempSync, openAsBlob, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { StateError } from '../src/core/errors.ts';
import type { AudioPartReader } from '../src/core/providers/openai_compat_asr.ts';

export interface TempMedia {
  readonly root: string;
  readonly reader: AudioPartReader;
  write(rel: string, bytes: Uint8Array): void;
  remove(): void;
}

export function tempMedia(): TempMedia {
  const root = mkdtempSync(join(tmpdir(), 'zavlo-media-'));
  const file = (rel: string) => join(root, ...rel.split('/'));
  return {
    root,
    reader: {
      async audioPart(rel, contentType, fileName) {
        if (!existsSync(file(rel))) throw new StateError(`音频文件不存在：${rel}`);
        // A file-backed blob: the bytes are read from disk while the request is sent.
        return { body: await openAsBlob(file(rel)), contentType, fileName };
      },
    },
    write(rel, bytes) {
      mkdirSync(dirname(file(rel)), { recursive: true });
      writeFileSync(file(rel), bytes);
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
