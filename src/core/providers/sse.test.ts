/*
 * Feeds the reader streams cut at chosen places and compares the joined text. The small extractor
 * returns the "t" of an event, or "" without one, so the expected string shows which events were
 * read and in what order. The cases cover line splitting, split characters, a throwing extractor
 * and streams that fail or stall.
 */
import { describe, expect, it } from 'vitest';
import { streamOf } from '../../../test/streams.ts';
import { readSseText } from './sse.ts';
import { withStreamTimeout } from './transport.ts';

const textOf = (e: Readonly<Record<string, unknown>>) => (typeof e.t === 'string' ? e.t : '');

describe('readSseText', () => {
  it.each<[string, readonly (string | Uint8Array)[], string]>([
    ['a data line split across chunks is read once', ['data: {"t":', '"ab"}\n', 'data: {"t":"c"}\n'], 'abc'],
    ['"[DONE]" does not end reading', ['data: {"t":"a"}\n', 'data: [DONE]\n', 'data: {"t":"b"}\n'], 'ab'],
    ['a final line without a line break is dropped', ['data: {"t":"a"}\ndata: {"t":"b"}'], 'a'],
    [
      'a payload that is not JSON or not an object is skipped',
      ['data: nope\ndata: [1]\ndata: {"t":"x"}\n'],
      'x',
    ],
    ['CRLF line endings work', ['data: {"t":"a"}\r\n\r\ndata:{"t":"b"}\r\n'], 'ab'],
    ['other lines are ignored', ['event: delta\nid: 3\n: comment\ndata: {"t":"z"}\n\n'], 'z'],
    ['several data lines are payloads of their own', ['data: {"t":"1"}\ndata: {"t":"2"}\n\n'], '12'],
  ])('%s', async (_, chunks, want) => {
    expect(await readSseText(streamOf(chunks), textOf)).toBe(want);
  });

  it('joins a UTF-8 character split across chunks', async () => {
    const bytes = new TextEncoder().encode('data: {"t":"记忆"}\n');
    // The first character takes three bytes starting with 0xe8, so the cut falls after its first
    // byte. Decoding each chunk on its own would give replacement characters.
    const at = bytes.indexOf(0xe8) + 1; // inside the first character
    expect(await readSseText(streamOf([bytes.subarray(0, at), bytes.subarray(at)]), textOf)).toBe('记忆');
  });

  it('skips an event the extractor cannot read', async () => {
    // The throw costs only that event's text; reading goes on with the next line.
    const picky = (e: Readonly<Record<string, unknown>>) => {
      if (e.t === 'bad') throw new Error('unreadable');
      return textOf(e);
    };
    expect(await readSseText(streamOf(['data: {"t":"bad"}\ndata: {"t":"ok"}\n']), picky)).toBe('ok');
  });

  it('a failing stream fails the read without partial text', async () => {
    // By the time of the error "a" has already been collected, yet the call rejects instead of
    // returning it.
    await expect(readSseText(streamOf(['data: {"t":"a"}\n'], new Error('reset')), textOf)).rejects.toThrow(
      'reset',
    );
    // The stalled stream never ends by itself; the 40 ms limit of the wrapper turns the silence
    // into a read error.
    await expect(
      readSseText(withStreamTimeout(streamOf(['data: {"t":"a"}\n'], 'stall'), 40), textOf),
    ).rejects.toThrow('流式读取超时（40ms）');
  });
});
