import { BrowserSqliteDriver } from './browser_sqlite_driver';
import { APP_DATABASE_FILE, appDatabaseOpenSteps, type Migration } from './app_database.g';
import { PlantDatabaseModelDao } from './plant_light/plant_database_model_dao';
import type { SqliteConnection, SqliteDriver } from './sqlite_driver';

let driver: SqliteDriver | undefined;

/** The SQLite the module uses: the worker-backed browser driver unless one was installed. */
export function sqliteDriver(): SqliteDriver {
  driver ??= new BrowserSqliteDriver();
  return driver;
}

/** Installs another driver (tests and tools use the Node driver on a folder of their own). */
export function setSqliteDriver(next: SqliteDriver | undefined): void {
  driver = next;
}

/** The module's open database; it hands out one data-access object, made on first request. */
export class AppDatabase {
  private dao: PlantDatabaseModelDao | undefined;

  constructor(readonly connection: SqliteConnection) {}

  get plantDatabaseModelDao(): PlantDatabaseModelDao {
    this.dao ??= new PlantDatabaseModelDao(this.connection);
    return this.dao;
  }
}

export class AppDatabaseBuilder {
  private readonly migrations: Migration[] = [];

  constructor(readonly name: string) {}

  addMigrations(migrations: readonly Migration[]): this {
    this.migrations.push(...migrations);
    return this;
  }

  /** Opens the file in the platform's databases directory; reopening reuses its connection. */
  async build(): Promise<AppDatabase> {
    const sqlite = sqliteDriver();
    const path = sqlite.joinPath(await sqlite.databasesPath(), this.name);
    const connection = await sqlite.open(path, appDatabaseOpenSteps(this.migrations));
    return new AppDatabase(connection);
  }
}

export class AppDatabaseFactory {
  static databaseBuilder(name: string = APP_DATABASE_FILE): AppDatabaseBuilder {
    return new AppDatabaseBuilder(name);
  }
}
