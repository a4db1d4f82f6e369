// The home screen's backup reminder and the storage's persistence, free of any UI framework. The notice
// shows when the last backup is over 30 days old and at least 50 cards came since, or when the browser
// has not granted persistent storage and the library holds at least 20 cards; put away, it stays away for
// 14 days. Times are the page's own clock; the engine keeps the facts and follows every write by an event.
import { createStore } from 'zustand/vanilla';
import type { BackupReminderFacts } from '../../core/api/wire.ts';
import type { EngineEvent } from '../../core/engine/events.ts';
import type { Awaitable } from './async_value.ts';

const day = 24 * 60 * 60 * 1000;
const staleAfter = 30 * day;
const staleCards = 50;
const unpersistedCards = 20;
const dismissedFor = 14 * day;

export type BackupNoticeReason =
  | { readonly kind: 'stale'; readonly lastBackupAt: string | null; readonly cardsSince: number }
  | { readonly kind: 'unpersisted'; readonly cards: number };

/** Why the notice shows at `now`, or null; a stale backup comes before unpersisted storage. */
export function backupNoticeReason(
  facts: BackupReminderFacts,
  persisted: boolean | null,
  now: number,
): BackupNoticeReason | null {
  const dismissed = facts.noticeDismissedAt === null ? Number.NaN : Date.parse(facts.noticeDismissedAt);
  if (now - dismissed < dismissedFor) return null;
  const last = facts.lastBackupAt === null ? Number.NaN : Date.parse(facts.lastBackupAt);
  const stale = Number.isNaN(last) || now - last > staleAfter;
  if (stale && facts.cardsSinceBackup >= staleCards)
    return { kind: 'stale', lastBackupAt: facts.lastBackupAt, cardsSince: facts.cardsSinceBackup };
  if (persisted === false && facts.cards >= unpersistedCards)
    return { kind: 'unpersisted', cards: facts.cards };
  return null;
}

/** What the page asks the browser about its storage (a platform adapter). */
interface PersistencePort {
  /** null when the browser cannot tell. */
  persisted(): Promise<boolean | null>;
  /** Asks for persistent storage; must run inside the user's tap. Gives the answer, null without one. */
  request(): Promise<boolean | null>;
}

interface BackupReminderEngine {
  backupReminderFacts(): Awaitable<BackupReminderFacts>;
  dismissBackupNotice(at: string): Awaitable<void>;
}

export interface BackupReminderDeps {
  readonly engine: () => Awaitable<BackupReminderEngine>;
  readonly events: { subscribe(listener: (event: EngineEvent) => void): () => void };
  readonly persistence: PersistencePort;
  readonly now: () => number;
}

export interface BackupReminderState {
  readonly facts: BackupReminderFacts | null;
  /** null until known, or when the browser cannot tell. */
  readonly persisted: boolean | null;
  /** The last request was refused: the screen advises installing the app. */
  readonly refused: boolean;
  readonly requesting: boolean;
}

const initial: BackupReminderState = { facts: null, persisted: null, refused: false, requesting: false };

export class BackupReminderNotifier {
  readonly store = createStore<BackupReminderState>(() => initial);
  readonly #deps: BackupReminderDeps;
  #seq = 0;

  constructor(deps: BackupReminderDeps) {
    this.#deps = deps;
  }

  get state(): BackupReminderState {
    return this.store.getState();
  }

  /** Why the notice shows now, or null. */
  reason(): BackupNoticeReason | null {
    const { facts, persisted } = this.state;
    return facts === null ? null : backupNoticeReason(facts, persisted, this.#deps.now());
  }

  /** Follows the library and the settings while the function it gives is not called. */
  attach(): () => void {
    const stop = this.#deps.events.subscribe((event) => {
      if (event.kind === 'cardChanged' || event.kind === 'cardsChanged' || event.kind === 'settingsChanged')
        void this.refresh();
    });
    void this.refresh();
    return stop;
  }

  async refresh(): Promise<void> {
    const seq = ++this.#seq;
    try {
      const engine = await this.#deps.engine();
      const [facts, persisted] = await Promise.all([
        engine.backupReminderFacts(),
        this.#deps.persistence.persisted().catch(() => null),
      ]);
      if (seq === this.#seq) this.store.setState({ facts, persisted });
    } catch {
      // no engine yet: the notice stays away until the next event
    }
  }

  async dismiss(): Promise<void> {
    const at = new Date(this.#deps.now()).toISOString();
    const facts = this.state.facts;
    if (facts !== null) this.store.setState({ facts: { ...facts, noticeDismissedAt: at } });
    const engine = await this.#deps.engine();
    await engine.dismissBackupNotice(at);
  }

  /** "申请持久存储", from the user's tap. */
  async requestPersistence(): Promise<void> {
    if (this.state.requesting) return;
    this.store.setState({ requesting: true });
    try {
      const granted = await this.#deps.persistence.request().catch(() => null);
      this.store.setState({ persisted: granted ?? this.state.persisted, refused: granted === false });
    } finally {
      this.store.setState({ requesting: false });
    }
  }
}

/** The notice's title and text for its reason. */
export function backupNoticeTexts(reason: BackupNoticeReason, now: number): { title: string; text: string } {
  if (reason.kind === 'unpersisted') {
    return {
      title: '浏览器可能清理本应用的数据',
      text: `库里已有 ${reason.cards} 张卡片，浏览器还没允许持久保存，空间紧张时可能把它们清理掉。先备份一份，或在设置里申请持久存储。`,
    };
  }
  if (reason.lastBackupAt === null) {
    return {
      title: '还没有备份过',
      text: `已经记了 ${reason.cardsSince} 张卡片，它们只存在这个浏览器里。备份一份，换设备或数据被清理时都能找回。`,
    };
  }
  const days = Math.floor((now - Date.parse(reason.lastBackupAt)) / day);
  return { title: '该备份了', text: `上次备份在 ${days} 天前，之后又记了 ${reason.cardsSince} 张卡片。` };
}
