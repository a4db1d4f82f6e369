// The bulk-change benchmark's worker: the app's engine, plus the session that seeds and times it.
import { serveEngine } from '../../src/app/engine/host.ts';
import { cardBatchBench } from '../support/card_batch_session.ts';

serveEngine({ extra: cardBatchBench });

export type CardBatchBenchApi = import('../../src/core/api/engine.ts').EngineApi &
  ReturnType<typeof cardBatchBench>;
