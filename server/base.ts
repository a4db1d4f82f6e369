// The path the app is served under ("/" or "/zavlo/"). Fixed at build time: the built index.html, the
// manifest and the service worker name their files below it, so the server serves a build at its own base.

/** Segments of letters, digits and `-._~`, never "." or ".."; the result starts and ends with "/". */
export function normalizeBase(raw: string | undefined): string {
  const text = (raw ?? '').trim();
  if (text === '' || text === '/') return '/';
  const segments = text.split('/').filter((s) => s !== '');
  for (const s of segments) {
    if (!/^[A-Za-z0-9._~-]+$/.test(s) || s === '.' || s === '..')
      throw new Error(`ZAVLO_BASE 不是可用的路径：${JSON.stringify(text)}（例如 /zavlo/）`);
  }
  return `/${segments.join('/')}/`;
}
