/*
 * Exercises the mode database helper against real SQLite files in a temporary folder that is new
 * for each test. Tests act through the shared `databaseHelper` and often open the same file with a
 * second, raw connection to plant rows or to see what was really stored. Swapping in a new driver
 * and resetting the helper imitates a restart, so what is read afterwards comes from disk. The
 * cases cover storing and listing, refused writes, unreadable rows, a newer schema and a damaged
 * file that is moved aside.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { captureLog } from '../../common/log';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setSqliteDriver } from '../app_database';
import { NodeSqliteDriver } from '../node_sqlite_driver';
import { CREATE_PLANT_DATABASE_MODEL_TABLE } from '../app_database.g';
import { type DamagedDatabase, SqliteOpenError } from '../sqlite_driver';
import { DatabaseNotReadyError, databaseHelper } from './plant_light_database_helper';
import { DataPoint, PlantModeModel } from './plant_light_model';

/**
 * Set before each test; the helpers below read it when called, so they work only inside a test or
 * its hooks.
 */
let dir: string;

function useFreshDriver(): void {
  // a new driver is a new process as far as connections go: nothing is shared but the file
  setSqliteDriver(new NodeSqliteDriver(dir));
  // The helper is one object for the whole file; without the reset it would carry an open database
  // from one driver or test to the next.
  databaseHelper.reset();
}

/**
 * The md5 is "ab" sixteen times, 32 hex digits like a real digest but not computed from the
 * points. Tests that need other fields change the returned object.
 */
function mode(uuid: string, type: number, name: string, points: DataPoint[] = []): PlantModeModel {
  return new PlantModeModel({
    uuid,
    type,
    name,
    data: points,
    md5: 'ab'.repeat(16),
    isDelete: false,
  });
}

function momentPoint(hours: number, minutes: number, values: number[]): DataPoint {
  const point = new DataPoint();
  point.startHours = hours;
  point.startMinutes = minutes;
  point.values = values;
  return point;
}

/**
 * Bypasses the helper and its checks. The caller closes it, so that no handle stays open on a file
 * that is about to be read, damaged or deleted.
 */
function rawDb(): Database.Database {
  return new Database(join(dir, 'app_database.db'));
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'verdalis-db-'));
  useFreshDriver();
});
afterEach(() => {
  // Driver and helper are let go before the folder is removed, so the next test cannot reach a
  // deleted file through them.
  setSqliteDriver(undefined);
  databaseHelper.reset();
  rmSync(dir, { recursive: true, force: true });
});

