/**
 * The schema of the module's database: its version, its table and the steps that open it.
 * Kept apart from `app_database.ts` because it changes only with the schema.
 */
import type { OpenSteps, SqliteExecutor } from './sqlite_driver';

export const APP_DATABASE_FILE = 'app_database.db';
export const APP_DATABASE_VERSION = 1;

export const CREATE_PLANT_DATABASE_MODEL_TABLE =
  'CREATE TABLE IF NOT EXISTS `PlantDatabaseModel` (`uuid` TEXT, `name` TEXT, `type` INTEGER, `dataPointsData` TEXT, `md5` TEXT, `isDelete` INTEGER, PRIMARY KEY (`uuid`))';

/** One schema step from `startVersion` to `endVersion`. */
export interface Migration {
  readonly startVersion: number;
  readonly endVersion: number;
  migrate(db: SqliteExecutor): Promise<void>;
}

export function appDatabaseOpenSteps(migrations: readonly Migration[]): OpenSteps {
  return {
    version: APP_DATABASE_VERSION,
    onConfigure: async (db) => {
      await db.execute('PRAGMA foreign_keys = ON');
    },
    onCreate: async (db) => {
      await db.execute(CREATE_PLANT_DATABASE_MODEL_TABLE);
    },
    onUpgrade: async (db, oldVersion, newVersion) => {
      let version = oldVersion;
      while (version < newVersion) {
        const step = migrations.find((m) => m.startVersion === version);
        if (!step) throw new Error(`no migration from schema version ${version}`);
        await step.migrate(db);
        version = step.endVersion;
      }
    },
  };
}
