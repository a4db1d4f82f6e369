// A reader of one JSON object that arrives as text in pieces, never held whole: the members of the top
// level come out one by one, and the arrays the caller names come out element by element. Each value that
// comes out is parsed on its own by JSON.parse (which checks it); the reader itself checks the structure
// it walks (the object, its keys, the named arrays) and where the document ends.
import type { JsonValue } from './json.ts';

/** Where the text stopped being JSON: line and column from 1 (UTF-16 units); `atEnd` when it ran out. */
export class JsonSyntaxError extends Error {
  constructor(
    readonly line: number | null,
    readonly column: number | null,
    readonly atEnd: boolean,
  ) {
    super(line === null ? 'invalid JSON' : `invalid JSON at ${line}:${column}`);
  }
}

/** The next piece of the text, or null at its end. */
export type TextPieces = () => string | null;

export type JsonEvent =
  /** A member of the top level, parsed whole. */
  | { readonly kind: 'value'; readonly key: string; readonly value: JsonValue }
  /** A named array begins (it gives no `value` event, and its elements follow). */
  | { readonly kind: 'list'; readonly key: string }
  /** One element of a named array. */
  | { readonly kind: 'element'; readonly key: string; readonly index: number; readonly value: JsonValue }
  /** The document is not an object: the whole of it, parsed. */
  | { readonly kind: 'document'; readonly value: JsonValue };

const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

const isSpace = (c: number) => c === SPACE || c === LF || c === CR || c === TAB;

/** Where the parser of one value gave up, from its message: an offset into that value, or null. */
function parseOffset(message: string, length: number): number | null {
  const at = /position (\d+)/.exec(message);
  if (at !== null) return Math.min(Number(at[1]), length);
  return /end of (JSON )?input|unterminated/i.test(message) ? length : null;
}

class Cursor {
  #text = '';
  #pos = 0;
  /** Characters of the pieces before the current one. */
  #base = 0;
  #line = 1;
  /** Absolute offset of the character after the last line feed. */
  #lineStart = 0;
  #ended = false;
  /** Where the next backslash of the current piece is at or after `#pos` (its length when there is none). */
  #slash = -1;

  constructor(private readonly next: TextPieces) {}