describe('mode database on a real file', () => {
  it('keeps its rows when the file is opened again', async () => {
    await databaseHelper.init();
    await databaseHelper.insert(mode('a1', 2, 'Morning', [momentPoint(6, 30, [100, 50])]));
    // From here nothing in memory is reused, so the name, 6:30 and the two values must come from
    // the file.
    useFreshDriver();
    await databaseHelper.init();
    const [read] = await databaseHelper.queryAllPlantMode(2);
    expect(read?.name).toBe('Morning');
    expect(read?.data[0]?.values).toEqual([100, 50]);
    expect(read?.data[0]?.startMinutes).toBe(30);
  });

  it('creates the table with schema version 1 on a fresh installation', async () => {
    await databaseHelper.init();
    // An empty list rather than an error already shows that the table exists.
    expect(await databaseHelper.queryAllPlantMode(1)).toEqual([]);
    const db = rawDb();
    // SQLite keeps this number in the file header, and it is 0 in a file nobody has versioned.
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    // SQLite records the statement without IF NOT EXISTS, so the expected text differs from the
    // constant by those words.
    expect(
      db.prepare("SELECT sql FROM sqlite_master WHERE name = 'PlantDatabaseModel'").get(),
    ).toEqual({
      sql: 'CREATE TABLE `PlantDatabaseModel` (`uuid` TEXT, `name` TEXT, `type` INTEGER, `dataPointsData` TEXT, `md5` TEXT, `isDelete` INTEGER, PRIMARY KEY (`uuid`))',
    });
    db.close();
  });

  it('replaces a stored mode with the same uuid as a whole', async () => {
    await databaseHelper.init();
    await databaseHelper.insert(mode('same', 2, 'Old', [momentPoint(8, 0, [10, 10])]));
    // Shares only the uuid with the stored row; type, name, points, digest and mark all differ, so
    // a field left over from the old row would show.
    const replacement = mode('same', 1, 'New', []);
    replacement.md5 = 'cd'.repeat(16);
    replacement.isDelete = true;
    await databaseHelper.insert(replacement);
    // The row has moved from type 2 to type 1, so the old type must list nothing.
    expect(await databaseHelper.queryAllPlantMode(2)).toEqual([]);
    const [row] = await databaseHelper.queryAllPlantMode(1);
    expect(row).toMatchObject({ uuid: 'same', name: 'New', md5: 'cd'.repeat(16), isDelete: true });
    expect(row?.data).toEqual([]);
  });

  it('lists only the asked type and stores a mode without points as "[]"', async () => {
    await databaseHelper.init();
    await databaseHelper.insert(mode('p', 1, 'Periodic'));
    await databaseHelper.insert(mode('m', 2, 'Moment'));
    expect((await databaseHelper.queryAllPlantMode(2)).map((m) => m.uuid)).toEqual(['m']);
    const db = rawDb();
    // Looks at the raw column, since a reader could turn NULL and "[]" into the same empty list.
    expect(
      db.prepare('SELECT dataPointsData FROM PlantDatabaseModel WHERE uuid = ?').get('p'),
    ).toEqual({ dataPointsData: '[]' });
    db.close();
  });

  it('reads any non-zero stored mark as set', async () => {
    await databaseHelper.init();
    const db = rawDb();
    // The values follow the table's column order: uuid, name, type, points, md5, mark. The marks 5
    // and 0 are written directly because the model can only store 1, 0 or NULL.
    db.prepare(
      "INSERT INTO PlantDatabaseModel VALUES ('five', 'x', 2, '[]', NULL, 5), ('zero', 'y', 2, '[]', NULL, 0)",
    ).run();
    db.close();
    const marks = (await databaseHelper.queryAllPlantMode(2)).map((m) => [m.uuid, m.isDelete]);
    expect(marks).toEqual([
      ['five', true],
      ['zero', false],
    ]);
  });

  it('sees every insert issued without waiting in the query issued after them', async () => {
    await databaseHelper.init();
    // The promises are collected but not awaited, so the query is issued while inserts may still
    // be waiting. All 50 rows must show, which holds only if the connection works through its
    // calls in order.
    const inserts = Array.from({ length: 50 }, (_, i) =>
      databaseHelper.insert(mode(`u${i}`, 2, `m${i}`)),
    );
    const listed = await databaseHelper.queryAllPlantMode(2);
    expect(listed).toHaveLength(50);
    // Awaited at the end so that a failed insert fails the test and none is still running at
    // clean-up.
    await Promise.all(inserts);
  });

  it('deletes by uuid only, and deleting an unknown uuid changes nothing', async () => {
    await databaseHelper.init();
    await databaseHelper.insert(mode('keep', 2, 'Keep'));
    await databaseHelper.insert(mode('drop', 2, 'Drop'));
    // Type and name differ from the stored row on purpose: the uuid alone has to decide.
    await databaseHelper.delete(mode('drop', 1, 'another name'));
    await databaseHelper.delete(mode('never-stored', 2, ''));
    expect((await databaseHelper.queryAllPlantMode(2)).map((m) => m.uuid)).toEqual(['keep']);
  });

  it('ends overlapping opens on one connection', async () => {
    // Both calls start before either has finished, which is the case a plain "already open" test
    // would miss.
    await Promise.all([databaseHelper.init(), databaseHelper.init()]);
    const first = databaseHelper.database;
    await databaseHelper.init();
    // Compares the connections and not the database objects, because each `build()` wraps the
    // connection in a new `AppDatabase`.
    expect(databaseHelper.database?.connection).toBe(first?.connection);
  });
});

