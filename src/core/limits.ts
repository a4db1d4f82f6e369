// How much text the system takes in one piece. Bounded so that no single card, reply or import can hold
// the engine for long: every index over card text is linear, but a text of millions of characters still
// costs seconds on every save.

/** A typed note, and the text of one picked plain-text file. */
export const maxNoteChars = 20_000;

/** A card's stored text (the note with the text of its files, or a transcript). */
export const maxCardTextChars = 100_000;

/** One field the model writes or the user edits by hand (name, description, a step, a tag, a question). */
export const maxModelFieldChars = 4_000;

/** A model reply larger than this is not read: no real answer to our prompts comes near it. */
export const maxModelReplyBytes = 4 * 1024 * 1024;
