/** Timing helpers of the in-process figures (decoding). */
import { performance } from 'node:perf_hooks';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

/** Median milliseconds of one call of `fn`, over `runs` runs of `reps` calls each, after a warm-up. */
export function time(fn: () => unknown, runs: number, reps: number): number {
  for (let i = 0; i < reps * 2; i++) fn();
  const samples: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    for (let i = 0; i < reps; i++) fn();
    samples.push((performance.now() - start) / reps);
  }
  return median(samples);
}
