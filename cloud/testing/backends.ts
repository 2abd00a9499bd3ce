/**
 * The two storage backends for tests: each hands out fresh, empty databases and runs raw SQL on
 * them (to damage or inspect what the service stored). PostgreSQL runs in a throw-away cluster
 * of this test file, started before its first test; without PostgreSQL its tests are skipped
 * (see postgres_setup.ts), unless CLOUD_TEST_POSTGRES=require makes that a failure.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe } from 'vitest';
import { findPostgres, REQUIRE_POSTGRES_ENV, startPostgres } from './postgres';
import type { PostgresCluster } from './postgres';

export interface Backend {
  readonly name: 'SQLite' | 'PostgreSQL';
  /** A location for `CLOUD_DB` of a fresh, empty database. */
  fresh(): Promise<string>;
  /** Runs one statement on the database at `location`; `?` marks parameters on both backends. */
  sql(location: string, text: string, values?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Marks the database as written by a newer version of the service. */
  setSchemaVersion(location: string, version: number): Promise<void>;
  /** PostgreSQL only: the cluster, to stop and start it. */
  readonly cluster?: PostgresCluster;
}

class SqliteBackend implements Backend {
  readonly name = 'SQLite';
  private dirs: string[] = [];

  async fresh(): Promise<string> {
    const dir = mkdtempSync(join(tmpdir(), 'cloud-test-'));
    this.dirs.push(dir);
    return join(dir, 'cloud.db');
  }

  async sql(location: string, text: string, values: unknown[] = []) {
    const db = new Database(location);
    try {
      db.pragma('ignore_check_constraints = ON');
      const statement = db.prepare(text);
      return statement.reader
        ? (statement.all(...values) as Record<string, unknown>[])
        : (statement.run(...values), []);
    } finally {
      db.close();
    }
  }

  async setSchemaVersion(location: string, version: number): Promise<void> {
    const db = new Database(location);
    db.pragma(`user_version = ${version}`);
    db.close();
  }

  cleanUp(): void {
    for (const dir of this.dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  }
}

class PostgresBackend implements Backend {
  readonly name = 'PostgreSQL';
  cluster: PostgresCluster | undefined;

  async fresh(): Promise<string> {
    if (!this.cluster) throw new Error('the PostgreSQL cluster has not been started');
    return this.cluster.createDatabase();
  }

  async sql(location: string, text: string, values: unknown[] = []) {
    const client = new pg.Client({ connectionString: location });
    await client.connect();
    try {
      let n = 0;
      const { rows } = await client.query(
        text.replace(/\?/g, () => `$${++n}`),
        values,
      );
      return rows as Record<string, unknown>[];
    } finally {
      await client.end();
    }
  }

  async setSchemaVersion(location: string, version: number): Promise<void> {
    await this.sql(
      location,
      `CREATE TABLE IF NOT EXISTS cloud_schema (
         only_row boolean PRIMARY KEY DEFAULT true, version integer NOT NULL)`,
    );
    await this.sql(
      location,
      `INSERT INTO cloud_schema (version) VALUES (?)
       ON CONFLICT (only_row) DO UPDATE SET version = excluded.version`,
      [version],
    );
  }
}

const binaries = findPostgres();
/** Why the PostgreSQL tests cannot run here, or undefined when they can. */
export const postgresUnavailable = typeof binaries === 'string' ? binaries : undefined;
if (postgresUnavailable && process.env[REQUIRE_POSTGRES_ENV] === 'require') {
  throw new Error(`${REQUIRE_POSTGRES_ENV}=require, but ${postgresUnavailable}`);
}

/** Runs `suite` once per backend, each in its own describe block named after it. */
export function forEachBackend(suite: (backend: Backend) => void): void {
  describe('SQLite', () => {
    const backend = new SqliteBackend();
    afterAll(() => backend.cleanUp());
    suite(backend);
  });
  const skip = postgresUnavailable;
  describe.skipIf(skip !== undefined)(
    skip === undefined ? 'PostgreSQL' : `PostgreSQL (skipped because ${skip})`,
    () => {
      const backend = new PostgresBackend();
      beforeAll(async () => {
        if (typeof binaries !== 'string') backend.cluster = await startPostgres(binaries);
      }, 120_000);
      afterAll(() => backend.cluster?.destroy());
      suite(backend);
    },
  );
}

/**
 * A describe block of PostgreSQL-only tests with a throw-away cluster of their own, started
 * before the first; skipped, with the reason in its name, where PostgreSQL cannot run.
 */
export function describePostgres(
  title: string,
  suite: (cluster: () => PostgresCluster) => void,
): void {
  const skip = postgresUnavailable;
  describe.skipIf(skip !== undefined)(
    skip === undefined ? title : `${title} (skipped because ${skip})`,
    () => {
      let started: PostgresCluster | undefined;
      beforeAll(async () => {
        if (typeof binaries !== 'string') started = await startPostgres(binaries);
      }, 120_000);
      afterAll(() => started?.destroy());
      suite(() => {
        if (!started) throw new Error('the PostgreSQL cluster has not been started');
        return started;
      });
    },
  );
}
