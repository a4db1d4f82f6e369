// Engine operations that only the tests and benchmarks call: seeding and counting cards, reading the queue,
// writing model settings and keys directly. The browser suite's and the benchmarks' workers merge them
// over the engine's own operations; the Node tests get them with `testEngine`. The app's engine never has
// them. A card insert announces itself as a capture does; the settings and key writes set a library up
// before a page watches it and announce nothing.

import { normalised } from '../src/core/api/settings.ts';
import type { UpgradePace } from '../src/core/api/upgrade.ts';
import type { ApiKeyStatus } from '../src/core/api/wire.ts';
import { _startBackfill } from '../src/core/db/backfill.ts';
import { countCards, insertCard } from '../src/core/db/cards.ts';
import { migrationBackfills, SHORT_TERM_FILL } from '../src/core/db/migrate.ts';
import { listQueueCards, type QueueQueryOptions } from '../src/core/db/queue.ts';
import { deleteSetting } from '../src/core/db/settings_table.ts';
import type { EngineContext } from '../src/core/engine/context.ts';
import { ArgumentError } from '../src/core/errors.ts';
import { type ApiKeySlot, apiKeySlots } from '../src/core/providers/api_keys.ts';
import {
  type AsrSettings,
  asrFromJson,
  asrToJson,
  type LlmSettings,
  llmFromJson,
  llmToJson,
  SETTINGS_KEYS,
  writeAsrSettings,
  writeLlmSettings,
} from '../src/core/settings.ts';
import type { MemoryCard } from '../src/core/types.ts';

function slotOf(slot: string): ApiKeySlot {
  const known = apiKeySlots.find((s) => s === slot);
  if (known === undefined) throw new ArgumentError('slot', slot, '未知的密钥');
  return known;
}

export function testOperations({ db, clock, events, keys }: EngineContext) {
  return {
    insertCard: (card: MemoryCard): void => {
      insertCard(db, card);
      events.emit({ kind: 'cardChanged', id: card.id, change: 'created' });
    },
    countCards: (): number => countCards(db),
    /** The oldest due cards of the processing queue, at the engine's current time. */
    listQueueCards: (options: QueueQueryOptions = {}): MemoryCard[] =>
      listQueueCards(db, clock.now(), options),
    /** Null removes the speech service. */
    writeAsrSettings: (s: AsrSettings | null): void => {
      if (s === null) deleteSetting(db, SETTINGS_KEYS.asr);
      else
        writeAsrSettings(
          db,
          normalised(asrToJson, (o) => asrFromJson(o)!, s),
        );
    },
    /** Null removes the main model. */
    writeLlmSettings: (s: LlmSettings | null): void => {
      if (s === null) deleteSetting(db, SETTINGS_KEYS.llm);
      else
        writeLlmSettings(
          db,
          normalised(llmToJson, (o) => llmFromJson(o)!, s),
        );
    },
    /**
     * Empties the short-term index and leaves its fill to run, as the schema step of its migration leaves
     * a library: the next start upgrades the cards in batches.
     */
    restartShortTermFill: (): void => {
      db.transaction(() => {
        db.exec("INSERT INTO cards_chars(cards_chars) VALUES('delete-all')");
        _startBackfill(db, migrationBackfills.find((f) => f.name === SHORT_TERM_FILL)!);
      });
    },
    /** Whether each key is set. */
    async apiKeyStatus(): Promise<ApiKeyStatus> {
      const [llm, asr] = await Promise.all(apiKeySlots.map((s) => keys.read(s)));
      return { llm: llm !== undefined, asr: asr !== undefined };
    },
    /** Stores the trimmed key; null or an empty text removes it. */
    async writeApiKey(slot: ApiKeySlot, value: string | null): Promise<void> {
      const text = value === null ? '' : String(value).trim();
      await keys.write(slotOf(slot), text === '' ? undefined : text);
    },
  };
}

export type TestOperations = ReturnType<typeof testOperations>;

/** The channel on which a browser test lets the data upgrade's batches go. */
export const UPGRADE_GATE = 'zavlo-test-upgrade';

/**
 * The browser suite's pace of the data upgrade: ten cards a batch, each batch waiting until the test lets
 * it go (`{ batches: n }` on the channel `UPGRADE_GATE`, or `{ batches: 'all' }`).
 */
export function gatedUpgradePace(): UpgradePace {
  let allowed = 0;
  let wake: (() => void) | null = null;
  new BroadcastChannel(UPGRADE_GATE).onmessage = (e: MessageEvent<{ batches: number | 'all' }>) => {
    allowed = e.data.batches === 'all' ? Number.POSITIVE_INFINITY : allowed + e.data.batches;
    wake?.();
  };
  return {
    rows: 10,
    pause: async () => {
      while (allowed <= 0) await new Promise<void>((resolve) => (wake = resolve));
      allowed--;
    },
  };
}
