import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import pkg from './package.json' with { type: 'json' };

// `--mode e2e` adds the browser-suite harness pages (e2e/harness/*.html) to the build, `--mode bench` the
// benchmarks' (bench/harness/*.html); neither is ever shipped.
function harnessPages(mode: string): Record<string, string> {
  if (mode !== 'e2e' && mode !== 'bench') return {};
  const dir = resolve(import.meta.dirname, `${mode}/harness`);
  return Object.fromEntries(
    readdirSync(dir)
      .filter((f) => f.endsWith('.html'))
      .map((f) => [`harness_${f.replace(/\.html$/, '')}`, resolve(dir, f)]),
  );
}

// SAH-pool OPFS needs a secure context; these headers also allow SharedArrayBuffer where a build wants it.
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig(({ mode }) => ({
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    target: 'es2022',
    outDir: mode === 'e2e' ? 'dist-e2e' : mode === 'bench' ? 'dist-bench' : 'dist',
    rollupOptions: {
      input: { main: resolve(import.meta.dirname, 'index.html'), ...harnessPages(mode) },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { headers: isolation },
  preview: { headers: isolation, port: Number(process.env.PORT ?? 5173) },
}));
