import { debugLog, errorText } from '../../common/log';
import { type AppDatabase, AppDatabaseFactory } from '../app_database';
import type { DamagedDatabase, SqliteConnection } from '../sqlite_driver';
import type { PlantDatabaseModelDao } from './plant_database_model_dao';
import { type PlantDatabaseModel, PlantModeModel } from './plant_light_model';

export class DatabaseNotReadyError extends Error {
  override readonly name = 'DatabaseNotReadyError';
  constructor() {
    super('the mode database is not open yet');
  }
}

export type DamagedDatabaseListener = (notice: DamagedDatabase) => void;

/**
 * The module's one way to its mode table.
 *
 * A database file found damaged when it is opened is moved aside (kept, never deleted) and the
 * module goes on with a fresh one, which the next cloud list refresh fills again. The user
 * should be told; pages learn of it in either of two ways:
 * - `onDamagedDatabase(listener)`: the listener hears every damaged file found from then on;
 * - `damagedDatabase`: the last one found, until a page that has told the user calls
 *   `acknowledgeDamagedDatabase()` (for a page that starts after the open).
 */
export class PlantLightDatabaseHelper {
  private static instance: PlantLightDatabaseHelper | undefined;

  database: AppDatabase | undefined;
  plantDatabaseModelDao: PlantDatabaseModelDao | undefined;
  /** The damaged file that the last opening replaced, until acknowledged. */
  damagedDatabase: DamagedDatabase | undefined;
  /**
   * The last opening failed, and no later one has worked: `told` once a page has said so (the
   * file is left alone, so every page that opens it meanwhile fails alike).
   */
  unopened: { told: boolean } | undefined;
  /** Stored modes left out of a read because their rows cannot be read. */
  private readonly unreadable = new Set<string>();
  /** One of them has not been told of yet. */
  private unreadableNews = false;
  private readonly damageListeners = new Set<DamagedDatabaseListener>();
  private readonly reported = new WeakSet<SqliteConnection>();

  /** Always the same helper. */
  static get shared(): PlantLightDatabaseHelper {
    PlantLightDatabaseHelper.instance ??= new PlantLightDatabaseHelper();
    return PlantLightDatabaseHelper.instance;
  }

  private constructor() {}

  /** Opens the database (again); both fields are replaced when it has opened. */
  async init(): Promise<void> {
    let database: AppDatabase;
    try {
      database = await AppDatabaseFactory.databaseBuilder().build();
    } catch (error) {
      this.unopened = { told: this.unopened?.told ?? false };
      throw error;
    }
    this.unopened = undefined;
    this.database = database;
    this.plantDatabaseModelDao = database.plantDatabaseModelDao;
    this.reportDamage(database.connection);
  }

  /** Opens the database unless it is open already (a page started on its own opens it). */
  async ensureOpen(): Promise<void> {
    if (!this.plantDatabaseModelDao) await this.init();
  }

  /** Calls `listener` for each damaged database file found from now on; returns the undo. */
  onDamagedDatabase(listener: DamagedDatabaseListener): () => void {
    this.damageListeners.add(listener);
    return () => {
      this.damageListeners.delete(listener);
    };
  }

  /** The user has been told of `damagedDatabase`. */
  acknowledgeDamagedDatabase(): void {
    this.damagedDatabase = undefined;
  }

  // async, so that a helper that is not open yet fails the returned promise, never the caller
  async insert(mode: PlantModeModel): Promise<void> {
    await this.dao().insertPlantDatabaseModel(mode.convert());
  }

  /** Stores a row made beforehand (a cloud mode's `toStoredRow`), as `insert` does. */
  insertRow(row: PlantDatabaseModel): Promise<void> {
    // not async: a cloud list stores thousands of rows, each a promise fewer
    const dao = this.plantDatabaseModelDao;
    if (!dao) return Promise.reject(new DatabaseNotReadyError());
    return dao.insertPlantDatabaseModel(row);
  }

  async delete(mode: PlantModeModel): Promise<void> {
    await this.dao().deletePlantDatabaseModel(mode.convert());
  }

  /**
   * The stored modes of one type in row order. A row that cannot be read (stored by another
   * build, or changed by hand) is left out with a log line: it would otherwise keep every other
   * mode of its type from the grower, and the page offers no way to it. It stays stored, and a
   * cloud list that holds its mode replaces it.
   */
  async queryAllPlantMode(type: number): Promise<PlantModeModel[]> {
    const rows = await this.dao().findAllPlantDatabaseModels(type, (error) => {
      debugLog(`${error.message}; left out`);
      this.noteUnreadable(error.uuid);
    });
    return rows.flatMap((row) => {
      try {
        return [new PlantModeModel().deform(row)];
      } catch (error) {
        debugLog(`stored mode ${String(row.uuid)}: ${errorText(error)}; left out`);
        this.noteUnreadable(row.uuid);
        return [];
      }
    });
  }

  /** True once for each read that left out a mode the user has not been told of. */
  takeUnreadableNews(): boolean {
    const news = this.unreadableNews;
    this.unreadableNews = false;
    return news;
  }

  private noteUnreadable(uuid: unknown): void {
    const key = String(uuid);
    if (this.unreadable.has(key)) return;
    this.unreadable.add(key);
    this.unreadableNews = true;
  }

  /** Forgets the open database, for tests. */
  reset(): void {
    this.database = undefined;
    this.plantDatabaseModelDao = undefined;
    this.damagedDatabase = undefined;
    this.unopened = undefined;
    this.unreadable.clear();
    this.unreadableNews = false;
  }

  /** Once per connection: every later `init` reuses it. */
  private reportDamage(connection: SqliteConnection): void {
    const notice = connection.replacedDamaged;
    if (!notice || this.reported.has(connection)) return;
    this.reported.add(connection);
    this.damagedDatabase = notice;
    for (const listener of [...this.damageListeners]) {
      try {
        listener(notice);
      } catch (error) {
        debugLog(`damaged database listener failed: ${errorText(error)}`);
      }
    }
  }

  private dao(): PlantDatabaseModelDao {
    if (!this.plantDatabaseModelDao) throw new DatabaseNotReadyError();
    return this.plantDatabaseModelDao;
  }
}

export const databaseHelper = PlantLightDatabaseHelper.shared;
