import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  checkUser,
  dataText,
  modeFrom,
  modesOf,
  readableReplies,
  replyText,
  SchemaError,
  tokenHash,
} from './store';
import type {
  CloudMode,
  CloudStore,
  CloudStoreOptions,
  CloudUser,
  StoredList,
  StoredRow,
} from './store';

export const SQLITE_SCHEMA_VERSION = 2;

type Migration = (db: Database.Database, report: (uuid: string, reason: string) => void) => void;

/** Index = the version a step upgrades to, minus one. */
const MIGRATIONS: readonly Migration[] = [
  (db) =>
    db.exec(`CREATE TABLE IF NOT EXISTS users (
       id INTEGER PRIMARY KEY,
       app_key TEXT NOT NULL CHECK (length(app_key) > 0),
       token_hash TEXT NOT NULL UNIQUE,
       created_at INTEGER NOT NULL
     );
     CREATE TABLE IF NOT EXISTS modes (
       app_key TEXT NOT NULL,
       user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
       uuid TEXT NOT NULL,
       name TEXT,
       type INTEGER NOT NULL CHECK (type IN (1, 2)),
       data TEXT NOT NULL,
       md5 TEXT NOT NULL,
       updated_at INTEGER NOT NULL,
       PRIMARY KEY (app_key, user_id, uuid)
     );`),
  // Lists are built from reply texts made at save time, and cached until the version moves.
  (db, report) => {
    db.exec(`ALTER TABLE users ADD COLUMN list_version INTEGER NOT NULL DEFAULT 0;
             ALTER TABLE modes ADD COLUMN reply TEXT;`);
    const rows = db
      .prepare<
        [],
        { rowid: number; uuid: string; name: unknown; type: unknown; data: unknown; md5: unknown }
      >('SELECT rowid, uuid, name, type, data, md5 FROM modes')
      .all();
    const fill = db.prepare<[string, number]>('UPDATE modes SET reply = ? WHERE rowid = ?');
    for (const row of rows) {
      const mode = decodeV1(row.uuid, row.name, row.type, row.data, row.md5);
      // An unreadable row keeps its columns and no reply: left out of lists, never deleted.
      if (typeof mode === 'string') report(row.uuid, mode);
      else fill.run(replyText(mode), row.rowid);
    }
  },
];

function decodeV1(
  uuid: string,
  name: unknown,
  type: unknown,
  data: unknown,
  md5: unknown,
): CloudMode | string {
  if (typeof data !== 'string') return 'data is not text';
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return 'data is not JSON';
  }
  return modeFrom(uuid, name, type, parsed, md5);
}

interface UserRow {
  id: number;
  created_at: number;
  app_key: string;
  list_version: number;
}

function userOf(row: UserRow): CloudUser {
  return {
    id: row.id,
    createdAt: row.created_at,
    appKey: row.app_key,
    listVersion: row.list_version,
  };
}

export class SqliteCloudStore implements CloudStore {
  readonly kind = 'sqlite';
  private readonly db: Database.Database;
  private readonly onUnreadableRow: (uuid: string, reason: string) => void;
  private readonly selectUser: Database.Statement<[string], UserRow>;
  private readonly upsertUserStmt: Database.Statement<[string, string, number], UserRow>;
  private readonly selectList: Database.Statement<
    [string, number],
    { version: number; uuid: string | null; reply: unknown }
  >;
  private readonly upsertMode: Database.Statement<
    [string, number, string, string | null, number, string, string, string, number]
  >;
  private readonly deleteModeStmt: Database.Statement<[string, number, string]>;
  private readonly modeExists: Database.Statement<[string, number, string], { one: number }>;
  private readonly countModes: Database.Statement<[string, number], { count: number }>;
  private readonly bumpVersion: Database.Statement<[number]>;
  private readonly pingStmt: Database.Statement<[]>;

  private constructor(db: Database.Database, options: CloudStoreOptions) {
    this.db = db;
    this.onUnreadableRow = options.onUnreadableRow ?? (() => undefined);
    this.selectUser = db.prepare(
      'SELECT id, created_at, app_key, list_version FROM users WHERE token_hash = ?',
    );
    // Re-registering a token bumps the version too: its key, and so its list, may have moved.
    this.upsertUserStmt = db.prepare(
      `INSERT INTO users (token_hash, app_key, created_at) VALUES (?, ?, ?)
       ON CONFLICT (token_hash) DO UPDATE SET
         app_key = excluded.app_key, list_version = list_version + 1
       RETURNING id, created_at, app_key, list_version`,
    );
    // One statement, so the version and the rows are one snapshot.
    this.selectList = db.prepare(
      `SELECT u.list_version AS version, m.uuid, m.reply
       FROM users u LEFT JOIN modes m ON m.user_id = u.id AND m.app_key = ?
       WHERE u.id = ? ORDER BY m.rowid`,
    );
    // An upsert rather than INSERT OR REPLACE keeps the rowid, so a replaced mode keeps its place.
    this.upsertMode = db.prepare(
      `INSERT INTO modes (app_key, user_id, uuid, name, type, data, md5, reply, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (app_key, user_id, uuid) DO UPDATE SET
         name = excluded.name, type = excluded.type, data = excluded.data,
         md5 = excluded.md5, reply = excluded.reply, updated_at = excluded.updated_at`,
    );
    this.deleteModeStmt = db.prepare(
      'DELETE FROM modes WHERE app_key = ? AND user_id = ? AND uuid = ?',
    );
    this.modeExists = db.prepare(
      'SELECT 1 AS one FROM modes WHERE app_key = ? AND user_id = ? AND uuid = ?',
    );
    this.countModes = db.prepare(
      'SELECT count(*) AS count FROM modes WHERE app_key = ? AND user_id = ?',
    );
    this.bumpVersion = db.prepare('UPDATE users SET list_version = list_version + 1 WHERE id = ?');
    this.pingStmt = db.prepare('SELECT 1');
  }