  /** The next backslash at or after `from`, found once per backslash rather than once per string. */
  #slashFrom(from: number): number {
    if (this.#slash < from) {
      const at = this.#text.indexOf('\\', from);
      this.#slash = at === -1 ? this.#text.length : at;
    }
    return this.#slash;
  }

  /** The current character, loading pieces as needed; -1 at the end of the text. */
  peek(): number {
    while (this.#pos >= this.#text.length) {
      if (this.#ended) return -1;
      const piece = this.next();
      if (piece === null) {
        this.#ended = true;
        return -1;
      }
      this.#base += this.#text.length;
      this.#text = piece;
      this.#pos = 0;
      this.#slash = -1;
    }
    return this.#text.charCodeAt(this.#pos);
  }

  advance(): void {
    this.#pos++;
  }

  skipSpace(): number {
    for (;;) {
      const c = this.peek();
      if (!isSpace(c)) return c;
      if (c === LF) this.#newLine(this.#base + this.#pos + 1);
      this.#pos++;
    }
  }

  #newLine(after: number): void {
    this.#line++;
    this.#lineStart = after;
  }

  get offset(): number {
    return this.#base + this.#pos;
  }

  /** A failure at the current character (or at the end). */
  fail(): never {
    const atEnd = this.peek() === -1;
    throw new JsonSyntaxError(this.#line, this.offset - this.#lineStart + 1, atEnd);
  }

  /**
   * The text of the value that starts here, up to its end; its inner structure is left to JSON.parse.
   * Line feeds inside it are counted, so that later positions stay right.
   */
  capture(): { text: string; line: number; column: number } {
    const line = this.#line;
    const column = this.offset - this.#lineStart + 1;
    const parts: string[] = [];
    let start = this.#pos;
    const load = (): boolean => {
      if (this.#pos < this.#text.length) return true;
      parts.push(this.#text.slice(start));
      const more = this.peek() !== -1;
      start = this.#pos;
      return more;
    };
    const first = this.peek();
    let depth = 0;
    let inString = false;
    for (;;) {
      if (!load()) break;
      const text = this.#text;
      if (inString) {
        // to the next quote that is not escaped, in jumps
        const quote = text.indexOf('"', this.#pos);
        const slash = this.#slashFrom(this.#pos);
        if (slash < text.length && (quote === -1 || slash < quote)) {
          this.#pos = slash + 1;
          if (!load()) break;
          this.#pos++;
          continue;
        }
        if (quote === -1) {
          this.#pos = text.length;
          continue;
        }
        this.#pos = quote + 1;
        inString = false;
        if (depth === 0) break;
        continue;
      }
      const c = text.charCodeAt(this.#pos);
      if (c === QUOTE) {
        inString = true;
        this.#pos++;
        continue;
      }
      if (depth === 0 && first !== OPEN_OBJECT && first !== OPEN_ARRAY && first !== QUOTE) {
        // a number or a literal: up to the next delimiter
        if (isSpace(c) || c === COMMA || c === CLOSE_ARRAY || c === CLOSE_OBJECT) break;
        this.#pos++;
        continue;
      }
      if (c === OPEN_OBJECT || c === OPEN_ARRAY) depth++;
      else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) depth--;
      else if (c === LF) this.#newLine(this.offset + 1);
      this.#pos++;
      if (depth === 0) break;
    }
    if (this.#pos > start && this.#pos <= this.#text.length) parts.push(this.#text.slice(start, this.#pos));
    return { text: parts.join(''), line, column };
  }
}

/** The value's text parsed; a failure names its place in the whole document. */
function parseAt(v: { text: string; line: number; column: number }, endOfText: boolean): JsonValue {
  try {
    return JSON.parse(v.text) as JsonValue;
  } catch (e) {
    const at = parseOffset(e instanceof Error ? e.message : String(e), v.text.length);
    if (at === null) throw new JsonSyntaxError(null, null, false);
    let line = v.line;
    let column = v.column;
    for (let i = 0; i < at; i++) {
      if (v.text.charCodeAt(i) === LF) {
        line++;
        column = 1;
      } else column++;
    }
    throw new JsonSyntaxError(line, column, at >= v.text.length && endOfText);
  }
}

/**
 * The events of one JSON document read from `next`: the top-level object's members in their order, the
 * arrays under `elementKeys` element by element. Raises a `JsonSyntaxError` where the text is not JSON.
 */
export function* readJsonObject(
  next: TextPieces,
  elementKeys: ReadonlySet<string>,
): Generator<JsonEvent, void, undefined> {
  const cur = new Cursor(next);
  const value = () => {
    const v = cur.capture();
    return parseAt(v, cur.peek() === -1);
  };
  /** After a member or an element: true at `close` (passed over), false past a comma; fails otherwise. */
  const ends = (close: number): boolean => {
    const c = cur.skipSpace();
    if (c === close) {
      cur.advance();
      return true;
    }
    if (c !== COMMA) cur.fail();
    cur.advance();
    return false;
  };
  if (cur.skipSpace() !== OPEN_OBJECT) {
    if (cur.peek() === -1) cur.fail();
    const whole = value();
    if (cur.skipSpace() !== -1) cur.fail();
    yield { kind: 'document', value: whole };
    return;
  }
  cur.advance();
  let c = cur.skipSpace();
  if (c === CLOSE_OBJECT) cur.advance();
  else {
    for (;;) {
      if (c !== QUOTE) cur.fail();
      const key = value();
      if (typeof key !== 'string') return cur.fail();
      if (cur.skipSpace() !== COLON) cur.fail();
      cur.advance();
      c = cur.skipSpace();
      if (c === -1) cur.fail();
      if (c === OPEN_ARRAY && elementKeys.has(key)) {
        cur.advance();
        yield { kind: 'list', key };
        let index = 0;
        c = cur.skipSpace();
        if (c === CLOSE_ARRAY) cur.advance();
        else {
          for (;;) {
            if (c === -1 || c === COMMA || c === CLOSE_ARRAY) cur.fail();
            yield { kind: 'element', key, index, value: value() };
            index++;
            if (ends(CLOSE_ARRAY)) break;
            c = cur.skipSpace();
          }
        }
      } else {
        yield { kind: 'value', key, value: value() };
      }
      if (ends(CLOSE_OBJECT)) break;
      c = cur.skipSpace();
    }
  }
  if (cur.skipSpace() !== -1) cur.fail();
}
