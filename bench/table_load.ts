/**
 * Loading 1,000 cloud modes into the local table, on both drivers: the module's path (each
 * cloud mode turned into its stored row and inserted through the helper, unawaited, as the
 * repository does) against bare prepared inserts of the same rows in one transaction. The
 * browser half runs in headless Chromium with a persistent profile: the origin-private file
 * system is 10-20 times slower in an incognito context.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, locateChromium } from '../e2e/chromium';
import { serveStatic } from '../e2e/static_server';
import { setSqliteDriver } from '../src/persistence/app_database';
import { CREATE_PLANT_DATABASE_MODEL_TABLE } from '../src/persistence/app_database.g';
import { NodeSqliteDriver } from '../src/persistence/node_sqlite_driver';
import { databaseHelper } from '../src/persistence/plant_light/plant_light_database_helper';
import { type GoalRow, median, reportGoals } from './measure';
import { BARE_INSERT, bareRows, benchCloudModes } from './table_load_fixture';

/**
 * Highest figure / floor that still counts as ok: over a floor of 20 ms, 26 ms passes and 27 ms is
 * a MISS.
 */
const GOAL = 1.3;
const TITLE = 'Loading 1,000 cloud modes into the local table, against bare inserts of its rows';
/**
 * Both halves run 5 + 25 = 30 rounds and leave the first five out of the medians. As 25 is odd,
 * each median is a time that was really measured.
 */
const WARMUP_ROUNDS = 5;
const ROUNDS = 25;

interface Measured {
  readonly row: GoalRow;
  /** What the figure is made of, for the reader of a miss. */
  readonly note?: string;
}

async function nodeRow(): Promise<Measured> {
  const dir = mkdtempSync(join(tmpdir(), 'verdalis-bench-table-'));
  const modes = benchCloudModes();
  // Worked out before any timing, so the floor pays for the inserts alone, while the subject makes
  // its rows inside the clock.
  const rows = bareRows(modes);
  try {
    // The driver has to be in place before init. It is a process-wide setting, which the finally
    // block takes back.
    setSqliteDriver(new NodeSqliteDriver(join(dir, 'module')));
    await databaseHelper.init();
    const bare = new Database(join(dir, 'bare.db'));
    bare.exec(CREATE_PLANT_DATABASE_MODEL_TABLE);
    const insert = bare.prepare(BARE_INSERT);
    // The wrapper runs the whole loop in one transaction: it commits when the loop returns and
    // rolls back if an insert throws.
    const insertAll = bare.transaction(() => {
      for (const row of rows) insert.run(...row);
    });
    const subject: number[] = [];
    const floor: number[] = [];
    const rowMaking: number[] = [];
    const runSubject = async (): Promise<number> => {
      const start = performance.now();
      // map starts all inserts in one synchronous pass, and the clock stops when the last has
      // finished. A single rejected insert rejects the round and ends the benchmark.
      await Promise.all(modes.map((dto) => databaseHelper.insertRow(dto.toStoredRow())));
      return performance.now() - start;
    };
    const runFloor = (): number => {
      const start = performance.now();
      // better-sqlite3 works synchronously, so the commit is done when this returns and nothing
      // needs awaiting.
      insertAll();
      return performance.now() - start;
    };
    for (let i = 0; i < WARMUP_ROUNDS + ROUNDS; i++) {
      // turn about, so that neither always runs on the garbage of the other
      let subjectTime: number;
      let floorTime: number;
      if (i % 2 === 0) {
        subjectTime = await runSubject();
        floorTime = runFloor();
      } else {
        floorTime = runFloor();
        subjectTime = await runSubject();
      }
      const start = performance.now();
      // A separate pass whose rows are dropped. It shows how much of the subject's time goes into
      // making rows; the time is only reported in the note, not subtracted from the figure.
      for (const dto of modes) dto.toStoredRow();
      const rowTime = performance.now() - start;
      if (i >= WARMUP_ROUNDS) {
        subject.push(subjectTime);
        floor.push(floorTime);
        rowMaking.push(rowTime);
      }
    }
    bare.close();
    return {
      row: {
        label: 'Node driver (better-sqlite3, file on disk)',
        figure: median(subject),
        floor: median(floor),
        maxRatio: GOAL,
      },
      note:
        'Node figure, measured apart: making the rows from the cloud payloads (decoding them ' +
        `and writing the point texts, work the floor does not do) ${median(rowMaking).toFixed(1)} ms`,
    };
  } finally {
    setSqliteDriver(undefined);
    databaseHelper.reset();
    // Last, since both databases were given paths inside this folder.
    rmSync(dir, { recursive: true, force: true });
  }
}

async function browserRow(executablePath: string): Promise<Measured> {
  const outDir = mkdtempSync(join(tmpdir(), 'verdalis-bench-table-build-'));
  const profile = mkdtempSync(join(tmpdir(), 'verdalis-bench-table-profile-'));
  await build({
    logLevel: 'silent',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { table_load: resolve(import.meta.dirname, 'table_load.html') } },
    },
  });
  const site = await serveStatic(resolve(outDir));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const page = await context.newPage();
    await page.goto(`${site.origin}/bench/table_load.html`);
    await page.getByText('ready').waitFor();
    // The callback is sent to the page as source text and cannot see this module's constants, so
    // the round count travels as an argument. If the page has not defined runTableLoad, the result
    // is undefined and the check below throws.
    const times = await page.evaluate(
      (rounds) => window.runTableLoad?.(rounds),
      WARMUP_ROUNDS + ROUNDS,
    );
    if (!times) throw new Error('the benchmark page did not start');
    return {
      row: {
        label: 'browser driver (sqlite-wasm worker, OPFS, Chromium)',
        figure: median(times.subject.slice(WARMUP_ROUNDS)),
        floor: median(times.floor.slice(WARMUP_ROUNDS)),
        maxRatio: GOAL,
      },
    };
  } finally {
    // The browser goes first, because it still uses the profile folder that is deleted below.
    await context.close();
    await site.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function benchTableLoad(): Promise<void> {
  // The Node half runs to its end before the browser half starts, and it is reported even when no
  // Chromium is found.
  const measured = [await nodeRow()];
  const executablePath = locateChromium();
  if (executablePath) measured.push(await browserRow(executablePath));
  const notes = measured.flatMap((m) => (m.note ? [m.note] : []));
  if (!executablePath)
    notes.push('browser driver: skipped (no Chromium on PATH or in CHROMIUM_PATH)');
  // A missed goal is only marked in the table; it does not throw, so the benchmarks after this one
  // still run.
  reportGoals(
    TITLE,
    measured.map((m) => m.row),
    notes,
  );
}
