/**
 * How long the load benches run: BENCH_SECONDS per measured case, BENCH_ROUNDS rounds (each bench
 * names its own default), BENCH_WARMUP seconds unmeasured first.
 */
export function benchRuns(defaultRounds: number): { SECONDS: number; ROUNDS: number; WARMUP: number } {
  return {
    SECONDS: Number(process.env.BENCH_SECONDS) || 5,
    ROUNDS: Number(process.env.BENCH_ROUNDS) || defaultRounds,
    WARMUP: Number(process.env.BENCH_WARMUP ?? 2),
  }
}
