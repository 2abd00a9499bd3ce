import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserSqliteDriver } from './browser_sqlite_driver';
import { NodeSqliteDriver } from './node_sqlite_driver';
import type { SqliteConnection, SqliteDriver } from './sqlite_driver';
import { inProcessSqliteWorker, type InProcessWorker } from './testing';

let dir: string;
let caseNumber = 0;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'verdalis-driver-'));
  caseNumber += 1;
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

interface DriverCase {
  readonly name: string;
  readonly make: () => Promise<{ driver: SqliteDriver; worker?: InProcessWorker }>;
}

const drivers: DriverCase[] = [
  { name: 'Node driver', make: async () => ({ driver: new NodeSqliteDriver(dir) }) },
  {
    name: 'browser driver and its worker',
    make: async () => {
      const worker = await inProcessSqliteWorker(`case${caseNumber}`);
      return { driver: new BrowserSqliteDriver(() => worker.port), worker };
    },
  },
];

async function openTable(driver: SqliteDriver): Promise<SqliteConnection> {
  return driver.open(driver.joinPath(await driver.databasesPath(), 'full.db'), {
    version: 1,
    onCreate: async (db) => {
      await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, v TEXT)');
    },
  });
}

async function storedIds(db: SqliteConnection): Promise<string[]> {
  return (await db.query('SELECT id FROM t ORDER BY id')).map((row) => String(row.id));
}

function insertAll(db: SqliteConnection, ids: readonly string[], size: number): Promise<void>[] {
  return ids.map((id) => db.execute('INSERT INTO t (id, v) VALUES (?, ?)', [id, 'x'.repeat(size)]));
}

describe.each(drivers)('$name', ({ make }) => {
  it('settles every write of a batch that fills the storage with its own outcome, stores none that failed, and goes on', async () => {
    const { driver } = await make();
    const db = await openTable(driver);
    const [{ page_count: pages } = {}] = await db.query('PRAGMA page_count');
    // room for a few rows of 3 kB: the rest of the batch hits the limit
    await db.execute(`PRAGMA max_page_count = ${Number(pages) + 3}`);
    const ids = Array.from({ length: 10 }, (_, i) => `k${i}`);
    const outcomes = await Promise.allSettled(insertAll(db, ids, 3000));

    const reportedStored = ids.filter((_, i) => outcomes[i]?.status === 'fulfilled');
    expect(await storedIds(db)).toEqual(reportedStored);
    const failures = outcomes.filter((o) => o.status === 'rejected');
    expect(failures.length).toBeGreaterThan(0);
    for (const failure of failures) {
      expect((failure.reason as Error).message).toMatch(/database or disk is full/);
      expect((failure.reason as { code?: string }).code).toBe('SQLITE_FULL');
    }

    await db.execute('PRAGMA max_page_count = 1000000');
    await Promise.all(insertAll(db, ['m1', 'm2', 'm3'], 10));
    expect(await storedIds(db)).toEqual([...reportedStored, 'm1', 'm2', 'm3']);
  });

  it('fails only the write that broke a rule and stores the others of its batch', async () => {
    const { driver } = await make();
    const db = await openTable(driver);
    await db.execute('INSERT INTO t (id, v) VALUES (?, ?)', ['taken', 'first']);
    const outcomes = await Promise.allSettled([
      db.execute('INSERT INTO t (id, v) VALUES (?, ?)', ['a', '1']),
      db.execute('INSERT INTO t (id, v) VALUES (?, ?)', ['taken', 'again']),
      db.execute('INSERT INTO t (id, v) VALUES (?, ?)', ['b', '2']),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(((outcomes[1] as PromiseRejectedResult).reason as Error).message).toMatch(
      /UNIQUE constraint failed/,
    );
    expect(await storedIds(db)).toEqual(['a', 'b', 'taken']);
  });
});

describe('browser driver', () => {
  it('sends the writes queued together to the worker in one message', async () => {
    const worker = await inProcessSqliteWorker(`case${caseNumber}`);
    const db = await openTable(new BrowserSqliteDriver(() => worker.port));
    const before = worker.requests.length;
    const writes = insertAll(db, ['a', 'b', 'c', 'd'], 10);
    const read = storedIds(db);
    await Promise.all(writes);
    expect(await read).toEqual(['a', 'b', 'c', 'd']);
    expect(worker.requests.slice(before).map((r) => r.op)).toEqual(['batch', 'all']);
  });
});
