/*
 * Stores randomly generated modes through the database helper, then checks that each comes back
 * equal and can be deleted by the object that was read. The same tests run on the Node driver and
 * on the browser driver with an in-process worker, so both must keep text, reals and absent fields
 * alike. The driver and the helper are shared module state: a test sets its driver, resets the
 * helper and only then calls init, and a hook after each test clears both.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { setSqliteDriver } from '../app_database';
import { BrowserSqliteDriver } from '../browser_sqlite_driver';
import { NodeSqliteDriver } from '../node_sqlite_driver';
import type { SqliteDriver } from '../sqlite_driver';
import { inProcessSqliteWorker } from '../testing';
import { databaseHelper } from './plant_light_database_helper';
import { DataPoint, PlantModeModel } from './plant_light_model';

/**
 * The Node drivers make their directories inside this one, so a single recursive removal at the
 * end clears them all.
 */
const dir = mkdtempSync(join(tmpdir(), 'stored-modes-fuzz-'));
let made = 0;
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  setSqliteDriver(undefined);
  databaseHelper.reset();
});

// text as growers and other phones write it: any well-formed characters, U+FEFF among them
const text = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.string({ unit: fc.constantFrom('\uFEFF', 'a', ' ', '\u0000', '😀'), maxLength: 4 }),
);
/**
 * Absent fields are undefined, not null, because the model writes undefined as JSON null and reads
 * null back as undefined; a generated null would come back different. The values include
 * fractions, so both 50 and 33.3 pass through the real-number text.
 */
const point = fc.record({
  name: fc.option(text, { nil: undefined }),
  year: fc.option(fc.integer({ min: 2000, max: 2127 }), { nil: undefined }),
  month: fc.option(fc.integer({ min: 1, max: 12 }), { nil: undefined }),
  day: fc.option(fc.integer({ min: 1, max: 28 }), { nil: undefined }),
  values: fc.array(fc.double({ min: 0, max: 100, noNaN: true }), { maxLength: 5 }),
  startHours: fc.option(fc.integer({ min: 0, max: 23 }), { nil: undefined }),
  startMinutes: fc.option(fc.integer({ min: 0, max: 59 }), { nil: undefined }),
  durationMin: fc.option(fc.integer({ min: 0, max: 1440 }), { nil: undefined }),
});
const mode = fc.record({
  uuid: fc.oneof(
    fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 8 }),
    text.filter((t) => t !== ''),
  ),
  name: fc.option(text, { nil: undefined }),
  data: fc.array(point, { maxLength: 4 }),
  md5: fc.option(fc.string({ maxLength: 4 }), { nil: undefined }),
  isDelete: fc.option(fc.boolean(), { nil: undefined }),
});

const drivers: [string, () => Promise<SqliteDriver>][] = [
  ['Node driver', async () => new NodeSqliteDriver(mkdtempSync(join(dir, 'node-')))],
  [
    'browser driver (sqlite-wasm worker)',
    async () => {
      // Each worker gets a name of its own, fuzz1 and then fuzz2, so the two tests do not share
      // one.
      made += 1;
      const worker = await inProcessSqliteWorker(`fuzz${made}`);
      return new BrowserSqliteDriver(() => worker.port);
    },
  ],
];

describe.each(drivers)('%s', (_name, makeDriver) => {
  it('reads back every stored mode as it was written, and deletes it', async () => {
    setSqliteDriver(await makeDriver());
    databaseHelper.reset();
    await databaseHelper.init();
    // Counts every call of the property, also those fast-check makes while shrinking a failure, so
    // no type is used twice: the first run stores type 101, the second 102.
    let run = 0;
    await fc.assert(
      fc.asyncProperty(mode, async (fields) => {
        // a type of its own per run: a row a failed run left behind stays out of the next
        run += 1;
        const written = new PlantModeModel({
          ...fields,
          type: 100 + run,
          data: fields.data.map((p) => new DataPoint(p)),
        });
        await databaseHelper.insert(written);
        const [read] = await databaseHelper.queryAllPlantMode(written.type ?? 0);
        // toEqual takes an undefined property as absent, but null as a difference.
        expect(read).toEqual(written);
        // the list deletes the mode it read
        await databaseHelper.delete(read ?? written);
        expect(await databaseHelper.queryAllPlantMode(written.type ?? 0)).toEqual([]);
      }),
      { numRuns: 300 },
    );
  }, 60_000);

  // the cloud takes any well-formed uuid (another client may begin one with U+FEFF)
  it('deletes a cloud mode whose uuid begins with U+FEFF, as the list read it', async () => {
    setSqliteDriver(await makeDriver());
    databaseHelper.reset();
    await databaseHelper.init();
    await databaseHelper.insert(new PlantModeModel({ uuid: '\uFEFFa1', name: 'Veg', type: 2 }));
    const [listed] = await databaseHelper.queryAllPlantMode(2);
    // Checked before the delete, so a lost first character shows up here and not as a row that
    // stays behind.
    expect(listed?.uuid).toBe('\uFEFFa1');
    await databaseHelper.delete(listed as PlantModeModel);
    expect(await databaseHelper.queryAllPlantMode(2)).toEqual([]);
  });
});
