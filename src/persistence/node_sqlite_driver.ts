import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import {
  ConnectionCache,
  type OpenSteps,
  type RawConnection,
  runOpenSteps,
  SerialConnection,
  type SqliteConnection,
  type SqliteDriver,
  SqliteOpenError,
  type SqlRow,
  type SqlValue,
} from './sqlite_driver';

/** Where the Node driver keeps databases unless told otherwise. */
export function defaultNodeDatabasesDir(): string {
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
    mkdirSync(this.directory, { recursive: true });
    return this.directory;
  }

  joinPath(directory: string, fileName: string): string {
    return join(directory, fileName);
  }

  open(path: string, steps: OpenSteps): Promise<SqliteConnection> {
    return this.connections.get(path, async () => {
      let db: Database.Database;
      try {
        mkdirSync(dirname(path), { recursive: true });
        db = new Database(path);
      } catch (error) {
        throw new SqliteOpenError(path, error instanceof Error ? error.message : String(error));
      }
      const connection = new SerialConnection(path, nodeRawConnection(db));
      try {
        await runOpenSteps(connection, steps);
      } catch (error) {
        db.close();
        throw error;
      }
      return connection;
    });
  }
}

function nodeRawConnection(db: Database.Database): RawConnection {
  const bind = (params: readonly SqlValue[]): SqlValue[] => [...params];
  return {
    run(sql, params) {
      const statement = db.prepare(sql);
      if (statement.reader) statement.all(...bind(params));
      else statement.run(...bind(params));
    },
    all(sql, params) {
      const statement = db.prepare(sql);
      if (!statement.reader) {
        statement.run(...bind(params));
        return [];
      }
      return statement.all(...bind(params)) as SqlRow[];
    },
  };
}
