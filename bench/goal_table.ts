/** A table of figures against floors measured in the same run, with their goals. */

export interface GoalRow {
  readonly label: string;
  readonly figure: number;
  readonly floor: number;
  /** The most that figure / floor may be. */
  readonly maxRatio: number;
  readonly unit: string;
}

/** Prints figure, floor, ratio and goal per row; a row that misses its goal is marked MISS. */
export function printGoalTable(
  title: string,
  rows: readonly GoalRow[],
  notes: readonly string[] = [],
): void {
  const lines = [['', 'figure', 'floor', 'ratio', 'goal', '']];
  for (const row of rows) {
    const ratio = row.figure / row.floor;
    lines.push([
      row.label,
      `${row.figure.toFixed(1)} ${row.unit}`,
      `${row.floor.toFixed(1)} ${row.unit}`,
      `${ratio.toFixed(2)}x`,
      `<= ${row.maxRatio.toFixed(2)}x`,
      ratio <= row.maxRatio ? 'ok' : 'MISS',
    ]);
  }
  const widths = lines[0]?.map((_, k) => Math.max(...lines.map((line) => line[k]?.length ?? 0)));
  const body = lines.map((line) =>
    line
      .map((cell, k) => cell.padEnd(widths?.[k] ?? 0))
      .join('  ')
      .trimEnd(),
  );
  console.log(`${title}\n${[...body, ...notes].map((line) => `  ${line}`).join('\n')}\n`);
}
