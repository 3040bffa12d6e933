// Benchmark harness: each bench file measures an operation of ours beside a baseline done in
// the same run, and reports the ratio against a target.

export interface Measurement {
  /** Operations per second. */
  opsPerSec: number;
  /** Mean milliseconds per operation. */
  msPerOp: number;
}

/** Runs `op` repeatedly for about `ms` milliseconds after a short warm-up. */
export async function measure(op: () => unknown | Promise<unknown>, ms = 1000, warmupMs = 200): Promise<Measurement> {
  const runFor = async (budget: number): Promise<{ count: number; elapsed: number }> => {
    let count = 0;
    const start = performance.now();
    let elapsed = 0;
    while (elapsed < budget) {
      // Batches keep the clock reads from dominating very fast operations.
      for (let i = 0; i < 16; i++) {
        const r = op();
        if (r instanceof Promise) await r;
      }
      count += 16;
      elapsed = performance.now() - start;
    }
    return { count, elapsed };
  };
  await runFor(warmupMs);
  const { count, elapsed } = await runFor(ms);
  return { opsPerSec: (count / elapsed) * 1000, msPerOp: elapsed / count };
}

export interface Comparison {
  name: string;
  ours: Measurement;
  baseline: Measurement;
  /** Largest acceptable ours/baseline time ratio. */
  target: number;
}

/** Time ratio of ours over the baseline (1.0 = as fast). */
export function ratio(c: Comparison): number {
  return c.ours.msPerOp / c.baseline.msPerOp;
}

export function printComparisons(title: string, rows: Comparison[]): boolean {
  console.log(`\n${title}`);
  const pad = (s: string, n: number) => s.padEnd(n);
  console.log(`  ${pad('operation', 34)}${pad('ours', 16)}${pad('baseline', 16)}${pad('ratio', 8)}target`);
  let allMet = true;
  for (const row of rows) {
    const r = ratio(row);
    const met = r <= row.target;
    allMet &&= met;
    const fmt = (m: Measurement) => (m.opsPerSec >= 1000 ? `${(m.opsPerSec / 1000).toFixed(1)}k op/s` : `${m.opsPerSec.toFixed(1)} op/s`);
    console.log(`  ${pad(row.name, 34)}${pad(fmt(row.ours), 16)}${pad(fmt(row.baseline), 16)}${pad(r.toFixed(2) + '×', 8)}≤ ${row.target}× ${met ? 'met' : 'MISSED'}`);
  }
  return allMet;
}
