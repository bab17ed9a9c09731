// Timing for the benchmarks (Node and browser alike); never used to decide anything in the app.

/** Median wall time of `runs` calls of `fn` in milliseconds, after `warmup` untimed calls. */
export async function medianMs(runs: number, fn: () => unknown, warmup = 3): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
