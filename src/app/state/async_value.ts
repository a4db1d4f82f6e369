// The value of an entry that is built asynchronously: still loading, built, or failed.

export type AsyncValue<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: Error };

export const loading: AsyncValue<never> = { kind: 'loading' };

export const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

/** A value or a promise of it: the engine's API answers with promises, the Node engine often directly. */
export type Awaitable<T> = T | Promise<T>;