  /** Opens (creating when missing) the database file and brings its schema up to date. */
  static open(dbPath: string, options: CloudStoreOptions = {}): SqliteCloudStore {
    if (dbPath !== ':memory:') mkdirSync(dirname(dbPath), { recursive: true });
    const db = new Database(dbPath);
    try {
      db.pragma('journal_mode = WAL');
      // WAL's default (NORMAL) may lose the last acknowledged saves on a power loss
      db.pragma('synchronous = FULL');
      db.pragma('busy_timeout = 5000');
      db.pragma('foreign_keys = ON');
      migrate(db, dbPath, options.onUnreadableRow ?? (() => undefined));
      return new SqliteCloudStore(db, options);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** The connection itself, for tools and tests that look at the file's settings. */
  get connection(): Database.Database {
    return this.db;
  }

  async prepare(): Promise<void> {
    // The schema is brought up to date when the file is opened.
  }

  async userForToken(token: string): Promise<CloudUser | undefined> {
    const row = this.selectUser.get(tokenHash(token));
    return row && userOf(row);
  }

  async upsertUser(token: string, appKey: string): Promise<CloudUser> {
    checkUser(token, appKey);
    const row = this.upsertUserStmt.get(tokenHash(token), appKey, Date.now());
    if (!row) throw new Error('the user could not be stored');
    return userOf(row);
  }

  async listReplies(user: CloudUser): Promise<StoredList> {
    const rows = this.selectList.all(user.appKey, user.id);
    const first = rows[0];
    if (!first) throw new Error(`user ${user.id} is not stored`);
    const stored: StoredRow[] = [];
    for (const row of rows)
      if (row.uuid !== null) stored.push({ uuid: row.uuid, reply: row.reply });
    return { version: first.version, replies: readableReplies(stored, this.onUnreadableRow) };
  }

  async listModes(user: CloudUser): Promise<CloudMode[]> {
    return modesOf(await this.listReplies(user));
  }

  async saveMode(user: CloudUser, mode: CloudMode, maxModes = Infinity): Promise<boolean> {
    const data = dataText(mode);
    // the write lock from the start: another instance on the file counts after this one commits
    return this.db
      .transaction(() => {
        if (
          Number.isFinite(maxModes) &&
          this.modeExists.get(user.appKey, user.id, mode.uuid) === undefined &&
          (this.countModes.get(user.appKey, user.id)?.count ?? 0) >= maxModes
        ) {
          return false;
        }
        this.upsertMode.run(
          user.appKey,
          user.id,
          mode.uuid,
          mode.name,
          mode.type,
          data,
          mode.md5,
          replyText(mode),
          Date.now(),
        );
        this.bumpVersion.run(user.id);
        return true;
      })
      .immediate();
  }

  async deleteMode(user: CloudUser, uuid: string): Promise<boolean> {
    return this.db.transaction(() => {
      const removed = this.deleteModeStmt.run(user.appKey, user.id, uuid).changes > 0;
      if (removed) this.bumpVersion.run(user.id);
      return removed;
    })();
  }

  async ping(): Promise<void> {
    this.pingStmt.get();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

function migrate(
  db: Database.Database,
  dbPath: string,
  report: (uuid: string, reason: string) => void,
): void {
  const version = db.pragma('user_version', { simple: true });
  if (typeof version !== 'number' || version > SQLITE_SCHEMA_VERSION) {
    throw new SchemaError(
      `${dbPath} has schema version ${String(version)}, newer than this service's ${SQLITE_SCHEMA_VERSION}`,
    );
  }
  db.transaction(() => {
    for (let v = version; v < SQLITE_SCHEMA_VERSION; v++) {
      const step = MIGRATIONS[v];
      if (step === undefined) throw new Error(`no schema upgrade to version ${v + 1}`);
      step(db, report);
    }
    db.pragma(`user_version = ${SQLITE_SCHEMA_VERSION}`);
  })();
}
