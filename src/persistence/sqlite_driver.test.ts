/*
 * Checks how SerialConnection orders requests, groups writes into transactions and settles each
 * promise, without a real database. A recording connection logs the statements that reach it and
 * fails chosen ones, while its batches go through the real runWritesTogether, so queue and batch
 * logic are tested together. Requests issued without awaiting in between share a batch; an await
 * between them splits it, so where a test awaits decides what it tests.
 */
import { describe, expect, it } from 'vitest';
import { RolledBackError, runWritesTogether, type StatementRunner } from './sqlite_batch';
import { type RawConnection, SerialConnection, type SqlRow, type SqlValue } from './sqlite_driver';

/**
 * A connection that records what reaches SQLite and fails the statements it is told to. It keeps
 * SQLite's transaction state: `rollsBack` statements fail the way a full disk does, undoing the
 * open transaction.
 */
function recordingRaw(
  failing: (sql: string) => boolean = () => false,
  rollsBack: (sql: string) => boolean = () => false,
): { raw: RawConnection; seen: string[] } {
  // Statements are logged before they can fail, so refused ones appear too; parameters follow the
  // text, as in "INSERT x 1".
  const seen: string[] = [];
  let inTransaction = false;
  const runner: StatementRunner = {
    run(sql: string, params: readonly SqlValue[]) {
      seen.push(params.length ? `${sql} ${params.join(',')}` : sql);
      if (rollsBack(sql)) {
        // Cleared before the throw: runWritesTogether asks inTransaction after a failure to learn
        // whether the earlier writes were undone as well.
        inTransaction = false;
        throw new Error('database or disk is full');
      }
      // Thrown before the state changes below, so a refused COMMIT leaves the transaction open, as
      // a busy database does.
      if (failing(sql)) throw new Error(`refused: ${sql}`);
      // Matches BEGIN IMMEDIATE as well as the plain BEGIN of a batch.
      if (/^BEGIN/.test(sql)) {
        if (inTransaction) throw new Error('cannot start a transaction within a transaction');
        inTransaction = true;
      }
      if (sql === 'COMMIT' || sql === 'ROLLBACK') inTransaction = false;
    },
    inTransaction: () => inTransaction,
  };
  const raw: RawConnection = {
    run: (sql, params) => {
      runner.run(sql, params);
    },
    all(sql: string): SqlRow[] {
      seen.push(sql);
      return [{ n: seen.length }];
    },
    runBatch: (statements) => runWritesTogether(runner, statements),
  };
  return { raw, seen };
}

describe('SerialConnection', () => {
  it('runs requests in the order issued, and commits writes queued together once', async () => {
    const { raw, seen } = recordingRaw();
    const db = new SerialConnection('x.db', raw);
    // The three jobs are queued before the microtask that drains them runs, so they form one
    // batch; the query cannot join it and runs after the commit.
    const writes = [1, 2, 3].map((i) => db.execute('INSERT x', [i]));
    const read = db.query('SELECT 1');
    await Promise.all([...writes, read]);
    expect(seen).toEqual(['BEGIN', 'INSERT x 1', 'INSERT x 2', 'INSERT x 3', 'COMMIT', 'SELECT 1']);
  });

  it('fails only the statement that failed within a shared commit', async () => {
    const { raw, seen } = recordingRaw((sql) => sql === 'INSERT bad');
    const db = new SerialConnection('x.db', raw);
    const results = await Promise.allSettled([
      db.execute('INSERT good'),
      db.execute('INSERT bad'),
      db.execute('INSERT also good'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(seen.at(-1)).toBe('COMMIT');
  });

  it('fails every write of a batch whose commit failed, and rolls back', async () => {
    const { raw, seen } = recordingRaw((sql) => sql === 'COMMIT');
    const db = new SerialConnection('x.db', raw);
    const results = await Promise.allSettled([db.execute('INSERT a'), db.execute('INSERT b')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // The refused COMMIT left the transaction open, so the batch has to end it with a ROLLBACK.
    expect(seen.at(-1)).toBe('ROLLBACK');
  });

  it('runs writes one by one inside a transaction the caller opened', async () => {
    const { raw, seen } = recordingRaw();
    const db = new SerialConnection('x.db', raw);
    await db.execute('BEGIN IMMEDIATE');
    // The two inserts still form a batch, but it finds a transaction open and adds no BEGIN or
    // COMMIT of its own. The caller's COMMIT never joins a batch, so it runs last and alone.
    await Promise.all([db.execute('INSERT a'), db.execute('INSERT b'), db.execute('COMMIT')]);
    expect(seen).toEqual(['BEGIN IMMEDIATE', 'INSERT a', 'INSERT b', 'COMMIT']);
  });

  it('reports the writes undone by a rolled-back transaction with the cause, and goes on', async () => {
    const { raw, seen } = recordingRaw(undefined, (sql) => sql === 'INSERT full');
    const db = new SerialConnection('x.db', raw);
    const results = await Promise.allSettled([
      db.execute('INSERT a'),
      db.execute('INSERT full'),
      db.execute('INSERT b'),
    ]);
    // "INSERT a" had succeeded but was waiting for the commit when the full disk undid it, so its
    // outcome is changed to a failure.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    const undone = (results[0] as PromiseRejectedResult).reason as Error;
    expect(undone).toBeInstanceOf(RolledBackError);
    // Only the start is matched, since RolledBackError adds its own note after the message of the
    // cause.
    expect(undone.message).toMatch(/^database or disk is full/);
    // the writes after the failure get a transaction of their own
    expect(seen).toEqual(['BEGIN', 'INSERT a', 'INSERT full', 'BEGIN', 'INSERT b', 'COMMIT']);
    // A lone write skips runBatch and goes straight to run.
    await expect(db.execute('INSERT later')).resolves.toBeUndefined();
  });

  it('fails every write of a batch whose worker is gone', async () => {
    const { raw } = recordingRaw();
    raw.runBatch = () => Promise.reject(new Error('SQLite worker failed'));
    const db = new SerialConnection('x.db', raw);
    // Two writes are needed here: a single one would never reach the replaced runBatch.
    const results = await Promise.allSettled([db.execute('INSERT a'), db.execute('INSERT b')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
  });

  it('keeps serving after a failed request', async () => {
    const { raw } = recordingRaw((sql) => sql === 'BROKEN');
    const db = new SerialConnection('x.db', raw);
    // Awaiting the failure lets the queue run empty, so the query after it has to start a new
    // drain.
    await expect(db.execute('BROKEN')).rejects.toThrow('refused: BROKEN');
    await expect(db.query('SELECT 1')).resolves.toHaveLength(1);
  });
});
