/*
 * Runs `CardTrash` over a test engine with database rows and media files, and checks both sides of
 * the undo time. Where a purge depends on time, the test moves the timers by hand, and it sets
 * them up before the first delete schedules anything. Rows are read right after time has moved,
 * while the removal of media files is polled for with `until`, because it may finish later. The
 * cases go from single cards to an immediate discard and to cards that share one timer.
 */
import { describe, expect, it } from 'vitest';
import { engineContexts, testEngine } from '../../../test/engine.ts';
import { manualTimers } from '../../../test/manual_timers.ts';
import type { MemoryCard } from '../../core/types.ts';
import { CardTrash, UNDO_MS } from './card_trash.ts';

const context = engineContexts();

/** Waits until `ok` holds, turning the event loop (the time-outs are the test's own). */
async function until(ok: () => Promise<boolean>): Promise<void> {
  // The bound turns a purge that never happens into the error below instead of a test that hangs.
  for (let i = 0; i < 5000; i++) {
    if (await ok()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error('the condition never held');
}

const submission = {
  text: '发票',
  photos: [{ compressed: new Uint8Array([1, 2, 3]), rawBytes: null, ext: 'webp', fallbackReason: null }],
  audio: null,
  files: [],
  vision: true,
} as const;

describe('CardTrash', () => {
  it('purges a delete once the undo time is over, and keeps one taken back in time', async () => {
    const timers = manualTimers();
    const ctx = await context();
    const engine = testEngine(ctx);
    const trash = new CardTrash(() => engine);
    const undone = await engine.persistCapture(submission);
    const purged = await engine.persistCapture(submission);
    // Reads the table itself, because `listCards` already leaves out a card that is only marked as
    // deleted.
    const rows = () =>
      ctx.db
        .prepare('SELECT id FROM cards ORDER BY id')
        .all()
        .map((r) => String(r.id));
    const photo = (id: string) => ctx.paths.file(engine.getCard(id)?.images?.[0] ?? 'none');
    const photoOfUndone = ctx.paths.file(undone.images![0]!);

    await trash.delete(undone.id);
    await trash.delete(purged.id);
    expect(engine.listCards({})).toEqual([]);
    // At 9,999 ms both rows are still there. The undo then clears one of the two timers, so the
    // last millisecond purges only the other card.
    await timers.pass(UNDO_MS - 1);
    expect(rows()).toEqual([undone.id, purged.id].sort());
    expect(await trash.undo(undone.id)).toBe(true);
    await timers.pass(1);
    expect(rows()).toEqual([undone.id]);
    await until(async () => !(await ctx.paths.file(purged.images![0]!).exists()));
    expect(await photo(undone.id).exists()).toBe(true);
    // the one taken back stays for good, and one purged cannot be taken back
    await timers.pass(UNDO_MS);
    // The whole card is compared, so an undo has to leave no trace of the delete in any field.
    expect(engine.getCard(undone.id)).toEqual(undone);
    expect(await photoOfUndone.exists()).toBe(true);
    expect(await trash.undo(purged.id)).toBe(false);
  });

  it('deleting again after an undo waits the full time again', async () => {
    const timers = manualTimers();
    const ctx = await context();
    const engine = testEngine(ctx);
    const trash = new CardTrash(() => engine);
    const card = await engine.persistCapture(submission);
    await trash.delete(card.id);
    // The first delete is due at 10,000 ms and is taken back at 9,900. The second is made at 9,900
    // and due at 19,900, so after 9,999 ms more the clock stands at 19,899 and one millisecond is
    // left.
    await timers.pass(UNDO_MS - 100);
    await trash.undo(card.id);
    await trash.delete(card.id);
    await timers.pass(UNDO_MS - 1);
    expect(await trash.undo(card.id)).toBe(true);
    expect(engine.getCard(card.id)).toEqual(card);
  });

  it('takes a save back at once, recording and all, and says when there is nothing left to take back', async () => {
    const ctx = await context();
    const engine = testEngine(ctx);
    const trash = new CardTrash(() => engine);
    const voice = await engine.persistCapture({
      ...submission,
      photos: [],
      audio: { bytes: new Uint8Array([82, 73, 70, 70]), format: 'wav', durationMs: 1200 },
      holdMs: UNDO_MS,
    });
    const kept = await engine.persistCapture(submission);
    const recording = ctx.paths.file(voice.audioPath!);
    expect(await recording.exists()).toBe(true);
    // `discard` marks and purges in one call, so the row is gone when it resolves and no timer has
    // to be moved.
    expect(await trash.discard(voice.id)).toBe(true);
    expect(
      ctx.db
        .prepare('SELECT id FROM cards')
        .all()
        .map((r) => String(r.id)),
    ).toEqual([kept.id]);
    await until(async () => !(await recording.exists()));
    // The second call finds no row to purge, and a count of 0 becomes false.
    expect(await trash.discard(voice.id)).toBe(false);
  });
});

describe('CardTrash with many cards', () => {
  it('takes a delete of many back as one, and purges those deleted together when their time is over', async () => {
    const timers = manualTimers();
    const ctx = await context();
    const engine = testEngine(ctx);
    const trash = new CardTrash(() => engine);
    const cards: MemoryCard[] = [];
    for (let i = 0; i < 4; i++) cards.push(await engine.persistCapture(submission));
    const [a, b, c, d] = cards.map((x) => x.id) as [string, string, string, string];
    expect(await trash.deleteMany([a, b])).toBe(2);
    expect(await trash.undoMany([a, b])).toBe(2);
    expect(
      engine
        .listCards({})
        .map((x) => x.id)
        .sort(),
    ).toEqual([a, b, c, d].sort());
    // c alone is taken back and deleted again: it waits its own full time, d goes with the first time
    await trash.deleteMany([c, d]);
    // c and d share a timer due at 10,000 ms. Taking c back at 9,900 leaves that timer running for
    // d, and deleting c again gives it a new one due at 19,900. When the shared timer fires 100 ms
    // later, c is skipped because it now belongs to the newer timer.
    await timers.pass(UNDO_MS - 100);
    await trash.undo(c);
    await trash.delete(c);
    await timers.pass(100);
    await until(async () => !(await ctx.paths.file(cards[3]!.images![0]!).exists()));
    expect(await trash.undoMany([c, d])).toBe(1);
    expect(engine.getCard(c)).toEqual(cards[2]);
    expect(await ctx.paths.file(cards[2]!.images![0]!).exists()).toBe(true);
  });
});
