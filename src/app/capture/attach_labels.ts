// The texts of the attachment tiles.

/** "图片" alone, "图片 {n}" among several, "图片 {n}（原图）" when kept uncompressed. */
export function photoLabel(n: number, count: number, keptOriginal: boolean): string {
  if (keptOriginal) return `图片 ${n}（原图）`;
  return count === 1 ? '图片' : `图片 ${n}`;
}

/** "{kb}KB", or nothing under half a kilobyte. */
export function kbText(bytes: number): string | null {
  const kb = Math.round(bytes / 1024);
  return kb >= 1 ? `${kb}KB` : null;
}

export const secondsText = (ms: number) => `${(ms / 1000).toFixed(1)}s`;
