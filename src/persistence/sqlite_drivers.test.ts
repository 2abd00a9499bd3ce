/*
 * Runs one set of storage tests against two SQLite drivers, one on files in a temporary folder and
 * one talking to a worker in the same process. Each driver comes wrapped in a DriverUnderTest, so
 * a shared case can plant a file and read what was set aside without knowing where the driver
 * keeps either. The shared cases open table `t` through openTable and compare stored ids with what
 * the writes reported. Other groups test behaviour of a single driver, or run openChecked on a
 * fake file that records its events. `dir` and `caseNumber` are renewed before each test, so
 * drivers are made inside the tests.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserSqliteDriver, type WorkerPort } from './browser_sqlite_driver';
import { NodeSqliteDriver } from './node_sqlite_driver';
import {
  type DatabaseFile,
  type OpenSteps,
  openChecked,
  SerialConnection,
  type SqliteConnection,
  type SqliteDriver,
  SqliteOpenError,
} from './sqlite_driver';
import { inProcessSqliteWorker } from './testing';

let dir: string;
/**
 * Part of the worker's name (`case1`, `case2`), so that each test asks for a worker under a name
 * of its own.
 */
let caseNumber = 0;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'verdalis-driver-'));
  caseNumber += 1;
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

interface DriverUnderTest {
  readonly driver: SqliteDriver;
  /** Puts a file where the driver keeps the database at `path`. */
  readonly writeFile: (path: string, bytes: Uint8Array) => void;
  /** The files moved aside so far. */
  readonly keptFiles: () => Uint8Array[];
}

interface DriverCase {
  readonly name: string;
  readonly make: () => Promise<DriverUnderTest>;
}

/**
 * This table is read while tests are still being collected, before `dir` has a value; `make` is
 * therefore a function that each test calls for itself.
 */
const drivers: DriverCase[] = [
  {
    name: 'Node driver',
    make: async () => ({
      driver: new NodeSqliteDriver(dir),
      writeFile: (path, bytes) => {
        writeFileSync(path, bytes);
      },
      keptFiles: () =>
        readdirSync(dir)
          .filter((name) => name.includes('.damaged-'))
          .map((name) => readFileSync(join(dir, name))),
    }),
  },
  {
    name: 'browser driver and its worker',
    make: async () => {
      const worker = await inProcessSqliteWorker(`case${caseNumber}`);
      return {
        driver: new BrowserSqliteDriver(() => worker.port),
        writeFile: (path, bytes) => {
          worker.writeBytes(path, bytes);
        },
        keptFiles: () => [...worker.movedAside.values()],
      };
    },
  },
];

/** A database of the test table whose second table page is partly overwritten. */
/** A sound database file of 300 rows, as bytes. */
function databaseBytes(): Uint8Array {
  const file = join(dir, 'source.db');
  const db = new Database(file);
  db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, v TEXT)');
  // The same version that openTable asks for, so the file does not pass for a new, empty database.
  db.pragma('user_version = 1');
  const insert = db.prepare('INSERT INTO t (id, v) VALUES (?, ?)');
  // The rows hold 300 × 100 = 30,000 characters in `v` alone, more than seven pages of 4096 bytes,
  // so the file reaches well past the page that damagedDatabaseBytes overwrites.
  db.transaction(() => {
    for (let i = 0; i < 300; i++) insert.run(`k${i}`, 'x'.repeat(100));
  })();
  db.close();
  const bytes = readFileSync(file);
  // The Node driver works in this same folder, so the source file is removed once its bytes are in
  // memory.
  rmSync(file);
  return bytes;
}

/**
 * With pages of 4096 bytes, page 3 starts at offset 8192; bytes 8192 to 8591 are overwritten and
 * the file keeps its length.
 */
function damagedDatabaseBytes(): Uint8Array {
  const bytes = databaseBytes();
  // page 1 (header and schema) stays whole: the file opens, its tree does not add up
  bytes.fill(0x55, 2 * 4096, 2 * 4096 + 400);
  return bytes;
}

/** A sound file whose header (its first 100 bytes) a cut-off write left zeroed. */
function headerLostBytes(): Uint8Array {
  const bytes = databaseBytes();
  bytes.fill(0, 0, 100);
  return bytes;
}

/**
 * The file name is fixed, so a test that plants bytes at `full.db` beforehand has this open find
 * them.
 */
async function openTable(driver: SqliteDriver): Promise<SqliteConnection> {
  return driver.open(driver.joinPath(await driver.databasesPath(), 'full.db'), {
    version: 1,
    onCreate: async (db) => {
      await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, v TEXT)');
    },
  });
}

