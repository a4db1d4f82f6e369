// The options a benchmark takes after its name: `npm run bench -- startup --cards=100000`.

/** The value of `--name=value`, or undefined when it was not given. */
function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

/** Whether `--name` was given. */
export function flag(name: string): boolean {
  return process.argv.includes(`--${name}`);
}

/** `--name=10000,100000` as numbers, or the defaults when it was not given. */
export function sizes(name: string, defaults: readonly number[]): number[] {
  const given = option(name);
  if (given === undefined) return [...defaults];
  return given
    .split(',')
    .map((s) => Number(s.replace(/k$/i, '000')))
    .filter((n) => Number.isFinite(n) && n > 0);
}

/** `--name=3` as a whole number of at least 0, or the default when it was not given. */
export function count(name: string, fallback: number): number {
  const n = Number(option(name));
  return Number.isInteger(n) && n >= 0 ? n : fallback;
}
