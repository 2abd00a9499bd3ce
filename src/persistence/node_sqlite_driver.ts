/*
 * Opens SQLite files on disk in the calling process and presents better-sqlite3's synchronous
 * calls through the driver interface. A path goes through the connection cache and `openChecked`,
 * which connects, closes or moves the file with the hooks of `nodeDatabaseFile`. Single statements
 * and batches then share one cache of prepared statements per connection.
 */
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import {
  ConnectionCache,
  type DatabaseFile,
  type OpenSteps,
  openChecked,
  type RawConnection,
  SerialConnection,
  type SqliteConnection,
  type SqliteDriver,
  SqliteOpenError,
  type SqlRow,
} from './sqlite_driver';
import {
  messageOf,
  preparedCache,
  runWritesTogether,
  type StatementRunner,
  stamp,
  unusedStem,
} from './sqlite_batch';

/** Where the Node driver keeps databases unless told otherwise. */
export function defaultNodeDatabasesDir(): string {
  // The first variable wins outright; otherwise the folder is built below XDG_DATA_HOME, or below
  // .local/share in the home directory. `??` passes over unset variables only, so one set to an
  // empty string is still used.
  return (
    process.env.VERDALIS_DATABASES_DIR ??
    join(process.env.XDG_DATA_HOME ?? join(homedir(), '.local', 'share'), 'verdalis', 'databases')
  );
}

/** SQLite files on disk through better-sqlite3: for Node (tests, benchmarks, tools). */
export class NodeSqliteDriver implements SqliteDriver {
  private readonly connections = new ConnectionCache();

  constructor(private readonly directory: string = defaultNodeDatabasesDir()) {}

  async databasesPath(): Promise<string> {
    // With `recursive`, an existing folder is no error, so this can run before every open.
    mkdirSync(this.directory, { recursive: true });
    return this.directory;
  }

  joinPath(directory: string, fileName: string): string {
    return join(directory, fileName);
  }

  open(path: string, steps: OpenSteps): Promise<SqliteConnection> {
    return this.connections.get(path, () => openChecked(nodeDatabaseFile(path), steps));
  }
}

/**
 * A database file and the companions SQLite may keep beside it. The companions move first: a
 * journal left behind would be played into the fresh file.
 */
const COMPANIONS = ['-journal', '-wal', '-shm', ''];

function nodeDatabaseFile(path: string): DatabaseFile {
  // Shared by the hooks below. `close` clears it, so a second close does nothing and a later
  // `connect` starts anew.
  let db: Database.Database | undefined;
  return {
    path,
    async connect() {
      try {
        // `open` accepts a path outside `databasesPath()`, so its folder is made here too.
        mkdirSync(dirname(path), { recursive: true });
        db = new Database(path);
      } catch (error) {
        throw new SqliteOpenError(path, messageOf(error));
      }
      return new SerialConnection(path, nodeRawConnection(db));
    },
    async close() {
      db?.close();
      db = undefined;
    },
    async moveAside() {
      // A stem is free only if none of its four names exists; otherwise a rename could overwrite
      // part of an earlier copy.
      const base = await unusedStem(`${path}.damaged-${stamp(new Date())}`, (candidate) =>
        COMPANIONS.some((suffix) => existsSync(candidate + suffix)),
      );
      for (const suffix of COMPANIONS) {
        // The suffix is kept, so "a.db-wal" still sits beside the moved database under a matching
        // name.
        if (existsSync(path + suffix)) renameSync(path + suffix, base + suffix);
      }
      return base;
    },
  };
}

interface Prepared {
  readonly statement: Database.Statement;
  /** Whether it returns rows; kept, as the statement asks SQLite each time. */
  readonly reader: boolean;
}

function nodeRawConnection(db: Database.Database): RawConnection {
  // Preparing happens on a cache miss; the same SQL text then reuses the statement.
  const prepared = preparedCache((sql): Prepared => {
    const statement = db.prepare(sql);
    return { statement, reader: statement.reader };
  });
  const runner: StatementRunner = {
    run(sql, params) {
      const { statement, reader } = prepared.get(sql);
      if (reader) statement.all(...params);
      else statement.run(...params);
    },
    // A function rather than a value, as the state changes while a batch runs.
    inTransaction: () => db.inTransaction,
  };
  return {
    run: (sql, params) => {
      runner.run(sql, params);
    },
    all(sql, params) {
      const { statement, reader } = prepared.get(sql);
      // The opposite case: `all` throws on a statement without rows, so it is run and yields an
      // empty list.
      if (!reader) {
        statement.run(...params);
        return [];
      }
      return statement.all(...params) as SqlRow[];
    },
    runBatch: (statements) => runWritesTogether(runner, statements),
  };
}
