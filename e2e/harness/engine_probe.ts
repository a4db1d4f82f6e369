// Operations the browser suite needs inside the engine worker, on top of the engine's own API: the
// test-only operations and the probes. Only the harness worker has them; the app's worker never does.

import { opfsFileSystem } from '../../src/app/platform/opfs_file_system.ts';
import type { OpfsSahPoolBinding } from '../../src/app/platform/sqlite_wasm.ts';
import type { SqlParams, SqlRow } from '../../src/core/db/driver.ts';
import type { EngineContext } from '../../src/core/engine/context.ts';
import { errorText } from '../../src/core/errors.ts';
import type { ApiKeySlot } from '../../src/core/providers/api_keys.ts';
import { makeLlmAdapter } from '../../src/core/providers/factory.ts';
import { type ProviderType, textPart } from '../../src/core/providers/types.ts';
import { testOperations } from '../../test/engine_extension.ts';

export function probeHandlers(ctx: EngineContext, binding: OpfsSahPoolBinding) {
  return {
    ...testOperations(ctx),
    /** A query on the engine's own connection. */
    sqlAll: (sql: string, params: SqlParams = []): SqlRow[] => ctx.db.prepare(sql).all(params),
    poolFiles: (): string[] => binding.fileNames(),
    /** Throws an error of the given name and message, to watch it cross the boundary. */
    raise: (name: string, message: string): never => {
      const e = new Error(message);
      e.name = name;
      throw e;
    },
    /** The engine's own key store (IndexedDB and WebCrypto inside the worker). */
    writeKey: (slot: ApiKeySlot, value: string | null) => ctx.keys.write(slot, value ?? undefined),
    readKey: async (slot: ApiKeySlot) => (await ctx.keys.read(slot)) ?? null,
    /** One chat call from inside the worker with the engine's provider platform: its answer or its error. */
    chatThrough: async (
      baseUrl: string,
      providerType: ProviderType,
    ): Promise<{ content?: string; error?: { name: string; message: string } }> => {
      const adapter = makeLlmAdapter({ providerType, baseUrl, model: 'm' }, ctx.providers);
      try {
        const reply = await adapter.chat(
          { system: '', parts: [textPart('问')], temperature: 0.1, timeoutMs: 20_000 },
          { baseUrl, model: 'm', apiKey: 'sk-probe' },
        );
        return { content: reply.content };
      } catch (e) {
        return { error: { name: (e as Error).name, message: errorText(e) } };
      }
    },
    /** Sends an event from inside the engine, to watch it reach the page. */
    emit: (task: string, done: number): void =>
      ctx.events.emit({ kind: 'progress', task, done, total: null }),
    /**
     * A whole-file write over an existing OPFS file whose bytes fail once the write has begun (as a write
     * cut short), then one that succeeds: what the file held after each, and what its directory holds.
     */
    opfsWriteCutShort: async () => {
      const fs = opfsFileSystem();
      const dir = `${await fs.temporaryDirectory()}/cut-short`;
      const path = `${dir}/01.webp`;
      const read = async () =>
        (await fs.stat(path)) === null ? null : new TextDecoder().decode(await fs.readFile(path));
      await fs.writeFile(path, new TextEncoder().encode('the old photo'));
      class CutShort extends Uint8Array {
        override subarray(): never {
          throw new Error('cut short');
        }
      }
      const failed = await fs.writeFile(path, new CutShort(8)).then(
        () => false,
        () => true,
      );
      const afterFailure = await read();
      await fs.writeFile(path, new TextEncoder().encode('the new photo'));
      const afterSuccess = await read();
      const entries = (await fs.list(dir)).map((e) => e.name);
      await fs.remove(dir);
      return { failed, afterFailure, afterSuccess, entries };
    },
  };
}

export type ProbeApi = ReturnType<typeof probeHandlers>;
