/** Small timing helpers: each measurement repeats its work until a time budget is spent. */

export interface Measurement {
  readonly label: string;
  /** Median time of one operation, in microseconds. */
  readonly microseconds: number;
}

/** The middle value; for an even count, the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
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

/** One line of a goal table: a figure against its floor measured in the same run. */
export interface GoalRow {
  readonly label: string;
  /** Milliseconds (or any unit shared with `floor`). */
  readonly figure: number;
  readonly floor: number;
  /** The most the ratio figure / floor may be. */
  readonly maxRatio: number;
  readonly unit?: string;
}

/**
 * Prints figure, floor, ratio and goal per row; a row that misses its goal is marked MISS.
 * `notes` follow the table.
 */
export function reportGoals(
  title: string,
  rows: readonly GoalRow[],
  notes: readonly string[] = [],
): void {
  const cells = rows.map((row) => {
    const unit = row.unit ?? 'ms';
    const ratio = row.figure / row.floor;
    return [
      row.label,
      `${row.figure.toFixed(1)} ${unit}`,
      `${row.floor.toFixed(1)} ${unit}`,
      `${ratio.toFixed(2)}x`,
      `<= ${row.maxRatio.toFixed(2)}x`,
      ratio <= row.maxRatio ? 'ok' : 'MISS',
    ];
  });
  const table = [['', 'figure', 'floor', 'ratio', 'goal', ''], ...cells];
  const widths = table[0]?.map((_, k) => Math.max(...table.map((line) => line[k]?.length ?? 0)));
  const lines = table.map((line) =>
    line
      .map((cell, k) => cell.padEnd(widths?.[k] ?? 0))
      .join('  ')
      .trimEnd(),
  );
  const body = [...lines, ...notes].map((line) => `  ${line}`).join('\n');
  console.log(`${title}\n${body}\n`);
}
