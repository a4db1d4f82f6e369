// The JavaScript a start fetches before the first rows are painted: the page's module script with every
// chunk it imports statically (dynamic imports load later, with the screen or the engine operation that
// needs them), and the engine worker the page starts with its own static imports. Counted gzip-compressed
// at level 9; the SQLite WASM file is not JavaScript and is counted apart. A production build larger than
// the budget fails.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The budget in KiB of gzip-9 JavaScript before the first rows. */
export const firstLoadBudgetKiB = 250;

interface FirstLoad {
  readonly files: readonly { readonly path: string; readonly gzipBytes: number }[];
  readonly totalBytes: number;
}

/** Paths (from the build's root) of the chunks `code` imports statically, relative to `from`'s folder. */
function staticImports(code: string, from: string): string[] {
  const dir = from.slice(0, from.lastIndexOf('/') + 1);
  const out: string[] = [];
  for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g)) {
    const parts = `${dir}${m[1]}`.split('/');
    const path: string[] = [];
    for (const p of parts) {
      if (p === '..') path.pop();
      else if (p !== '.') path.push(p);
    }
    out.push(path.join('/'));
  }
  return out;
}

/** The start's JavaScript in the build at `outDir`, whose page is index.html; `base` is the build's path. */
export function firstLoad(outDir: string, base = '/'): FirstLoad {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const local = (url: string) => (url.startsWith(base) ? url.slice(base.length) : url.replace(/^\.?\//, ''));
  const roots = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => local(m[1]!));
  const seen = new Set<string>();
  const visit = (path: string) => {
    if (seen.has(path)) return;
    seen.add(path);
    const code = readFileSync(join(outDir, path), 'utf8');
    for (const next of staticImports(code, path)) visit(next);
    // the engine worker, started by the page as it opens
    for (const m of code.matchAll(/new Worker\(new URL\(["'`]([^"'`]*\/worker-[\w-]+\.js)["'`]/g)) {
      visit(local(m[1]!));
    }
  };
  for (const root of roots) visit(root);
  const files = [...seen].map((path) => ({
    path,
    gzipBytes: gzipSync(readFileSync(join(outDir, path)), { level: 9 }).length,
  }));
  return { files, totalBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0) };
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1);

/** Fails the build when the start's JavaScript is over the budget; says what it weighs either way. */
export function firstLoadBudget(base: string): Plugin {
  let outDir = 'dist';
  return {
    name: 'zavlo-first-load-budget',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      handler() {
        const load = firstLoad(outDir, base);
        const list = load.files
          .toSorted((a, b) => b.gzipBytes - a.gzipBytes)
          .map((f) => `  ${kib(f.gzipBytes)} KiB  ${f.path}`)
          .join('\n');
        if (load.totalBytes > firstLoadBudgetKiB * 1024) {
          throw new Error(
            `首屏前加载的 JavaScript 共 ${kib(load.totalBytes)} KiB（gzip -9），超出预算 ${firstLoadBudgetKiB} KiB：\n${list}\n把只有某个页面或引擎操作才用到的代码改为动态 import()，让它随那个页面或操作加载。`,
          );
        }
        this.info(
          `JavaScript before the first rows: ${kib(load.totalBytes)} KiB gzip -9 (budget ${firstLoadBudgetKiB} KiB)`,
        );
      },
    },
  };
}
