/*
 * Runs the chart editor's enable flow repeatedly against the simulated host and compares resource
 * counts after each cycle with those taken before the first. Each test gets its own database
 * folder and fake clock, and `start` ties the flow's waiting to that clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { databaseHelper } from '../../src/persistence/plant_light/plant_light_database_helper';
import {
  type CycleFigures,
  type EnableCycles,
  type EnableOutcome,
  OUTCOME_TEXT,
  startEnableCycles,
} from './enable_cycles';
import { loadPlantLightEffects } from '../../src/pages/tab_page/plant_light/effects_testing';

// the slower effects load on first use in the module; here they are there from the start
await loadPlantLightEffects();

const ROUND: readonly EnableOutcome[] = ['success', 'wrongDigest', 'noAnswer'];

let dir: string;
let cycles: EnableCycles | undefined;

// Fake timers must be in place before `start`, which already advances time for the page
// transitions.
beforeEach(() => {
  vi.useFakeTimers();
  dir = mkdtempSync(join(tmpdir(), 'verdalis-cycles-'));
});

afterEach(() => {
  // Disposal comes first, so the database driver is released before its folder is deleted.
  cycles?.dispose();
  cycles = undefined;
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

async function start(points = 1): Promise<EnableCycles> {
  cycles = await startEnableCycles({
    advance: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
    databasesDir: dir,
    points,
  });
  return cycles;
}

describe('enabling a mode again and again against the simulator', () => {
  it('leaves no listener, host call, queued batch, route or timer behind after 30 cycles', async () => {
    const soak = await start();
    const baseline: CycleFigures = soak.figures();
    const timers = vi.getTimerCount();
    // The listener count is compared with itself because its value isn't fixed here; the others
    // are. The two routes are the list and the editor.
    expect(baseline).toEqual({
      listeners: baseline.listeners,
      pendingCalls: 0,
      queuedBatches: 0,
      routes: 2,
      drawnRoutes: 2,
    });

    const seen: string[] = [];
    for (let k = 0; k < 30; k += 1) {
      // Thirty cycles over three outcomes give ten of each, so failures and successes keep
      // following one another.
      const outcome = ROUND[k % ROUND.length] ?? 'success';
      seen.push((await soak.cycle(outcome)).text);
      expect(soak.figures(), `after cycle ${k + 1} (${outcome})`).toEqual(baseline);
    }
    expect(vi.getTimerCount()).toBe(timers);
    expect(seen.slice(0, 3)).toEqual([
      OUTCOME_TEXT.success,
      OUTCOME_TEXT.wrongDigest,
      OUTCOME_TEXT.noAnswer,
    ]);
    expect(new Set(seen).size).toBe(3);
    // ten verified saves of one mode: one row, replaced each time
    const stored = await databaseHelper.queryAllPlantMode(2);
    expect(stored.map((mode) => mode.name)).toEqual(['Soak day']);
  });

  it('keeps the baseline with a mode of 16 points, the 17 batches the queue holds', async () => {
    const soak = await start(16);
    const baseline = soak.figures();
    for (const outcome of ROUND) {
      expect((await soak.cycle(outcome)).text).toBe(OUTCOME_TEXT[outcome]);
      // Each outcome must return to the baseline before the next begins, so a leftover is pinned
      // to its cycle.
      expect(soak.figures()).toEqual(baseline);
    }
  });
});
