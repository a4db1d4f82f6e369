// The engine's time and the ids it makes: the leaf every module that needs either imports, so that the
// engine context and the pipeline do not import each other for a type.

export interface Clock {
  now(): Date;
}

/** The ids the engine itself creates (a capture's card id); tests pass a predictable source. */
export interface IdSource {
  next(): string;
}

export const systemClock: Clock = { now: () => new Date() };
