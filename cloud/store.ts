import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export const SCHEMA_VERSION = 1;

export type CloudModeType = 1 | 2;

export interface CloudPoint {
  name: string | null;
  pData: string;
}

/** A mode as the module sends and reads it. */
export interface CloudMode {
  uuid: string;
  name: string | null;
  type: CloudModeType;
  data: CloudPoint[];
  md5: string;
}

export interface CloudUser {
  id: number;
  appKey: string;
}

export interface CloudStore {
  /** The user that holds this token, if any; the token itself is never stored. */
  userForToken(token: string): CloudUser | undefined;
  /** Registers the token for the application key, or moves an existing token to that key. */
  upsertUser(token: string, appKey: string): CloudUser;
  listModes(user: CloudUser): CloudMode[];
  /** Inserts the mode, or replaces the user's mode of the same uuid. */
  saveMode(user: CloudUser, mode: CloudMode): void;
  /** True when the user had a mode of that uuid. */
  deleteMode(user: CloudUser, uuid: string): boolean;
  close(): void;
}

export interface SqliteCloudStoreOptions {
  /** Told about stored rows that cannot be turned back into a mode; they are left out of lists. */
  onUnreadableRow?: (uuid: string, reason: string) => void;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Index = the version a step upgrades to, minus one. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS users (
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
   );`,
];

interface ModeRow {
  uuid: string;
  name: unknown;
  type: unknown;
  data: unknown;
  md5: unknown;
}

interface UserRow {
  id: number;
  app_key: string;
}

export class SqliteCloudStore implements CloudStore {
  private readonly db: Database.Database;
  private readonly onUnreadableRow: (uuid: string, reason: string) => void;
  private readonly selectUser: Database.Statement<[string], UserRow>;
  private readonly upsertUserStmt: Database.Statement<[string, string, number], UserRow>;
  private readonly selectModes: Database.Statement<[string, number], ModeRow>;
  private readonly upsertMode: Database.Statement<
    [string, number, string, string | null, number, string, string, number]
  >;
  private readonly deleteModeStmt: Database.Statement<[string, number, string]>;

  private constructor(db: Database.Database, options: SqliteCloudStoreOptions) {
    this.db = db;
    this.onUnreadableRow = options.onUnreadableRow ?? (() => undefined);
    this.selectUser = db.prepare('SELECT id, app_key FROM users WHERE token_hash = ?');
    this.upsertUserStmt = db.prepare(
      `INSERT INTO users (token_hash, app_key, created_at) VALUES (?, ?, ?)
       ON CONFLICT (token_hash) DO UPDATE SET app_key = excluded.app_key
       RETURNING id, app_key`,
    );
    this.selectModes = db.prepare(
      `SELECT uuid, name, type, data, md5 FROM modes
       WHERE app_key = ? AND user_id = ? ORDER BY rowid`,
    );
    // An upsert rather than INSERT OR REPLACE keeps the rowid, so a replaced mode keeps its place.
    this.upsertMode = db.prepare(
      `INSERT INTO modes (app_key, user_id, uuid, name, type, data, md5, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (app_key, user_id, uuid) DO UPDATE SET
         name = excluded.name, type = excluded.type, data = excluded.data,
         md5 = excluded.md5, updated_at = excluded.updated_at`,
    );
    this.deleteModeStmt = db.prepare(
      'DELETE FROM modes WHERE app_key = ? AND user_id = ? AND uuid = ?',
    );
  }

  /** Opens (creating when missing) the database file and brings its schema up to date. */
  static open(dbPath: string, options: SqliteCloudStoreOptions = {}): SqliteCloudStore {
    if (dbPath !== ':memory:') mkdirSync(dirname(dbPath), { recursive: true });
    const db = new Database(dbPath);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('busy_timeout = 5000');
      db.pragma('foreign_keys = ON');
      migrate(db, dbPath);
      return new SqliteCloudStore(db, options);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  userForToken(token: string): CloudUser | undefined {
    const row = this.selectUser.get(tokenHash(token));
    return row && { id: row.id, appKey: row.app_key };
  }

  upsertUser(token: string, appKey: string): CloudUser {
    if (token.length === 0) throw new Error('a user token must not be empty');
    if (appKey.length === 0) throw new Error('a user application key must not be empty');
    const row = this.upsertUserStmt.get(tokenHash(token), appKey, Date.now());
    if (!row) throw new Error('the user could not be stored');
    return { id: row.id, appKey: row.app_key };
  }

  listModes(user: CloudUser): CloudMode[] {
    const modes: CloudMode[] = [];
    for (const row of this.selectModes.all(user.appKey, user.id)) {
      const mode = decodeRow(row);
      if (typeof mode === 'string') this.onUnreadableRow(row.uuid, mode);
      else modes.push(mode);
    }
    return modes;
  }

  saveMode(user: CloudUser, mode: CloudMode): void {
    const data = JSON.stringify(mode.data.map((p) => ({ name: p.name, pData: p.pData })));
    this.upsertMode.run(
      user.appKey,
      user.id,
      mode.uuid,
      mode.name,
      mode.type,
      data,
      mode.md5,
      Date.now(),
    );
  }

  deleteMode(user: CloudUser, uuid: string): boolean {
    return this.deleteModeStmt.run(user.appKey, user.id, uuid).changes > 0;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

function migrate(db: Database.Database, dbPath: string): void {
  const version = db.pragma('user_version', { simple: true });
  if (typeof version !== 'number' || version > SCHEMA_VERSION) {
    throw new Error(
      `${dbPath} has schema version ${String(version)}, newer than this service's ${SCHEMA_VERSION}`,
    );
  }
  db.transaction(() => {
    for (let v = version; v < SCHEMA_VERSION; v++) {
      const step = MIGRATIONS[v];
      if (step === undefined) throw new Error(`no schema upgrade to version ${v + 1}`);
      db.exec(step);
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

/** The mode of a stored row, or why it cannot be read (the file may have been edited by hand). */
function decodeRow(row: ModeRow): CloudMode | string {
  if (row.type !== 1 && row.type !== 2) return `type ${String(row.type)} is not 1 or 2`;
  if (row.name !== null && typeof row.name !== 'string') return 'name is not text';
  if (typeof row.md5 !== 'string') return 'md5 is not text';
  if (typeof row.data !== 'string') return 'data is not text';
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.data);
  } catch {
    return 'data is not JSON';
  }
  if (!Array.isArray(parsed)) return 'data is not a list';
  const data: CloudPoint[] = [];
  for (const item of parsed as unknown[]) {
    if (typeof item !== 'object' || item === null) return 'a point is not an object';
    const { name, pData } = item as Record<string, unknown>;
    if (typeof pData !== 'string') return 'a point has no pData';
    if (name !== null && typeof name !== 'string') return 'a point name is not text';
    data.push({ name, pData });
  }
  return { uuid: row.uuid, name: row.name, type: row.type, data, md5: row.md5 };
}
