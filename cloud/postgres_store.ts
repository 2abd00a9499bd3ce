import pg from 'pg';
import {
  checkUser,
  dataText,
  modesOf,
  readableReplies,
  redactLocation,
  replyText,
  SchemaError,
  tokenHash,
} from './store';
import type { CloudMode, CloudStore, CloudStoreOptions, CloudUser, StoredList } from './store';

export const POSTGRES_SCHEMA_VERSION = 1;

/**
 * How long a save or delete waits for the user's row. Held by a session elsewhere (an operator's,
 * one of an instance cut off mid-save), the waiting requests would hold every connection of the
 * pool, and other users' requests would fail with them.
 */
const LOCK_WAIT = "SET LOCAL lock_timeout = '3s'";

/** How long the schema step waits for another instance's upgrade, and for each of its steps. */
const SCHEMA_WAIT_MS = 120_000;

/** Any fixed number: every instance takes this lock while it checks or upgrades the schema. */
export const SCHEMA_LOCK = 0x7665_7264;

/** Index = the version a step upgrades to, minus one. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     app_key text NOT NULL CHECK (length(app_key) > 0),
     token_hash text NOT NULL UNIQUE,
     list_version bigint NOT NULL DEFAULT 0,
     created_at timestamptz NOT NULL DEFAULT now()
   );
   CREATE TABLE modes (
     app_key text NOT NULL,
     user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     uuid text NOT NULL,
     -- order of first save: an upsert leaves it alone, so a replaced mode keeps its place
     position bigint GENERATED ALWAYS AS IDENTITY,
     name text,
     type smallint NOT NULL CHECK (type IN (1, 2)),
     data jsonb NOT NULL,
     md5 text NOT NULL,
     reply text NOT NULL,
     updated_at timestamptz NOT NULL DEFAULT now(),
     PRIMARY KEY (app_key, user_id, uuid)
   );
   CREATE INDEX modes_by_position ON modes (user_id, app_key, position);`,
];

interface UserRow {
  id: string;
  created_ms: number;
  app_key: string;
  list_version: string;
}

interface Waiter<T> {
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

const CREATED_MS = '(extract(epoch FROM created_at) * 1000)::float8 AS created_ms';

function userOf(row: UserRow): CloudUser {
  return {
    id: Number(row.id),
    createdAt: row.created_ms,
    appKey: row.app_key,
    listVersion: Number(row.list_version),
  };
}

/** The schema version the database holds; 0 before the first start. */
async function storedVersion(client: pg.PoolClient): Promise<number> {
  const table = await client.query<{ present: boolean }>(
    "SELECT to_regclass('cloud_schema') IS NOT NULL AS present",
  );
  if (table.rows[0]?.present !== true) return 0;
  const found = await client.query<{ version: number }>('SELECT version FROM cloud_schema');
  return found.rows[0]?.version ?? 0;
}

/** A save refused for the user's number of modes, out of its transaction. */
class ModesFull extends Error {}

export class PostgresCloudStore implements CloudStore {
  readonly kind = 'postgres';
  private readonly pool: pg.Pool;
  private readonly location: string;
  private readonly onUnreadableRow: (uuid: string, reason: string) => void;
  private schema: Promise<void> | undefined;

