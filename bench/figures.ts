// How a figure is taken: the median of the runs after one warm-up run.
import { RUNS } from './options';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;

export interface Figure {
  median: number;
  runs: number[];
}

export function figure(runs: number[]): Figure {
  return { median: round(median(runs)), runs: runs.map((r) => round(r)) };
}

/** Runs `once` 1 + RUNS times and keeps all but the first. */
export async function measured(
  label: string,
  once: (run: number) => Promise<number>,
): Promise<Figure> {
  const runs: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const value = await once(run);
    if (run > 0) runs.push(value);
    process.stdout.write(`  ${label} ${run === 0 ? 'warm-up' : `run ${run}`}: ${round(value)}\n`);
  }
  return figure(runs);
}