/**
 * Ids come back in text order, not in order of insertion. Tests that compare whole lists rely on
 * ids that sort as they were written: `k0` to `k9`, then `m1` to `m3`.
 */
async function storedIds(db: SqliteConnection): Promise<string[]> {
  return (await db.query('SELECT id FROM t ORDER BY id')).map((row) => String(row.id));
}

/**
 * Starts all the writes without waiting between them, which lets a driver gather them into one
 * batch. The caller must settle every returned promise, since some tests expect rejections.
 */
function insertAll(db: SqliteConnection, ids: readonly string[], size: number): Promise<void>[] {
  return ids.map((id) => db.execute('INSERT INTO t (id, v) VALUES (?, ?)', [id, 'x'.repeat(size)]));
}

describe.each(drivers)('$name', ({ make }) => {
  it.each<[string, () => Uint8Array]>([
    ['a broken page', damagedDatabaseBytes],
    ['a header that no longer reads as a database', () => headerLostBytes()],
    [
      'bytes that never were a database',
      () => new TextEncoder().encode('not a database, '.repeat(100)),
    ],
  ])('moves a file with %s aside, keeps it as it was, and opens a fresh one', async (_, bytes) => {
    const { driver, writeFile, keptFiles } = await make();
    const path = driver.joinPath(await driver.databasesPath(), 'full.db');
    const damaged = bytes();
    writeFile(path, damaged);
    const db = await openTable(driver);
    expect(db.replacedDamaged?.problems.length).toBeGreaterThan(0);
    // Checks count and content at once: no copy would give an empty list, two copies two entries,
    // and a changed byte `false`.
    expect(keptFiles().map((bytes) => Buffer.from(bytes).equals(damaged))).toEqual([true]);
    // The planted files built from databaseBytes held 300 rows, so an empty table shows that a new
    // file was opened.
    expect(await storedIds(db)).toEqual([]);
    await Promise.all(insertAll(db, ['fresh'], 10));
    expect(await storedIds(db)).toEqual(['fresh']);
  });

  it('settles every write of a batch that fills the storage with its own outcome, stores none that failed, and goes on', async () => {
    const { driver } = await make();
    const db = await openTable(driver);
    // The limit is set relative to the pages already in use: if the new table takes 3, the limit
    // becomes 6.
    const [{ page_count: pages } = {}] = await db.query('PRAGMA page_count');
    // room for a few rows of 3 kB: the rest of the batch hits the limit
    await db.execute(`PRAGMA max_page_count = ${Number(pages) + 3}`);
    const ids = Array.from({ length: 10 }, (_, i) => `k${i}`);
    // Two rows of 3000 characters do not fit in one page of 4096 bytes, so ten rows need far more
    // than the three spare pages.
    const outcomes = await Promise.allSettled(insertAll(db, ids, 3000));

    // allSettled keeps the order of its input, so outcome `i` belongs to id `i`.
    const reportedStored = ids.filter((_, i) => outcomes[i]?.status === 'fulfilled');
    // Equality works both ways: it fails for a write reported as stored but missing, and for one
    // reported as failed but present.
    expect(await storedIds(db)).toEqual(reportedStored);
    const failures = outcomes.filter((o) => o.status === 'rejected');
    // Without this, the loop below would pass unnoticed if no write had failed.
    expect(failures.length).toBeGreaterThan(0);
    for (const failure of failures) {
      expect((failure.reason as Error).message).toMatch(/database or disk is full/);
      expect((failure.reason as { code?: string }).code).toBe('SQLITE_FULL');
    }

    // Lifts the limit on the same connection; the writes after it succeed only if the failed batch
    // left no broken transaction behind.
    await db.execute('PRAGMA max_page_count = 1000000');
    await Promise.all(insertAll(db, ['m1', 'm2', 'm3'], 10));
    expect(await storedIds(db)).toEqual([...reportedStored, 'm1', 'm2', 'm3']);
  });

  it('fails only the write that broke a rule and stores the others of its batch', async () => {
    const { driver } = await make();
    const db = await openTable(driver);
    // Awaited on its own, so the row is stored before the batch that collides with it begins.
    await db.execute('INSERT INTO t (id, v) VALUES (?, ?)', ['taken', 'first']);
    const outcomes = await Promise.allSettled([
      db.execute('INSERT INTO t (id, v) VALUES (?, ?)', ['a', '1']),
      db.execute('INSERT INTO t (id, v) VALUES (?, ?)', ['taken', 'again']),
      db.execute('INSERT INTO t (id, v) VALUES (?, ?)', ['b', '2']),
    ]);
    // The third write matters most: it follows the failed one and must still be stored.
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(((outcomes[1] as PromiseRejectedResult).reason as Error).message).toMatch(
      /UNIQUE constraint failed/,
    );
    expect(await storedIds(db)).toEqual(['a', 'b', 'taken']);
  });
});

