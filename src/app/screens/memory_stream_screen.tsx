// The home screen; the stream, the search and the composer come with the memory stream state.
export function MemoryStreamScreen() {
  return null;
}
