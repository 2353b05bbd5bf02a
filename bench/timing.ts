/** Median milliseconds of `runs` calls. */
export function median(runs: number, task: () => void): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    task();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // Five runs give index 2, the true middle; an even count takes the upper middle, and zero runs
  // give 0.
  return times[Math.floor(runs / 2)] ?? 0;
}