describe('Node driver', () => {
  it('keeps both copies when two damaged files are moved aside within one second', async () => {
    // Only Date is replaced; real timers keep running for whatever the awaited opens may need.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock stands still across both opens, so both copies get the same time stamp and only
    // the suffix `-2` tells them apart.
    vi.setSystemTime(new Date('2024-03-07T10:15:00.250Z'));
    try {
      const first = new NodeSqliteDriver(dir);
      const path = first.joinPath(await first.databasesPath(), 'full.db');
      const damaged = damagedDatabaseBytes();
      writeFileSync(path, damaged);
      expect((await openTable(first)).replacedDamaged?.movedTo).toBe(
        `${path}.damaged-20240307T101500Z`,
      );
      // Offset 4096 × 2 + 500 = 8692 lies past the overwritten range, which ends at 8591. The
      // second file is thus still damaged but differs from the first by one byte, so the
      // comparisons below can tell the copies apart.
      const second = damaged.map((byte, i) => (i === 4096 * 2 + 500 ? byte ^ 0xff : byte));
      writeFileSync(path, second);
      expect((await openTable(new NodeSqliteDriver(dir))).replacedDamaged?.movedTo).toBe(
        `${path}.damaged-20240307T101500Z-2`,
      );
      expect(readFileSync(`${path}.damaged-20240307T101500Z`).equals(damaged)).toBe(true);
      expect(readFileSync(`${path}.damaged-20240307T101500Z-2`).equals(second)).toBe(true);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests with a frozen clock.
      vi.useRealTimers();
    }
  });
});

describe('browser driver', () => {
  it('sends the writes queued together to the worker in one message', async () => {
    const worker = await inProcessSqliteWorker(`case${caseNumber}`);
    const db = await openTable(new BrowserSqliteDriver(() => worker.port));
    // Leaves the messages of opening and creating the table out of the count.
    const before = worker.requests.length;
    const writes = insertAll(db, ['a', 'b', 'c', 'd'], 10);
    // Issued before the writes have settled; it must still see all four rows, because the worker
    // answers requests in arrival order.
    const read = storedIds(db);
    await Promise.all(writes);
    expect(await read).toEqual(['a', 'b', 'c', 'd']);
    expect(worker.requests.slice(before).map((r) => r.op)).toEqual(['batch', 'all']);
  });

  /** A worker whose script did not load: one error event, then silence. */
  function unstartedWorker(): WorkerPort & { terminated: boolean } {
    const port: WorkerPort & { terminated: boolean } = {
      onmessage: null,
      onerror: null,
      terminated: false,
      postMessage() {
        // The handler is looked up when the timer fires, after postMessage has returned, so the
        // driver may set it at any time before that.
        setTimeout(() => port.onerror?.({ message: 'could not load' } as ErrorEvent), 0);
      },
      terminate() {
        port.terminated = true;
      },
    };
    return port;
  }

  it('starts another worker for the next open when one never started', async () => {
    const dead = unstartedWorker();
    const good = await inProcessSqliteWorker(`case${caseNumber}`);
    // The first start gets the dead worker, the second the good one.
    const ports: WorkerPort[] = [dead, good.port];
    const driver = new BrowserSqliteDriver(() => ports.shift() ?? good.port);
    await expect(openTable(driver)).rejects.toThrow(/SQLite worker failed: could not load/);
    expect(dead.terminated).toBe(true);

    // the second open used to be posted to the silent worker and wait for ever
    const db = await openTable(driver);
    await Promise.all(insertAll(db, ['a'], 1));
    expect(await storedIds(db)).toEqual(['a']);
  });

  it('keeps a running worker and its open databases after an error it reports', async () => {
    const worker = await inProcessSqliteWorker(`case${caseNumber}`);
    let starts = 0;
    const driver = new BrowserSqliteDriver(() => {
      starts += 1;
      return worker.port;
    });
    const db = await openTable(driver);
    // Raised after the worker has answered an open, unlike the dead worker's error, which comes
    // before any answer.
    worker.port.onerror?.({ message: 'uncaught in a handler' } as ErrorEvent);
    await Promise.all(insertAll(db, ['b'], 1));
    // `starts` is read after the query has finished, so a worker started by the write or the read
    // would be counted too.
    expect({ ids: await storedIds(db), starts }).toEqual({ ids: ['b'], starts: 1 });
  });
});

