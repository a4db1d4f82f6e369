// What the page and the engine worker agree on before any call. A service worker may serve a cached engine
// to a newer page or the reverse: a different protocol number means "reload", never "try anyway".
import type { EngineEvent } from '../../core/engine/events.ts';
import type { WireError } from './errors.ts';

/** Raise on every incompatible change of the engine's API, its start-up answer or its events. */
export const ENGINE_PROTOCOL = 7;

/** The engine's answer to the page's first call; while another tab holds the library, it waits. */
export type EngineHello =
  | { readonly protocol: number; readonly state: 'ready' }
  | { readonly protocol: number; readonly state: 'failed'; readonly error: WireError };

/** One event on the channel the page opens with `subscribeEvents`. */
export interface EngineEventMessage {
  readonly protocol: number;
  readonly event: EngineEvent;
}

/** The Web Lock that gives one tab the database, and the name of the channel the tabs talk over. */
export const ENGINE_LOCK = 'zavlo-engine';
