// What the harness page puts on window for page.evaluate.
import type { Remote } from 'comlink';
import type { EngineApi } from '../../src/core/api/engine.ts';
import type { TestOperations } from '../../test/engine_extension.ts';
import type { ProbeApi } from './engine_probe.ts';

export type HarnessApi = EngineApi & TestOperations & ProbeApi;

export interface HarnessWindow {
  /** Resolves to the connection's kind: ready, locked, failed or protocolMismatch. */
  readonly harnessReady: Promise<string>;
  readonly engine: Remote<HarnessApi> | null;
  readonly engineError: { readonly name: string; readonly message: string } | null;
}
