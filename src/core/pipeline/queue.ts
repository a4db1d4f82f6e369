// The processing queue: the cards still waiting for transcription or understanding whose retry time has
// come, oldest first, each advanced once per run. There is no queue table; a run starts at a few moments
// (after a capture, back in the foreground, back online, by hand) and nothing runs between them.
import { countQueueCards, listQueueCards, resetTranscriptRetries } from '../db/queue.ts';
import { collectHotwords } from '../db/taxonomy.ts';
import type { CardStatus } from '../types.ts';
import { type AdvanceDeps, type AdvanceResult, advanceCard, withHotwords } from './advance.ts';

/** The counts of one run. A card skipped because it was no longer pending counts nowhere. */
export interface QueueRunResult {
  /** Cards activated, marked for organising, made plain or scheduled for a retry. */
  readonly processed: number;
  /** Cards activated, marked for organising or made plain. */
  readonly stored: number;
  readonly retrying: number;
  /** Voice cards that could not be transcribed (no speech service, no recording). */
  readonly waitingTranscript: number;
}

const emptyQueueRun: QueueRunResult = { processed: 0, stored: 0, retrying: 0, waitingTranscript: 0 };

/**
 * Whether a run is in progress, one per engine. It is a flag, not a lock: a run asked for while another
 * is active does nothing and reports zeros at once.
 */
export interface QueueState {
  running: boolean;
  /** Set when the engine hands its library on: a run ends after the card it is on, and none starts. */
  stopAsked: boolean;
}

export const newQueueState = (): QueueState => ({ running: false, stopAsked: false });

/** Hears a run from outside, to tell the page; called only for a run that actually starts. */
export interface QueueObserver {
  started?(): void;
  /** After each card's advancement, with what it did. */
  advanced?(result: AdvanceResult): void;
  /**
   * How far the run is: at its start (done 0) and after each card. `total` is the due cards the run
   * will take, as counted at its start, and grows when more come due meanwhile.
   */
  progress?(done: number, total: number): void;
  stopped?(): void;
}

export interface RunQueueOptions {
  readonly state: QueueState;
  /** The image-analysis choice for cards that carry none. */
  readonly vision?: boolean | null;
  readonly observer?: QueueObserver;
}

// listQueueCards gives at most five cards per call, the oldest due ones
const maxProcessedPerRun = 50;

export async function runQueue(deps: AdvanceDeps, options: RunQueueOptions): Promise<QueueRunResult> {
  const { state, observer } = options;
  // checked and set before the first await, so that two callers in the same turn cannot both start
  if (state.running || state.stopAsked) return emptyQueueRun;
  state.running = true;
  observer?.started?.();
  try {
    let run = await drain(deps, state, options.vision ?? null, observer);
    // The device came back while this run was failing offline: the run its coming back asked for found
    // this one running and did nothing, so this one goes on (a few times at most, should it flicker).
    for (let again = 0; run.offline && deps.online?.() !== false && !state.stopAsked && again < 3; again++) {
      const next = await drain(deps, state, options.vision ?? null, observer);
      run = {
        processed: run.processed + next.processed,
        stored: run.stored + next.stored,
        retrying: run.retrying + next.retrying,
        waitingTranscript: run.waitingTranscript + next.waitingTranscript,
        offline: next.offline,
      };
    }
    const { offline: _, ...counts } = run;
    return counts;
  } finally {
    state.running = false;
    observer?.stopped?.();
  }
}

async function drain(
  deps: AdvanceDeps,
  state: QueueState,
  vision: boolean | null,
  observer: QueueObserver | undefined,
): Promise<QueueRunResult & { readonly offline: boolean }> {
  // Without a speech service the voice cards are not even listed, so they never end a run early.
  const statuses: readonly CardStatus[] =
    deps.asr === null || deps.asrConfig === null ? ['pending'] : ['pending_transcript', 'pending'];
  const seen = new Set<string>();
  let total = Math.min(countQueueCards(deps.db, deps.clock.now(), { statuses }), maxProcessedPerRun);
  let done = 0;
  observer?.progress?.(done, total);
  let processed = 0;
  let stored = 0;
  let retrying = 0;
  let waitingTranscript = 0;
  while (processed < maxProcessedPerRun) {
    const batch = listQueueCards(deps.db, deps.clock.now(), { statuses }).filter((c) => !seen.has(c.id));
    if (batch.length === 0) break;
    let advancedAny = false;
    // the whole batch is finished even when the count passes the bound within it
    for (const card of batch) {
      if (state.stopAsked) return { processed, stored, retrying, waitingTranscript, offline: false };
      seen.add(card.id);
      const result = await advanceCard(deps, card.id, vision);
      observer?.advanced?.(result);
      done++;
      total = Math.max(total, done);
      observer?.progress?.(done, total);
      switch (result.outcome) {
        case 'activated':
        case 'needs-organize':
        case 'plain-card':
          processed++;
          stored++;
          advancedAny = true;
          break;
        case 'retry':
          processed++;
          retrying++;
          advancedAny = true;
          break;
        case 'offline':
          // the rest would fail the same way; they go when the device is back online
          return { processed, stored, retrying, waitingTranscript, offline: true };
        case 'skipped-no-asr':
          waitingTranscript++;
          break;
        case 'skipped-not-pending':
          break;
      }
    }
    if (!advancedAny) break;
  }
  return { processed, stored, retrying, waitingTranscript, offline: false };
}

export interface RetryTranscriptionsResult {
  /** Voice cards whose retry state was cleared. */
  readonly reset: number;
  readonly run: QueueRunResult;
}

/**
 * Gives every voice card that waits for its transcript a fresh set of attempts and runs the queue with
 * the user's own words as hot words.
 */
export async function retryAllTranscriptions(
  deps: AdvanceDeps,
  options: Omit<RunQueueOptions, 'vision'>,
): Promise<RetryTranscriptionsResult> {
  const reset = resetTranscriptRetries(deps.db, deps.clock.now());
  const hotwords = deps.hotwords ?? collectHotwords(deps.db);
  const run = await runQueue(withHotwords(deps, hotwords), options);
  return { reset, run };
}