  /** Connects lazily: a database that is down now is tried again at the next call. */
  constructor(url: string, options: CloudStoreOptions = {}) {
    this.location = redactLocation(url);
    this.onUnreadableRow = options.onUnreadableRow ?? (() => undefined);
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      // a database that does not answer fails the request instead of holding it
      connectionTimeoutMillis: 5000,
      query_timeout: 10_000,
      // ended by the server before the client gives up on them, so they hold neither a
      // connection nor a lock after the request has failed
      statement_timeout: 9000,
      idle_in_transaction_session_timeout: 10_000,
      // a session of an instance that went away mid-save is found and ended by the server
      keepAlive: true,
      idleTimeoutMillis: 30_000,
      application_name: 'verdalis-cloud',
    });
    // An idle connection that the server drops (a restart) must not take the process down.
    const onBackgroundError = options.onBackgroundError ?? (() => undefined);
    this.pool.on('error', (error) => onBackgroundError(error, 'idle database connection lost'));
  }

  prepare(): Promise<void> {
    this.schema ??= this.migrate().catch((error: unknown) => {
      // tried again by the next call; a SchemaError will fail again, as it should
      this.schema = undefined;
      throw error;
    });
    return this.schema;
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      // another instance's upgrade, and an upgrade step, may take longer than a request may
      const patient = (text: string, values: unknown[] = []) =>
        client.query({ text, values, query_timeout: SCHEMA_WAIT_MS } as pg.QueryConfig);
      await patient(`SET LOCAL statement_timeout = ${SCHEMA_WAIT_MS}`);
      // Instances starting together would otherwise race to create the same tables, and one
      // starting while a newer release upgrades would read the version from before.
      await patient('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      // A service that runs as a role without the right to create tables, after its owner set
      // the schema up, only reads: a CREATE ... IF NOT EXISTS would fail for it.
      const version = await storedVersion(client);
      if (version > POSTGRES_SCHEMA_VERSION) throw this.newerSchema(version);
      if (version === POSTGRES_SCHEMA_VERSION) return;
      await client.query(
        `CREATE TABLE IF NOT EXISTS cloud_schema (
           only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
           version integer NOT NULL
         )`,
      );
      for (let v = version; v < POSTGRES_SCHEMA_VERSION; v++) {
        const step = MIGRATIONS[v];
        if (step === undefined) throw new Error(`no schema upgrade to version ${v + 1}`);
        await patient(step);
      }
      await client.query(
        `INSERT INTO cloud_schema (version) VALUES ($1)
         ON CONFLICT (only_row) DO UPDATE SET version = excluded.version`,
        [POSTGRES_SCHEMA_VERSION],
      );
    });
  }

  private newerSchema(version: number): SchemaError {
    return new SchemaError(
      `${this.location} has schema version ${version}, newer than this service's ${POSTGRES_SCHEMA_VERSION}`,
    );
  }

  /** A `name` makes it a prepared statement on each connection: parsed and planned once. */
  private async query<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[],
    name?: string,
  ): Promise<pg.QueryResult<R>> {
    await this.prepare();
    return this.pool.query<R>(name === undefined ? { text, values } : { name, text, values });
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: unknown;
    // A connection lost while it is out of the pool (a restart, a session ended by an operator)
    // reports it here; with no one listening the process would end. Its query fails as well.
    const lost = (error: Error) => {
      broken = error;
    };
    client.on('error', lost);
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        // the connection is gone: it must not go back to the pool
        broken = rollbackError;
      }
      throw error;
    } finally {
      client.off('error', lost);
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  /**
   * Every request asks this, so the lookups made in one turn of the event loop go to the
   * database together at its end (one round trip for a burst of requests). Each is still sent
   * after its request arrived: a change committed before then is always seen.
   */
  userForToken(token: string): Promise<CloudUser | undefined> {
    const hash = tokenHash(token);
    return new Promise((resolve, reject) => {
      const waiting = this.lookups.get(hash);
      if (waiting) waiting.push({ resolve, reject });
      else this.lookups.set(hash, [{ resolve, reject }]);
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => void this.lookUpWaiting());
      }
    });
  }

  private readonly lookups = new Map<string, Waiter<CloudUser | undefined>[]>();
  private flushScheduled = false;

  private async lookUpWaiting(): Promise<void> {
    this.flushScheduled = false;
    const batch = new Map(this.lookups);
    this.lookups.clear();
    try {
      const { rows } = await this.query<UserRow & { token_hash: string }>(
        `SELECT id, ${CREATED_MS}, app_key, list_version, token_hash
         FROM users WHERE token_hash = ANY($1)`,
        [[...batch.keys()]],
        'cloud_users_for_tokens',
      );
      const found = new Map(rows.map((row) => [row.token_hash, userOf(row)]));
      for (const [hash, waiters] of batch) {
        for (const waiter of waiters) waiter.resolve(found.get(hash));
      }
    } catch (error) {
      for (const waiters of batch.values()) for (const waiter of waiters) waiter.reject(error);
    }
  }

  async upsertUser(token: string, appKey: string): Promise<CloudUser> {
    checkUser(token, appKey);
    // Re-registering a token bumps the version too: its key, and so its list, may have moved.
    const { rows } = await this.query<UserRow>(
      `INSERT INTO users (token_hash, app_key) VALUES ($1, $2)
       ON CONFLICT (token_hash) DO UPDATE SET
         app_key = excluded.app_key, list_version = users.list_version + 1
       RETURNING id, ${CREATED_MS}, app_key, list_version`,
      [tokenHash(token), appKey],
    );
    const row = rows[0];
    if (!row) throw new Error('the user could not be stored');
    return userOf(row);
  }

  async listReplies(user: CloudUser): Promise<StoredList> {
    // One statement, so the version and the rows are one snapshot.
    const { rows } = await this.query<{ version: string; uuid: string | null; reply: unknown }>(
      `SELECT u.list_version AS version, m.uuid, m.reply
       FROM users u LEFT JOIN modes m ON m.user_id = u.id AND m.app_key = $2
       WHERE u.id = $1 ORDER BY m.position`,
      [user.id, user.appKey],
    );
    const first = rows[0];
    if (!first) throw new Error(`user ${user.id} is not stored`);
    const stored = rows.filter((row): row is typeof row & { uuid: string } => row.uuid !== null);
    return {
      version: Number(first.version),
      replies: readableReplies(stored, this.onUnreadableRow),
    };
  }

  async listModes(user: CloudUser): Promise<CloudMode[]> {
    return modesOf(await this.listReplies(user));
  }

  async saveMode(user: CloudUser, mode: CloudMode, maxModes = Infinity): Promise<boolean> {
    await this.prepare();
    const data = dataText(mode);
    const saved = this.transaction(async (client) => {
      await client.query(LOCK_WAIT);
      // The user's row first: saves of one user, from any instance, take their turn here (so
      // two cannot both take the last free place).
      await client.query('UPDATE users SET list_version = list_version + 1 WHERE id = $1', [
        user.id,
      ]);
      if (Number.isFinite(maxModes)) {
        const held = await client.query<{ count: number; here: boolean | null }>(
          `SELECT count(*)::int AS count, bool_or(uuid = $3) AS here
             FROM modes WHERE app_key = $1 AND user_id = $2`,
          [user.appKey, user.id, mode.uuid],
        );
        const { count = 0, here = null } = held.rows[0] ?? {};
        // rolls the version back with the rest
        if (here !== true && count >= maxModes) throw new ModesFull();
      }
      await client.query(
        `INSERT INTO modes (app_key, user_id, uuid, name, type, data, md5, reply)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (app_key, user_id, uuid) DO UPDATE SET
           name = excluded.name, type = excluded.type, data = excluded.data,
           md5 = excluded.md5, reply = excluded.reply, updated_at = now()`,
        [user.appKey, user.id, mode.uuid, mode.name, mode.type, data, mode.md5, replyText(mode)],
      );
      return true;
    });
    return saved.catch((error: unknown) => {
      if (error instanceof ModesFull) return false;
      throw error;
    });
  }

  async deleteMode(user: CloudUser, uuid: string): Promise<boolean> {
    await this.prepare();
    return this.transaction(async (client) => {
      await client.query(LOCK_WAIT);
      await client.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [user.id]);
      const deleted = await client.query(
        'DELETE FROM modes WHERE app_key = $1 AND user_id = $2 AND uuid = $3',
        [user.appKey, user.id, uuid],
      );
      const removed = (deleted.rowCount ?? 0) > 0;
      if (removed) {
        await client.query('UPDATE users SET list_version = list_version + 1 WHERE id = $1', [
          user.id,
        ]);
      }
      return removed;
    });
  }

  async ping(): Promise<void> {
    await this.query('SELECT 1', []);
  }

  async close(): Promise<void> {
    if (!this.pool.ended && !this.pool.ending) await this.pool.end();
  }
}
