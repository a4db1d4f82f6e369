// What the tabs of this app tell each other about the library, on one BroadcastChannel. The tab that has
// it answers "held" when a new tab asks (and says so once when it starts holding), so a second tab shows
// its page at once instead of waiting for the lock. A tab that wants the library asks for it ("release");
// the holder answers "releasing" at once, finishes what it is writing, closes the library and lets the
// lock go, which hands it to the waiting tab's engine.
import { ENGINE_LOCK } from './protocol.ts';

type TabMessage =
  | { readonly kind: 'ping' }
  | { readonly kind: 'held' }
  | { readonly kind: 'release' }
  | { readonly kind: 'releasing' };

/** How long a tab that asked for the library waits for the holder to answer before saying it does not. */
const answerWaitMs = 2000;

export type TakeOverAnswer = 'releasing' | 'noAnswer';

export interface TabChannel {
  /** Resolves once a tab that holds the library has said so; asks right away. */
  holderSeen(): Promise<void>;
  /** Asks the holder to let go; tells whether it answered. */
  takeOver(): Promise<TakeOverAnswer>;
  /** From now on this tab holds the library: answers new tabs, and runs `release` when one takes over. */
  hold(release: () => Promise<void>): void;
}

interface Channel {
  postMessage(message: TabMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<TabMessage>) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent<TabMessage>) => void): void;
}

/** The tabs' channel; without BroadcastChannel a tab hears nobody and waits for the lock alone. */
export function tabChannel(
  channel: Channel | null = typeof BroadcastChannel === 'undefined'
    ? null
    : new BroadcastChannel(ENGINE_LOCK),
): TabChannel {
  const next = (kind: TabMessage['kind'], waitMs: number | null): Promise<boolean> =>
    new Promise((resolve) => {
      if (channel === null) return;
      const heard = (event: MessageEvent<TabMessage>) => {
        if (event.data?.kind !== kind) return;
        channel.removeEventListener('message', heard);
        resolve(true);
      };
      channel.addEventListener('message', heard);
      if (waitMs !== null)
        setTimeout(() => {
          channel.removeEventListener('message', heard);
          resolve(false);
        }, waitMs);
    });
  return {
    holderSeen() {
      const seen = next('held', null).then(() => {});
      channel?.postMessage({ kind: 'ping' });
      return seen;
    },
    async takeOver() {
      if (channel === null) return 'noAnswer';
      const answered = next('releasing', answerWaitMs);
      channel.postMessage({ kind: 'release' });
      return (await answered) ? 'releasing' : 'noAnswer';
    },
    hold(release) {
      if (channel === null) return;
      let releasing = false;
      channel.addEventListener('message', (event) => {
        if (releasing) return;
        if (event.data?.kind === 'ping') channel.postMessage({ kind: 'held' });
        if (event.data?.kind === 'release') {
          releasing = true;
          channel.postMessage({ kind: 'releasing' });
          release().catch(() => {});
        }
      });
      channel.postMessage({ kind: 'held' });
    },
  };
}