describe('mode database failures', () => {
  it('refuses to work before it is opened, writing nothing', async () => {
    // No `init()` has run in this test, and the reset in `beforeEach` left the helper unopened.
    await expect(databaseHelper.insert(mode('x', 2, 'x'))).rejects.toBeInstanceOf(
      DatabaseNotReadyError,
    );
    await expect(databaseHelper.queryAllPlantMode(2)).rejects.toBeInstanceOf(DatabaseNotReadyError);
    // a failed promise, never a throw: the repository issues these without waiting
    const row = mode('y', 2, 'y').convert();
    await expect(databaseHelper.insertRow(row)).rejects.toBeInstanceOf(DatabaseNotReadyError);
    // Opening afterwards shows that the refused rows were not kept back and written later.
    await databaseHelper.init();
    expect(await databaseHelper.queryAllPlantMode(2)).toEqual([]);
  });

  it('refuses to store a mode without uuid', async () => {
    await databaseHelper.init();
    await expect(databaseHelper.insert(new PlantModeModel({ type: 2 }))).rejects.toThrow(/uuid/);
    // The converted row takes the other entry point, `insertRow`, which must refuse it as well.
    const row = new PlantModeModel({ type: 2 }).convert();
    await expect(databaseHelper.insertRow(row)).rejects.toThrow(/uuid/);
  });

  // Each case gives a label, the points and the mark as SQL source, and the expected log text. The
  // inner quotes are therefore part of the SQL: 'NULL' becomes a real NULL, while "'false'"
  // becomes a text value.
  it.each([
    ['points that are no list', `'{"not":"a list"}'`, '0', /stored mode bad: .*dataPointsData/],
    ['no points text', 'NULL', '0', /stored mode bad: /],
    ['a point hour as text', `'[{"startHours":"6","startMinutes":0,"values":[1]}]'`, '0', /bad: /],
    ['a deleted mark as text', "'[]'", "'false'", /stored mode bad: isDelete is not an integer/],
  ])('leaves out a row with %s, keeps it, and lists the others', async (_, points, mark, why) => {
    await databaseHelper.init();
    // A readable row beside the bad one shows that one failure does not end the listing.
    await databaseHelper.insert(mode('good', 2, 'Good'));
    const db = rawDb();
    db.prepare(
      `INSERT INTO PlantDatabaseModel VALUES ('bad', 'Bad', 2, ${points}, NULL, ${mark})`,
    ).run();
    db.close();
    // The query does not fail, so the log is where the reason for the missing row can be checked.
    const log = captureLog();
    try {
      expect((await databaseHelper.queryAllPlantMode(2)).map((m) => m.uuid)).toEqual(['good']);
      // One and the same line must give the reason and end with "; left out".
      expect(log.lines.some((line) => why.test(line) && line.endsWith('; left out'))).toBe(true);
    } finally {
      // Restored even when an expectation fails, so later tests log as usual.
      log.restore();
    }
    const check = rawDb();
    // Counts both rows in the file: the bad one was skipped while reading, not deleted.
    expect(check.prepare('SELECT COUNT(*) AS n FROM PlantDatabaseModel').get()).toEqual({ n: 2 });
    check.close();
  });

  it('reports a database of a newer schema as an open error and leaves the file alone', async () => {
    // The file has no table, just version 7, which is above the supported version 1.
    const db = rawDb();
    db.pragma('user_version = 7');
    db.close();
    // Taken after closing, so the bytes are complete and can be compared with the file after the
    // refused open.
    const before = readFileSync(join(dir, 'app_database.db'));
    await expect(databaseHelper.init()).rejects.toBeInstanceOf(SqliteOpenError);
    expect(databaseHelper.database).toBeUndefined();
    expect(readFileSync(join(dir, 'app_database.db')).equals(before)).toBe(true);
  });
});

/** Writes a database of `count` modes whose table pages are then partly overwritten. */
function writeDamagedDatabase(count: number): Buffer {
  // Returns the damaged bytes, so a test can check that the kept copy is identical to them.
  const db = rawDb();
  db.exec(CREATE_PLANT_DATABASE_MODEL_TABLE);
  // Marks the schema as current, so opening runs no create step on this file.
  db.pragma('user_version = 1');
  const insert = db.prepare('INSERT INTO PlantDatabaseModel VALUES (?, ?, 2, ?, NULL, 0)');
  // One transaction spares a separate commit to disk for each row.
  db.transaction(() => {
    // The padding makes each points text 100 characters long, so 200 rows take over 20,000 bytes
    // and spread over several pages. Trailing spaces leave it valid JSON.
    for (let i = 0; i < count; i++) insert.run(`u${i}`, `Mode ${i}`, '[]'.padEnd(100, ' '));
  })();
  db.close();
  // Read after the close, when the rows are in the main file. With 4096-byte pages, the
  // overwritten range from 8192 up to 8592 is the start of page 3.
  const bytes = readFileSync(join(dir, 'app_database.db'));
  // the header and the schema (page 1) stay readable: the file opens, its table does not add up
  bytes.fill(0x55, 2 * 4096, 2 * 4096 + 400);
  writeFileSync(join(dir, 'app_database.db'), bytes);
  return bytes;
}

