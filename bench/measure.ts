/** Small timing helpers: each measurement repeats its work until a time budget is spent. */

export interface Measurement {
  readonly label: string;
  /** Median time of one operation, in microseconds. */
  readonly microseconds: number;
}

function now(): number {
  return performance.now();
}

/**
 * Times `work` (synchronous or not): a warm-up, then rounds of `batch` operations until
 * `budgetMs` has passed; the median round decides, which keeps one slow GC pause out.
 */
export async function measure(
  label: string,
  work: () => unknown,
  {
    batch = 1,
    budgetMs = 1500,
    warmup = 3,
  }: { batch?: number; budgetMs?: number; warmup?: number } = {},
): Promise<Measurement> {
  for (let i = 0; i < warmup; i += 1) await work();
  const rounds: number[] = [];
  const end = now() + budgetMs;
  while (now() < end || rounds.length < 5) {
    const start = now();
    for (let i = 0; i < batch; i += 1) await work();
    rounds.push(((now() - start) * 1000) / batch);
  }
  rounds.sort((a, b) => a - b);
  return { label, microseconds: rounds[Math.floor(rounds.length / 2)] ?? 0 };
}

export function report(title: string, subject: Measurement, floor: Measurement): void {
  const ratio = subject.microseconds / floor.microseconds;
  const format = (m: Measurement): string => `${m.label}: ${m.microseconds.toFixed(1)} µs`;
  console.log(`${title}\n  ${format(subject)}\n  ${format(floor)}\n  ratio ${ratio.toFixed(2)}x\n`);
}
