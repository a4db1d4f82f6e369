// Byte streams for tests of stream readers: given chunks, optionally stalling or failing afterwards.

export function streamOf(
  chunks: readonly (string | Uint8Array)[],
  end: 'close' | 'stall' | Error = 'close',
): ReadableStream<Uint8Array> {
  const enc = new TextEncoder();
  let i = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (i < chunks.length) {
          const c = chunks[i++]!;
          controller.enqueue(typeof c === 'string' ? enc.encode(c) : c);
          return;
        }
        if (end === 'close') controller.close();
        else if (end instanceof Error) controller.error(end);
        else return new Promise<void>(() => {}); // never delivers again
      },
    },
    { highWaterMark: 0 },
  );
}
