/** One figure per line: `name: value unit (ratio X vs baseline)`. */
export function report(name: string, value: number, unit: string, ratio?: number, baseline = 'baseline'): void {
  const v = value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toPrecision(3);
  const r = ratio === undefined ? '' : ` (ratio ${ratio.toFixed(2)}x vs ${baseline})`;
  console.log(`${name}: ${v} ${unit}${r}`);
}

/** The median and the 95th percentile of the timings of `runs` calls of fn, in milliseconds. */
export async function timingsMs(runs: number, fn: () => unknown | Promise<unknown>): Promise<{ median: number; p95: number }> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)]!, p95: times[Math.min(times.length - 1, Math.floor(times.length * 0.95))]! };
}

/** Median of the timings of `runs` calls of fn, in milliseconds. */
export async function medianMs(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  return (await timingsMs(runs, fn)).median;
}
