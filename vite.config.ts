import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };
import { normalizeBase } from './server/base.ts';
import { firstLoadBudget } from './server/js_budget.ts';
import { appManifest } from './src/app/pwa/app_manifest.ts';

// the path the app is served under, fixed in the build: ZAVLO_BASE=/zavlo/ for a sub-path
const base = normalizeBase(process.env.ZAVLO_BASE);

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

/**
 * The SQLite WASM package brings two workers the engine never runs: the worker-API promiser (its entry
 * imports it) and the proxy of the OPFS VFS, which it would start at init wherever SharedArrayBuffer
 * exists, next to the SAH pool the engine uses. Neither is bundled or started; a package update that
 * changes these lines fails the build instead of shipping them again.
 */
function sqliteWithoutExtraWorkers(): Plugin {
  const edits: readonly { file: RegExp; from: string; to: string }[] = [
    {
      file: /@sqlite\.org\/sqlite-wasm\/index\.mjs$/,
      from: "import './sqlite-wasm/jswasm/sqlite3-worker1-promiser.mjs';",
      to: '',
    },
    {
      file: /sqlite3-bundler-friendly\.mjs$/,
      from: "if (urlParams.has('opfs-disable')) {",
      to: 'if (true) {',
    },
    {
      file: /sqlite3-bundler-friendly\.mjs$/,
      from: "new URL('sqlite3-opfs-async-proxy.js', import.meta.url)",
      to: "'sqlite3-opfs-async-proxy.js'",
    },
  ];
  return {
    name: 'zavlo-sqlite-without-extra-workers',
    enforce: 'pre',
    transform(code, id) {
      const mine = edits.filter((e) => e.file.test(id));
      if (mine.length === 0) return null;
      let out = code;
      for (const e of mine) {
        if (!out.includes(e.from)) throw new Error(`${id}: expected to find ${e.from}`);
        out = out.replace(e.from, e.to);
      }
      return { code: out, map: null };
    },
  };
}

/**
 * The browser suite's build puts its own modules in place of two of the app's: the scripted update
 * platform and the extra operations of the app's engine worker. The app never imports the suite.
 */
function suiteModules(mode: string) {
  if (mode !== 'e2e') return [];
  return [
    {
      find: /^(\.{1,2}\/)+(.*\/)?update_scripted\.ts$/,
      replacement: resolve(import.meta.dirname, 'e2e/harness/update_platform.ts'),
    },
    {
      find: /^(\.{1,2}\/)+(.*\/)?worker_extras\.ts$/,
      replacement: resolve(import.meta.dirname, 'e2e/harness/app_worker_extras.ts'),
    },
  ];
}

export default defineConfig(({ mode }) => ({
  base,
  resolve: { alias: suiteModules(mode) },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  plugins: [
    sqliteWithoutExtraWorkers(),
    // the app's own build only: the suites' builds carry harness pages and stand-in modules
    ...(mode === 'production' ? [firstLoadBudget(base)] : []),
    VitePWA({
      // main.tsx registers the worker itself, in production builds only; the worker is src/app/pwa's own
      // (the precache and the share target), with the build's file list put in
      strategies: 'injectManifest',
      srcDir: 'src/app/pwa',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'prompt',
      includeAssets: ['favicon.ico', 'favicon.svg', 'icons/apple-touch-icon.png'],
      manifest: appManifest(base),
      injectManifest: {
        // the app shell, its workers and the SQLite WASM file, so that the app starts without a network
        globPatterns: ['**/*.{html,js,css,wasm,png,svg,ico,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        rollupFormat: 'iife',
      },
    }),
  ],
  build: {
    target: 'es2022',
    // the memory benchmark's allocation profile names functions as the source does
    ...(mode === 'bench' && process.env.ZAVLO_BENCH_UNMINIFIED === '1' ? { minify: false } : {}),
    outDir: mode === 'e2e' ? 'dist-e2e' : mode === 'bench' ? 'dist-bench' : 'dist',
    rollupOptions: {
      input: { main: resolve(import.meta.dirname, 'index.html'), ...harnessPages(mode) },
      // React libraries mark their modules "use client"; that means nothing in a client-only bundle
      onwarn(warning, warn) {
        if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
      },
    },
  },
  worker: { format: 'es', plugins: () => [sqliteWithoutExtraWorkers()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { headers: isolation },
  preview: { headers: isolation, port: Number(process.env.PORT ?? 5173) },
}));
