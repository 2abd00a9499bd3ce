// The schema step of an instance starting while another instance upgrades for longer than a
// request may take.
import pg from 'pg';
import { expect, it } from 'vitest';
import { POSTGRES_SCHEMA_VERSION, PostgresCloudStore, SCHEMA_LOCK } from './postgres_store';
import { createCloudServer } from './server';
import { SchemaError } from './store';
import { describePostgres } from './testing/backends';

/**
 * Resolves after `ms`. It delays the COMMIT below without blocking the event loop, so the store
 * under test runs meanwhile.
 */
const wait = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

describePostgres('PostgreSQL schema step during an upgrade elsewhere', (cluster) => {
  /** Another instance holds the schema lock for `ms` inside its upgrade transaction. */
  async function upgradeElsewhere(
    url: string,
    ms: number,
    newer: boolean,
  ): Promise<{ done: Promise<void> }> {
    const upgrader = new pg.Client({ connectionString: url });
    await upgrader.connect();
    await upgrader.query('BEGIN');
    // This lock has the key that `migrate()` takes and lasts until the COMMIT, so a `prepare()`
    // started now waits at its own lock statement.
    await upgrader.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    if (newer) {
      // Version 2 stays invisible to other sessions until the COMMIT. An instance that read the
      // version before getting the lock would still see 1 and start. The UPDATE needs the table to
      // exist, so callers prepare the database first.
      await upgrader.query('UPDATE cloud_schema SET version = $1', [POSTGRES_SCHEMA_VERSION + 1]);
    }
    const done = (async () => {
      await wait(ms);
      await upgrader.query('COMMIT');
      await upgrader.end();
    })();
    // Wrapped in an object because an async function that returned the promise itself would make
    // the caller's `await` last until the COMMIT.
    return { done };
  }

  it('an instance starting during a 12 s upgrade waits for it', async () => {
    const url = await cluster().createDatabase();
    const first = new PostgresCloudStore(url);
    await first.prepare();
    await first.close();
    // 12 s is longer than the pool's 9 s statement and 10 s query timeouts, yet well inside the
    // schema step's 120 s.
    const { done } = await upgradeElsewhere(url, 12_000, false);
    const store = new PostgresCloudStore(url);
    try {
      const started = Date.now();
      const outcome = await store.prepare().then(
        () => 'ready',
        (error: unknown) =>
          `failed after ${Math.round((Date.now() - started) / 1000)} s: ${String(error)}`,
      );
      expect(outcome).toBe('ready');
    } finally {
      await done;
      await store.close();
    }
  }, 40_000);

  it("an old instance starting during a newer release's 12 s upgrade refuses to serve", async () => {
    const url = await cluster().createDatabase();
    await (await createCloudServer({ dbPath: url })).close();
    const { done } = await upgradeElsewhere(url, 12_000, true);
    try {
      const outcome = await createCloudServer({ dbPath: url }).then(
        async (server) => {
          await server.close();
          return 'started and serving';
        },
        (error: unknown) => error,
      );
      expect(outcome).toBeInstanceOf(SchemaError);
    } finally {
      await done;
    }
  }, 40_000);
});