describe('a damaged database file that still opens', () => {
  it('is moved aside and kept, and the module goes on with a fresh file', async () => {
    const damaged = writeDamagedDatabase(200);
    const heard: DamagedDatabase[] = [];
    // Subscribed before `init()`, because the damage is found while the file is being opened.
    const stopListening = databaseHelper.onDamagedDatabase((notice) => heard.push(notice));
    try {
      await databaseHelper.init();
    } finally {
      // The helper outlives the test, so the listener is removed even if opening fails.
      stopListening();
    }

    const kept = readdirSync(dir).filter((name) => name.startsWith('app_database.db.damaged-'));
    // Exactly one name: the file was closed cleanly, so no journal had to move with it.
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(dir, kept[0] ?? '')).equals(damaged)).toBe(true);
    const notice = databaseHelper.damagedDatabase;
    expect(notice).toMatchObject({
      path: join(dir, 'app_database.db'),
      movedTo: join(dir, kept[0] ?? ''),
    });
    // Matches the damage made above: offset 8192 divided by 4096 is 2, and SQLite counts pages
    // from 1.
    expect(notice?.problems[0]).toMatch(/page 3/);
    // The listener heard one notice, equal to the one the helper still holds.
    expect(heard).toEqual([notice]);

    // None of the 200 damaged rows is carried over, and the insert that follows shows the new file
    // takes writes.
    expect(await databaseHelper.queryAllPlantMode(2)).toEqual([]);
    await databaseHelper.insert(mode('after', 2, 'Stored after the damage'));
    expect((await databaseHelper.queryAllPlantMode(2)).map((m) => m.uuid)).toEqual(['after']);
  });

  it('is told once: opening the same database again finds nothing new', async () => {
    writeDamagedDatabase(200);
    await databaseHelper.init();
    // Clears the held notice, so the last expectation would reveal a second one.
    databaseHelper.acknowledgeDamagedDatabase();
    const heard: DamagedDatabase[] = [];
    const stopListening = databaseHelper.onDamagedDatabase((notice) => heard.push(notice));
    // Opened once more with the same driver, then with a new one; both must find the fresh file
    // and not the one moved aside.
    await databaseHelper.init();
    useFreshDriver();
    await databaseHelper.init();
    stopListening();
    expect(heard).toEqual([]);
    expect(databaseHelper.damagedDatabase).toBeUndefined();
  });

  it('keeps a healthy file as it is and tells nobody', async () => {
    await databaseHelper.init();
    await databaseHelper.insert(mode('keep', 2, 'Keep'));
    useFreshDriver();
    await databaseHelper.init();
    expect(databaseHelper.damagedDatabase).toBeUndefined();
    // The exact listing rules out a moved copy as well as a journal left beside the file.
    expect(readdirSync(dir)).toEqual(['app_database.db']);
    expect((await databaseHelper.queryAllPlantMode(2)).map((m) => m.uuid)).toEqual(['keep']);
  });
});

describe('the stored uuid and deleted mark', () => {
  it('refuses an empty uuid as it does a missing one', async () => {
    await databaseHelper.init();
    // An empty string is a valid TEXT key for SQLite, so the refusal has to come from the code in
    // front of it.
    await expect(databaseHelper.insert(mode('', 2, 'x'))).rejects.toThrow(/uuid/);
    expect(await databaseHelper.queryAllPlantMode(2)).toEqual([]);
  });

  // The third pair keeps "no mark" apart from "not deleted": undefined is stored as NULL and must
  // not come back as false.
  it.each([
    [true, 1],
    [false, 0],
    [undefined, null],
  ])(
    'stores the deleted mark %s as %s and reads it and the type back',
    async (isDelete, stored) => {
      await databaseHelper.init();
      const stand = mode('u', 1, 'x');
      stand.isDelete = isDelete;
      await databaseHelper.insert(stand);
      const db = rawDb();
      // Read from the raw file, so two conversion mistakes that cancel each other out would still
      // be noticed.
      expect(db.prepare('SELECT type, isDelete FROM PlantDatabaseModel').get()).toEqual({
        type: 1,
        isDelete: stored,
      });
      db.close();
      const [read] = await databaseHelper.queryAllPlantMode(1);
      // The way back turns 1, 0 and NULL into true, false and undefined again.
      expect([read?.type, read?.isDelete]).toEqual([1, isDelete]);
    },
  );
});
