import { describe, expect, it } from 'vitest';
import { type RawConnection, SerialConnection, type SqlRow, type SqlValue } from './sqlite_driver';

/** A connection that records what reaches SQLite, and fails the statements it is told to. */
function recordingRaw(failing: (sql: string) => boolean = () => false): {
  raw: RawConnection;
  seen: string[];
} {
  const seen: string[] = [];
  const raw: RawConnection = {
    run(sql: string, params: readonly SqlValue[]) {
      seen.push(params.length ? `${sql} ${params.join(',')}` : sql);
      if (failing(sql)) throw new Error(`refused: ${sql}`);
    },
    all(sql: string): SqlRow[] {
      seen.push(sql);
      return [{ n: seen.length }];
    },
  };
  return { raw, seen };
}

describe('SerialConnection', () => {
  it('runs requests in the order issued, and commits writes queued together once', async () => {
    const { raw, seen } = recordingRaw();
    const db = new SerialConnection('x.db', raw);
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
    expect(seen.at(-1)).toBe('ROLLBACK');
  });

  it('runs writes one by one inside a transaction the caller opened', async () => {
    const { raw, seen } = recordingRaw(
      (sql) => sql === 'BEGIN' && seen.includes('BEGIN IMMEDIATE'),
    );
    const db = new SerialConnection('x.db', raw);
    await db.execute('BEGIN IMMEDIATE');
    await Promise.all([db.execute('INSERT a'), db.execute('INSERT b'), db.execute('COMMIT')]);
    expect(seen).toEqual(['BEGIN IMMEDIATE', 'BEGIN', 'INSERT a', 'INSERT b', 'COMMIT']);
  });

  it('keeps serving after a failed request', async () => {
    const { raw } = recordingRaw((sql) => sql === 'BROKEN');
    const db = new SerialConnection('x.db', raw);
    await expect(db.execute('BROKEN')).rejects.toThrow('refused: BROKEN');
    await expect(db.query('SELECT 1')).resolves.toHaveLength(1);
  });
});
