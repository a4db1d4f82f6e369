// Summaries and the `name: value unit` lines every benchmark prints.

export interface Figure {
  readonly name: string;
  readonly unit: string;
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly samples: number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function figure(name: string, values: readonly number[], unit: string): Figure {
  if (values.length === 0) throw new Error(`no samples for ${name}`);
  return {
    name,
    unit,
    median: median(values),
    min: Math.min(...values),
    max: Math.max(...values),
    samples: values.length,
  };
}

const fmt = (v: number) => (v >= 100 ? v.toFixed(1) : v >= 1 ? v.toFixed(3) : v.toFixed(4));

export function printFigure(side: string, f: Figure): void {
  console.log(
    `${side}.${f.name}: ${fmt(f.median)} ${f.unit} (median; min ${fmt(f.min)}, max ${fmt(f.max)}, ${f.samples} samples)`,
  );
}

/** The value below which the fraction `q` of the values lie (nearest rank): 0.95 for p95. */
export function percentile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * q) - 1))]!;
}

/** The ratio of two medians measured in the same run. */
export function printRatio(name: string, a: Figure, b: Figure): void {
  console.log(`ratio.${name}: ${(a.median / b.median).toFixed(2)} x (wasm/native medians)`);
}

/** Wall-clock times in ms of `runs` sequential calls. */
export async function timeRuns(runs: number, fn: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return times;
}