describe('opening a file whose schema steps fail', () => {
  /** A file whose connections answer the check as `checks` says, one answer per connect. */
  function fakeFile(checks: string[]) {
    const events: string[] = [];
    const file: DatabaseFile = {
      path: 'modes.db',
      async connect() {
        // Each connect uses up one answer from the list; once it is empty, every further check is
        // `ok`.
        const check = checks.shift() ?? 'ok';
        events.push('connect');
        return new SerialConnection('modes.db', {
          run: () => undefined,
          // The version reads 0 at every connect, even after a successful open, so `onCreate` is
          // due each time.
          all: (sql) =>
            /quick_check/.test(sql)
              ? [{ quick_check: check }]
              : /user_version/.test(sql)
                ? [{ user_version: 0 }]
                : [],
          runBatch: (statements) => statements.map(() => ({ ok: true as const })),
        });
      },
      async close() {
        events.push('close');
      },
      async moveAside() {
        events.push('move aside');
        return 'modes.db.damaged';
      },
    };
    return { file, events };
  }

  it.each([
    { name: 'a sound file', checks: ['ok'], events: ['connect', 'close'] },
    {
      name: 'the fresh file after a damaged one',
      checks: ['*** in database main ***\nPage 3 is never used', 'ok'],
      events: ['connect', 'close', 'move aside', 'connect', 'close'],
    },
  ])('closes $name again and fails the open', async ({ checks, events: expected }) => {
    // fakeFile consumes the list it is given, so it gets a copy and the case table stays whole.
    const { file, events } = fakeFile([...checks]);
    const failing = openChecked(file, {
      version: 1,
      onCreate: () => {
        throw new Error('no room for the table');
      },
    });
    await expect(failing).rejects.toThrow(new SqliteOpenError('modes.db', 'no room for the table'));
    // The sound file is closed but not moved aside: a failing schema step does not count as
    // damage.
    expect(events).toEqual(expected);
  });

  it('tells of the damaged file kept aside at the next open when the fresh one failed', async () => {
    // The first open uses the damaged answer and the first `ok`, for the fresh file; the second
    // open uses the last `ok`.
    const { file } = fakeFile(['*** in database main ***\nPage 3 is never used', 'ok', 'ok']);
    let room = false;
    const steps: OpenSteps = {
      version: 1,
      onCreate: async () => {
        if (!room) throw new Error('no room for the table');
      },
    };
    await expect(openChecked(file, steps)).rejects.toBeInstanceOf(SqliteOpenError);
    room = true;
    const opened = await openChecked(file, steps);
    // The second open found a sound file, so this news stems from the first, rejected one. The
    // heading line of the check's answer is not among the problems.
    expect(opened.replacedDamaged).toEqual({
      path: 'modes.db',
      movedTo: 'modes.db.damaged',
      problems: ['Page 3 is never used'],
    });
    // told once
    expect((await openChecked(file, steps)).replacedDamaged).toBeUndefined();
  });
});

describe.each(drivers)('$name: text as stored', ({ make }) => {
  it.each<[string, string]>([
    ['an empty text', ''],
    ['a NUL inside', 'a\u0000b\u0000'],
    ['a leading byte-order mark', '\uFEFFname'],
    ['only a byte-order mark', '\uFEFF'],
    ['multi-byte characters', 'Grüne Tomate 🍅 ナス'],
    ['a text of several MB', `${'é'.repeat(3_000_000)}end`],
  ])('reads back %s unchanged, also after the heap grew for the row', async (_, text) => {
    const { driver } = await make();
    const db = await openTable(driver);
    // The largest text takes 3,000,000 × 2 + 3 = 6,000,003 bytes in UTF-8.
    await db.execute('INSERT INTO t (id, v) VALUES (?, ?)', ['k', text]);
    const [plain] = await db.query('SELECT v FROM t');
    expect(plain?.v).toBe(text);
    // The 40 MB blob is there to make the wasm memory grow while the row is computed. Growth
    // detaches the old buffer, so a view of the heap taken earlier could no longer read `v`; the
    // worker's column reader takes its view after fetching the text's address.
    const [grown] = await db.query(
      "SELECT length(randomblob(40000000)) AS n, v, 7 AS i, NULL AS z, x'00ff' AS b FROM t",
    );
    expect(grown?.v).toBe(text);
    expect([grown?.n, grown?.i, grown?.z]).toEqual([40000000, 7, null]);
    // Copied into a plain array because the drivers may return different byte array classes, which
    // toEqual would tell apart.
    expect(Array.from(grown?.b as Uint8Array)).toEqual([0, 255]);
  });
});
