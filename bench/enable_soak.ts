/**
 * The soak: 1,000 enable cycles of the chart editor against the simulator in Node, in turn a
 * success, a wrong digest and a lost answer, on fake timers. After every cycle the dispatcher's
 * listeners, the pending host calls, the command queue and the routes must be back at their
 * baseline; the heap, after a forced collection, must not grow from the warm-up to the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getHeapSpaceStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import FakeTimers from '@sinonjs/fake-timers';
import type { CycleFigures, EnableOutcome } from '../sim/host/enable_cycles';
import { loadEnableCycles } from './page_modules';

const CYCLES = 1000;
/** Cycles before the heap is first read: compiled code and caches settle over the first few hundred. */
const WARM_UP = 400;
const ROUND: readonly EnableOutcome[] = ['success', 'wrongDigest', 'noAnswer'];
/**
 * Growth allowed per cycle after the warm-up. Run to 9,000 cycles the heap here stays flat
 * within ±200 KB; a leak of half a kilobyte a cycle stands out of that.
 */
const HEAP_GOAL_BYTES_PER_CYCLE = 512;

/** A full collection, when this Node lets us ask for one. */
function collector(): (() => void) | undefined {
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    return typeof gc === 'function' ? (gc as () => void) : undefined;
  } catch {
    return undefined;
  }
}

/** Heap readings after the warm-up, one every this many cycles. */
const SAMPLE_EVERY = 25;

/** Least-squares slope of y over x: bytes a cycle, less swayed by one odd reading than two ends. */
function slope(points: readonly [number, number][]): number {
  const n = points.length;
  if (n < 2) return 0;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  const sxy = points.reduce((sum, [x, y]) => sum + (x - mx) * (y - my), 0);
  const sxx = points.reduce((sum, [x]) => sum + (x - mx) ** 2, 0);
  return sxx === 0 ? 0 : sxy / sxx;
}

/** Bytes of live objects after full collections; compiled code, which comes and goes, left out. */
function heapBytes(gc: (() => void) | undefined): number {
  for (let k = 0; k < 3; k += 1) gc?.();
  return getHeapSpaceStatistics()
    .filter((space) => !space.space_name.startsWith('code'))
    .reduce((sum, space) => sum + space.space_used_size, 0);
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

export async function benchEnableSoak(): Promise<void> {
  const { startEnableCycles } = await loadEnableCycles();
  const gc = collector();
  const dir = mkdtempSync(join(tmpdir(), 'verdalis-bench-soak-'));
  const clock = FakeTimers.install({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  const started = performance.now();
  const simulatedStart = Date.now();
  const cycles = await startEnableCycles({
    advance: async (ms) => {
      await clock.tickAsync(ms);
    },
    databasesDir: dir,
  });
  try {
    const baseline = cycles.figures();
    const baselineTimers = clock.countTimers();
    const off = new Map<keyof CycleFigures | 'timers', number>();
    const shown = new Map<string, number>();
    const samples: [number, number][] = [];
    for (let k = 0; k < CYCLES; k += 1) {
      if (gc && k >= WARM_UP && (k - WARM_UP) % SAMPLE_EVERY === 0)
        samples.push([k, heapBytes(gc)]);
      const { text } = await cycles.cycle(ROUND[k % ROUND.length] ?? 'success');
      shown.set(text, (shown.get(text) ?? 0) + 1);
      const now = cycles.figures();
      for (const key of Object.keys(baseline) as (keyof CycleFigures)[]) {
        if (now[key] !== baseline[key]) off.set(key, (off.get(key) ?? 0) + 1);
      }
      if (clock.countTimers() !== baselineTimers) off.set('timers', (off.get('timers') ?? 0) + 1);
    }
    if (gc) samples.push([CYCLES, heapBytes(gc)]);
    const end = cycles.figures();
    const perCycle = slope(samples);
    const warmHeap = samples[0]?.[1] ?? 0;
    const endHeap = samples.at(-1)?.[1] ?? 0;
    const simulatedMinutes = (Date.now() - simulatedStart) / 60_000;

    const row = (label: string, key: keyof CycleFigures) =>
      `  ${label.padEnd(22)}${String(baseline[key]).padEnd(10)}${String(end[key]).padEnd(6)}${off.get(key) ?? 0}`;
    console.log(
      [
        `Enable soak: ${CYCLES.toLocaleString('en')} cycles of the chart editor on the simulator (success, wrong digest, no answer in turn), fake timers`,
        `  ${''.padEnd(22)}${'baseline'.padEnd(10)}${'end'.padEnd(6)}cycles off baseline`,
        row('dispatcher listeners', 'listeners'),
        row('pending host calls', 'pendingCalls'),
        row('queued batches', 'queuedBatches'),
        row('routes on the stack', 'routes'),
        row('routes drawn', 'drawnRoutes'),
        `  ${'timers'.padEnd(22)}${String(baselineTimers).padEnd(10)}${String(clock.countTimers()).padEnd(6)}${off.get('timers') ?? 0}`,
        `  shown: ${[...shown].map(([text, n]) => `${text} ×${n}`).join(', ')}`,
        gc
          ? `  heap (live objects, code left out): ${mb(warmHeap)} after ${WARM_UP} cycles, ${mb(endHeap)} at the end; trend over ${samples.length} readings ${perCycle.toFixed(0)} B a cycle (goal <= ${HEAP_GOAL_BYTES_PER_CYCLE} B) ${perCycle <= HEAP_GOAL_BYTES_PER_CYCLE ? 'ok' : 'MISS'}`
          : '  heap: not measured (this Node does not let the soak force a collection)',
        `  ${Math.round(simulatedMinutes)} simulated minutes in ${((performance.now() - started) / 1000).toFixed(1)} s`,
        '',
      ].join('\n'),
    );
  } finally {
    cycles.dispose();
    clock.uninstall();
    rmSync(dir, { recursive: true, force: true });
  }
}
