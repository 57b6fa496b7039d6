import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** One line of the benchmark table: our figure, the same work on a reference, and the target it must meet. */
export interface BenchFigure {
  name: string;
  /** Our measurement, in `unit`. */
  ours: number;
  /** The same work done by the reference implementation, or null when there is none. */
  reference: number | null;
  /** ours / reference, or null without a reference. */
  ratio: number | null;
  /**
   * The limit the figure must meet: on `ratio` when there is a reference, else on `ours`.
   * A ceiling, or a floor for figures where more is better.
   */
  target: number;
  unit: string;
  higherIsBetter?: boolean;
  /** The target applies to `ours` even though a reference is shown beside it (a floor, not a rival). */
  absoluteTarget?: boolean;
}

/** What a `bench/*.bench.ts` file exports as `bench`. */
export type Bench = () => Promise<BenchFigure[]>;

export function figure(
  name: string,
  ours: number,
  reference: number | null,
  target: number,
  unit: string,
  higherIsBetter = false,
): BenchFigure {
  const ratio = reference === null || reference === 0 ? null : ours / reference;
  return { name, ours, reference, ratio, target, unit, ...(higherIsBetter ? { higherIsBetter } : {}) };
}

export function meetsTarget(f: BenchFigure): boolean {
  const value = f.reference === null || f.absoluteTarget ? f.ours : f.ratio;
  if (value === null || !Number.isFinite(value)) return false;
  return f.higherIsBetter ? value >= f.target : value <= f.target;
}

/** Milliseconds taken by `work`. */
export async function timeMs(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The middle value of a run of timings. */
export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The median time in milliseconds of `runs` calls of a synchronous `work`. */
export function medianCallMs(work: () => unknown, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

let collector: (() => void) | null = null;

/**
 * A full collection of the bench process's heap, so that the garbage one benchmark left (the vector bench's 200 MB)
 * is not collected inside the next one's timings. V8's `gc` is reached without a command-line flag.
 */
export function fullCollection(): void {
  if (!collector) {
    setFlagsFromString('--expose-gc');
    collector = runInNewContext('gc') as () => void;
  }
  collector();
}
