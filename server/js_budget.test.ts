/*
 * Checks which chunks count towards the JavaScript of a start, using a small made-up build written
 * to a temporary directory. The build's files point at each other in each way the walk must tell
 * apart, and the expected total is computed from the same texts at the same gzip level.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/db.ts';
import { firstLoad } from './js_budget.ts';

/**
 * Starts as a no-op so that the cleanup after each test also works when no build was made.
 */
let dispose = () => {};
afterEach(() => dispose());

/** A build of the given files (path → text) under a fresh directory. */
function build(files: Record<string, string>): string {
  const t = tempDir('zavlo-budget-');
  dispose = t.dispose;
  for (const [path, text] of Object.entries(files)) {
    // Joining '..' to the file's path gives its parent folder, which must exist before the write.
    mkdirSync(join(t.dir, path, '..'), { recursive: true });
    writeFileSync(join(t.dir, path), text);
  }
  return t.dir;
}

const gz = (text: string) => gzipSync(text, { level: 9 }).length;

describe('the JavaScript before the first rows', () => {
  it('counts the page, its static imports, the preloads and the engine worker, not what loads later', () => {
    // From main-a the walk reaches shared-c and side-d by static import and worker-e by its Worker
    // URL, then engine-g from the worker. The parenthesis in import("./screen-f.js") keeps
    // screen-f and backup-h out.
    const files = {
      'index.html': `<script type="module" crossorigin src="/z/assets/main-a.js"></script><link rel="modulepreload" crossorigin href="/z/assets/kit-b.js">`,
      'assets/main-a.js': `import{a}from"./shared-c.js";import"./side-d.js";const w=()=>new Worker(new URL(\`/z/assets/worker-e.js\`,import.meta.url));const s=()=>import("./screen-f.js");`,
      'assets/kit-b.js': 'export const k=1;',
      'assets/shared-c.js': 'export const a=2;',
      'assets/side-d.js': 'console.log(3);',
      'assets/worker-e.js': `import{q}from"./engine-g.js";const b=()=>import("./backup-h.js");`,
      'assets/engine-g.js': 'export const q=4;',
      'assets/screen-f.js': 'export const never=5;',
      'assets/backup-h.js': 'export const later=6;',
    };
    // The base /z/ is cut from the page's and the worker's URLs, so /z/assets/main-a.js becomes
    // assets/main-a.js.
    const load = firstLoad(build(files), '/z/');
    const counted = [
      'assets/main-a.js',
      'assets/kit-b.js',
      'assets/shared-c.js',
      'assets/side-d.js',
      'assets/worker-e.js',
      'assets/engine-g.js',
    ];
    // Both lists are sorted because the walk returns files in visit order, with kit-b last.
    expect(load.files.map((f) => f.path).sort()).toEqual(counted.sort());
    expect(load.totalBytes).toBe(counted.reduce((sum, p) => sum + gz(files[p as keyof typeof files]), 0));
  });
});
