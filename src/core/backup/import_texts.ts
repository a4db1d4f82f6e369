// Texts of a backup beyond the lengths this system takes are cut to them before the merge: a backup may
// come from anywhere, and one card of millions of characters would hold the engine on every later save.
import { maxCardTextChars, maxModelFieldChars } from '../limits.ts';
import type { BackupCard, BackupManifest } from './manifest.ts';

/** The text cut to at most `max` UTF-16 units, never in the middle of a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** Cuts texts, counting those it cut. */
export class TextCutter {
  count = 0;

  field<T extends string | null>(text: T, max = maxModelFieldChars): T {
    if (text === null || text.length <= max) return text;
    this.count++;
    return cut(text, max) as T;
  }

  card(c: BackupCard): BackupCard {
    const field = this.field.bind(this);
    return {
      ...c,
      transcript: field(c.transcript, maxCardTextChars),
      entity: field(c.entity),
      desc: field(c.desc),
      ask: field(c.ask),
      pathSuggestion: field(c.pathSuggestion),
      lastError: field(c.lastError),
      steps: c.steps?.map((s) => ({ ...s, text: field(s.text) })) ?? null,
      tags: c.tags?.map((t) => field(t)) ?? null,
    };
  }

  /** Categories, locations and aliases with their over-long texts cut. */
  taxonomy<M extends Pick<BackupManifest, 'categories' | 'locations' | 'aliases'>>(manifest: M): M {
    const field = this.field.bind(this);
    return {
      ...manifest,
      categories: manifest.categories.map((c) => ({
        ...c,
        name: field(c.name),
        description: field(c.description),
      })),
      locations: manifest.locations.map((l) => ({ ...l, name: field(l.name) })),
      aliases: manifest.aliases.map((a) => ({ ...a, name: field(a.name) })),
    };
  }
}
