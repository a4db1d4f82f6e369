// The self-check screen's run. Both layers run here, on the engine's own connection: a page must never
// open the database file a second time (its pool VFS holds the file exclusively), so "the app's database
// file" of the check is the connection every other operation uses.
import type { EngineContext } from '../engine/context.ts';
import type { SelfCheckRun } from './wire.ts';

const realDbTarget = '真实库文件';

export function selfCheckHandlers(ctx: EngineContext) {
  const { db, dbLocation, paths, media, clock } = ctx;
  return {
    /** The device check, then the core check, both on the app's database. */
    async runSelfCheck(): Promise<SelfCheckRun> {
      // the checks load when the screen first asks for them, not with the engine
      const [{ runCoreSelfCheck }, { runDeviceSelfCheck }] = await Promise.all([
        import('../selfcheck.ts'),
        import('../selfcheck_device.ts'),
      ]);
      const device = await runDeviceSelfCheck({ db, dbLocation, paths, media: media.store, clock });
      return { target: realDbTarget, core: runCoreSelfCheck(db), device };
    },
  };
}
