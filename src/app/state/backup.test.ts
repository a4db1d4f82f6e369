/*
 * Runs a `BackupNotifier` against a real Node engine and checks what a user would see: state,
 * button label, dialogs and toasts, plus the files and cards left behind. `screen` attaches a
 * notifier and puts a thin wrapper around the engine, so a test can hold an export before it
 * starts or before its file is read back. Time for the seconds display comes from a hand-moved
 * ticker, so no test waits for real seconds. Imports use a backup made in a separate context,
 * which keeps the importing library free of the seeded cards.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { seedLibrary } from '../../../test/backup.ts';
import { card } from '../../../test/cards.ts';
import { engineContexts, manualClock, testEngine } from '../../../test/engine.ts';
import { unpackContainer } from '../../core/backup/container.ts';
import { readZip } from '../../core/backup/zip.ts';
import type { NodeEngineContext } from '../../node/platform.ts';
import { type BackupEngine, BackupNotifier, type PickedFile } from './backup.ts';
import { exportButtonLabel } from './backup_texts.ts';

const context = engineContexts();
/**
 * Months count from zero, so 4 is May. The expected file names carry this moment as 20250501-1000.
 */
const at = new Date(2025, 4, 1, 10, 0);

/** A promise the test resolves when it likes. */
function gate() {
  // A promise runs its executor synchronously, so `open` already holds the resolver when the
  // object is returned; the empty function only gives the variable a value before that.
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** A ticker the test moves: `pass` lets the given milliseconds go by, firing the intervals due. */
function manualTicker() {
  let now = 0;
  const running = new Set<{ ms: number; next: number; tick: () => void }>();
  return {
    every(ms: number, tick: () => void) {
      // `next` is an absolute time on the ticker's own clock, so an interval started at 2500 with
      // 1000 ms is first due at 3500.
      const entry = { ms, next: now + ms, tick };
      running.add(entry);
      return () => running.delete(entry);
    },
    now: () => now,
    pass(ms: number) {
      const until = now + ms;
      for (;;) {
        // The earliest due entry is looked up afresh on each round, because a tick may add or stop
        // intervals, and one long `pass` may owe the same interval several ticks.
        const due = [...running].filter((e) => e.next <= until).sort((a, b) => a.next - b.next)[0];
        if (due === undefined) break;
        // The clock moves to the due moment before the callback runs, since the notifier works out
        // its seconds from `now()`. Setting it to `until` first would make every tick in one
        // `pass` report the final time.
        now = due.next;
        due.next += due.ms;
        due.tick();
      }
      // The rest of the span, in which nothing is due, still has to count: from 1000, `pass(1500)`
      // ticks at 2000 and ends at 2500.
      now = until;
    },
    // Zero here shows that the notifier has stopped its interval.
    get count() {
      return running.size;
    },
  };
}

/** The screen's notifier over a Node engine, with what it showed and a way to hold its engine calls. */
function screen(ctx: NodeEngineContext, hold: { export?: Promise<void>; read?: Promise<void> } = {}) {
  const engine = testEngine(ctx);
  const held: BackupEngine = {
    exportBackupFile: async (o) => {
      // Without a gate this awaits undefined and goes straight on. With one, the engine is not
      // called until the test opens it.
      await hold.export;
      return engine.exportBackupFile(o);
    },
    readExportedBackup: async (name) => {
      // Holding the read keeps the notifier busy after the engine has finished exporting, a state
      // that would otherwise pass too quickly to observe.
      await hold.read;
      return engine.readExportedBackup(name);
    },
    importBackupFile: (file, mode) => engine.importBackupFile(file, mode),
    exportOpenFormatsFile: () => engine.exportOpenFormatsFile(),
    readOpenExport: (name) => engine.readOpenExport(name),
  };
  const dialogs: [string, string][] = [];
  const toasts: string[] = [];
  let refreshes = 0;
  const ticker = manualTicker();
  const notifier = new BackupNotifier({
    engine: () => held,
    events: { subscribe: (l) => ctx.events.subscribe(l) },
    ui: { dialog: (title, text) => dialogs.push([title, text]), toast: (t) => toasts.push(t) },
    refresh: async () => {
      refreshes++;
    },
    ticker,
  });
  // Attaching comes before any operation because the notifier drops state changes while it is not
  // attached; even `busy` would stay false.
  const detach = notifier.attach();
  const label = () =>
    exportButtonLabel(notifier.state.busy, notifier.state.phase, notifier.state.elapsedSeconds);
  return { notifier, detach, dialogs, toasts, ticker, label, refreshes: () => refreshes };
}

/**
 * A timer turn lets pending file work and events proceed; waiting on resolved promises alone would
 * keep the event loop from reaching them.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A backup of a seeded library, exported by a context of its own, as a picked file. */
async function seededBackup(): Promise<PickedFile> {
  const ctx = await context({ clock: manualClock(at) });
  await seedLibrary(ctx);
  const outcome = await testEngine(ctx).exportBackupFile({});
  // The bytes are copied into memory, so the picked file does not depend on the exporting
  // context's temporary directory.
  return { name: outcome.fileName, file: new Blob([readFileSync(outcome.path)]) };
}

/**
 * The container is unpacked to a zip whose first entry is the manifest, read as JSON text.
 */
const manifestOf = (blob: Blob) =>
  blob
    .arrayBuffer()
    .then(
      (b) =>
        JSON.parse(new TextDecoder().decode(readZip(unpackContainer(new Uint8Array(b)))[0]!.bytes)) as object,
    );

describe('BackupNotifier open-format export', () => {
  it('counts the cards while it runs, then holds the archive; a second tap meanwhile does nothing', async () => {
    const ctx = await context({ clock: manualClock(at) });
    await seedLibrary(ctx);
    const s = screen(ctx);
    const seen: (string | null)[] = [];
    s.notifier.store.subscribe((st) => {
      const p = st.openProgress === null ? null : `${p2(st.openProgress.done)}/${p2(st.openProgress.total)}`;
      // The store notifies on changes to other fields too, so only a value that differs from the
      // last one is kept. On the empty list `at(-1)` is undefined, which differs even from null.
      if (seen.at(-1) !== p) seen.push(p);
    });
    // Not awaited on purpose: the method sets `busy` before its first await, so the flag can be
    // checked on the next line and the two calls after it meet a running export.
    const running = s.notifier.exportOpenFormats();
    expect(s.notifier.state.busy).toBe(true);
    await s.notifier.exportOpenFormats();
    await s.notifier.export();
    await running;
    // 00/00 is the notifier's own starting value, 00/03 and 03/03 come from engine events, and
    // null is set when the operation ends.
    expect(seen).toEqual(['00/00', '00/03', '03/03', null]);
    const { openExported, exported, busy } = s.notifier.state;
    expect([busy, exported]).toEqual([false, null]);
    expect(openExported?.outcome).toMatchObject({
      fileName: 'zavlo-markdown-20250501-1000.zip',
      report: { cards: 3, photosWritten: 2, photosMissing: 0 },
    });
    expect(openExported?.file?.size).toBe(openExported?.outcome.report.totalBytes);
  });
});

/**
 * A const declared below its use works here because the subscriber runs only once the tests do,
 * after the whole module has been evaluated.
 */
const p2 = (n: number) => String(n).padStart(2, '0');

describe('BackupNotifier export', () => {
  it('shows the phase with the seconds while the export runs, then its outcome and file', async () => {
    const ctx = await context({ clock: manualClock(at) });
    await seedLibrary(ctx);
    const exportGate = gate();
    // Without this second gate the export could end and reset `phase` to null before the loop
    // below sees 'writing', and that loop would then never finish.
    const readGate = gate();
    const s = screen(ctx, { export: exportGate.opened, read: readGate.opened });
    const running = s.notifier.export();
    expect(s.notifier.state).toMatchObject({ busy: true, exported: null });
    expect(s.label()).toBe('正在打包…');
    // At 999 ms no tick has fired, so the label has no seconds; one more millisecond reaches the
    // first tick.
    s.ticker.pass(999);
    expect(s.label()).toBe('正在打包…');
    s.ticker.pass(1);
    expect(s.label()).toBe('正在打包…（1s）');
    // The clock goes from 1000 to 2500 and the tick at 2000 gives 2 seconds. The later 1000 ms
    // reach 3500, with the tick at 3000 giving 3.
    s.ticker.pass(1500);
    expect(s.label()).toBe('正在打包…（2s）');

    exportGate.open();
    // the engine has written the file and told its phase; the outcome is not in yet
    while (s.notifier.state.phase !== 'writing') await tick();
    s.ticker.pass(1000);
    expect(s.label()).toBe('正在写入文件…（3s）');
    readGate.open();
    await running;

    const { busy, phase, exported } = s.notifier.state;
    expect([busy, phase, s.label(), s.ticker.count]).toEqual([false, null, '导出并分享', 0]);
    expect(exported?.outcome.fileName).toBe('zavlo-20250501-1000.zavlopack');
    const bytes = readFileSync(exported!.outcome.path);
    expect(Buffer.from(await exported!.file!.arrayBuffer()).equals(bytes)).toBe(true);
    expect(exported?.outcome.report).toMatchObject({ cards: 3, totalBytes: bytes.length });
    expect(s.dialogs).toEqual([]);
  });

  it('carries the API keys only when the switch was turned on', async () => {
    const ctx = await context({ clock: manualClock(at) });
    await ctx.keys.write('llm', 'sk-main');
    const s = screen(ctx);
    expect(s.notifier.state.includeApiKeys).toBe(false);
    await s.notifier.export();
    expect(await manifestOf(s.notifier.state.exported!.file!)).not.toHaveProperty('apiKeys');
    // Each export first sets `exported` back to null, so the second manifest cannot be a leftover
    // of the first.
    s.notifier.setIncludeApiKeys(true);
    await s.notifier.export();
    expect(await manifestOf(s.notifier.state.exported!.file!)).toMatchObject({
      apiKeys: { 'zavlo.llm.apiKey': 'sk-main' },
    });
  });

  it('shows "导出失败" with the error when the export fails, and is ready again', async () => {
    const ctx = await context();
    // a file where the temporary directory should be
    rmSync(ctx.paths.temp.path, { recursive: true });
    writeFileSync(ctx.paths.temp.path, '');
    const s = screen(ctx);
    await s.notifier.export();
    expect(s.dialogs).toHaveLength(1);
    expect(s.dialogs[0]![0]).toBe('导出失败');
    // The error code depends on which file system call meets the plain file first, so either is
    // accepted.
    expect(s.dialogs[0]![1]).toMatch(/EEXIST|ENOTDIR/);
    expect(s.notifier.state).toMatchObject({ busy: false, phase: null, exported: null });
    expect(s.ticker.count).toBe(0);
  });

  it('runs one operation at a time, and after the screen is gone only finishes its own work', async () => {
    const ctx = await context({ clock: manualClock(at) });
    const exportGate = gate();
    const s = screen(ctx, { export: exportGate.opened });
    const first = s.notifier.export();
    await s.notifier.export(); // ignored: the first is still running
    // Picking is allowed while busy; it is `startImport` that refuses. `modeUsed` is set only when
    // an import really begins, so null proves that none did.
    s.notifier.picked({ name: 'x.zavlopack', file: new Blob(['x']) });
    await s.notifier.startImport(); // ignored as well
    expect(s.notifier.state.modeUsed).toBeNull();
    s.detach();
    expect(s.ticker.count).toBe(0);
    exportGate.open();
    // After detaching, state writes are dropped, including the final one that would clear `busy`,
    // which is why it is still true below. The engine call itself runs to its end.
    await first;
    // the file was written, but nothing is shown any more
    expect(s.notifier.state).toMatchObject({ busy: true, exported: null });
    expect(await ctx.paths.temp.file('zavlo-20250501-1000.zavlopack').exists()).toBe(true);
  });
});

describe('BackupNotifier import', () => {
  it('merges incrementally at once, refreshes the runtime and tells so; no key notice', async () => {
    const picked = await seededBackup();
    const ctx = await context();
    const s = screen(ctx);
    s.notifier.picked(picked);
    await s.notifier.startImport();
    expect(s.notifier.state).toMatchObject({
      busy: false,
      picked: null,
      modeUsed: 'incremental',
      keys: null,
    });
    expect(s.notifier.state.imported?.report).toMatchObject({ cardsAdded: 3, mediaWritten: 4 });
    expect(s.notifier.state.imported?.manifest.exportedAt).toBe(at.toISOString());
    expect(s.toasts).toEqual(['增量导入完成，本地数据已更新']);
    expect(s.refreshes()).toBe(1);
    expect(testEngine(ctx).listCards({})).toHaveLength(3);
  });

  it('asks before a full import: cancelling keeps everything, confirming replaces the library', async () => {
    const picked = await seededBackup();
    const ctx = await context();
    // The seeded backup was exported without keys, so a full import has this one key to clear and
    // none to restore.
    await ctx.keys.write('asr', 'sk-asr');
    testEngine(ctx).insertCard(card({ id: 'local-card', transcript: '本机的卡片' }));
    const s = screen(ctx);
    s.notifier.setFullMode(true);
    s.notifier.picked(picked);
    // In full mode this only raises the question; the engine is not called until `confirmFull`.
    await s.notifier.startImport();
    expect(s.notifier.state.confirmingFull).toBe(true);
    s.notifier.cancelFull();
    expect(s.notifier.state).toMatchObject({ confirmingFull: false, picked, imported: null, modeUsed: null });
    expect(
      testEngine(ctx)
        .listCards({})
        .map((c) => c.id),
    ).toEqual(['local-card']);

    // Cancelling kept the picked file, so the import can be started again without a new pick.
    await s.notifier.startImport();
    await s.notifier.confirmFull();
    expect(s.notifier.state).toMatchObject({
      picked: null,
      modeUsed: 'full',
      keys: { cleared: 1, restored: 0 },
    });
    expect(
      testEngine(ctx)
        .listCards({})
        .map((c) => c.id),
    ).not.toContain('local-card');
    expect(await ctx.keys.read('asr')).toBeUndefined();
    expect(s.toasts).toEqual(['全量导入完成，本机数据已按备份替换']);
  });

  it('shows "导入失败" with the hint for a file that is no backup, keeping the picked file', async () => {
    const ctx = await context();
    const s = screen(ctx);
    const picked = { name: 'notes.txt', file: new Blob(['这不是备份文件']) };
    s.notifier.picked(picked);
    await s.notifier.startImport();
    expect(s.dialogs).toEqual([
      ['导入失败', '备份文件标识不符，不是 .zavlopack 文件\n\n常见原因：不是 Zavlo 备份，或传输中损坏。'],
    ]);
    // The picked file is cleared only after the engine has accepted the import, so a failure
    // leaves it ready for another try.
    expect(s.notifier.state).toMatchObject({ busy: false, picked, imported: null });
    expect(s.refreshes()).toBe(0);
  });

  it('keeps a cancelled pick from changing anything; a new pick or another file clears the last result', async () => {
    const picked = await seededBackup();
    const ctx = await context();
    const s = screen(ctx);
    await s.notifier.startImport(); // nothing picked: nothing happens
    expect(s.notifier.state.modeUsed).toBeNull();
    s.notifier.picked(picked);
    await s.notifier.startImport();
    expect(s.notifier.state.imported).not.toBeNull();
    // A null pick stands for a cancelled picker. The old result goes earlier, in `pickStarted`, or
    // later, in `dropPicked`.
    s.notifier.picked(null);
    expect(s.notifier.state.imported).not.toBeNull();
    s.notifier.pickStarted();
    expect(s.notifier.state).toMatchObject({ imported: null, keys: null });
    s.notifier.picked(picked);
    s.notifier.dropPicked();
    expect(s.notifier.state).toMatchObject({ picked: null, imported: null });
    s.notifier.pickFailed(new Error('没有权限'));
    expect(s.dialogs).toEqual([['打开文件选择器失败', '没有权限']]);
  });
});
