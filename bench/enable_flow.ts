/**
 * The enable flow's time on the simulator with real timers: from the Enable tap in the chart
 * editor to "Calibrate Success", one light, n points, against the protocol's floor of (n + 1) s
 * (the queue sends one batch a second: the n points, then the check).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, reportGoals } from './measure';
import { loadEnableCycles } from './page_modules';

const POINTS = 4;
const RUNS = 3;
/** The progress dialog's settle time and the mesh delay are all the flow may add, and a little. */
const GOAL_RATIO = 1.1;

const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

export async function benchEnableFlow(): Promise<void> {
  const { startEnableCycles } = await loadEnableCycles();
  const dir = mkdtempSync(join(tmpdir(), 'verdalis-bench-enable-'));
  const cycles = await startEnableCycles({
    advance: sleep,
    databasesDir: dir,
    points: POINTS,
    stepMs: 20,
  });
  try {
    const times: number[] = [];
    for (let k = 0; k < RUNS; k += 1) {
      const tapped = performance.now();
      const { shownAt } = await cycles.cycle('success');
      times.push(shownAt - tapped);
    }
    reportGoals(
      `Enable flow on the simulator, one light, ${POINTS} points, real timers (median of ${RUNS})`,
      [
        {
          label: 'Enable tap to "Calibrate Success"',
          figure: median(times),
          floor: (POINTS + 1) * 1000,
          maxRatio: GOAL_RATIO,
          unit: 'ms',
        },
      ],
      ['floor: (n + 1) s, one queued batch a second for the n points and the check'],
    );
  } finally {
    cycles.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}
