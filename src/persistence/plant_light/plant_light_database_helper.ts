import { type AppDatabase, AppDatabaseFactory } from '../app_database';
import type { PlantDatabaseModelDao } from './plant_database_model_dao';
import { PlantModeModel } from './plant_light_model';

export class DatabaseNotReadyError extends Error {
  override readonly name = 'DatabaseNotReadyError';
  constructor() {
    super('the mode database is not open yet');
  }
}

/** The module's one way to its mode table. */
export class PlantLightDatabaseHelper {
  private static instance: PlantLightDatabaseHelper | undefined;

  database: AppDatabase | undefined;
  plantDatabaseModelDao: PlantDatabaseModelDao | undefined;

  /** Always the same helper. */
  static get shared(): PlantLightDatabaseHelper {
    PlantLightDatabaseHelper.instance ??= new PlantLightDatabaseHelper();
    return PlantLightDatabaseHelper.instance;
  }

  private constructor() {}

  /** Opens the database (again); both fields are replaced when it has opened. */
  async init(): Promise<void> {
    const database = await AppDatabaseFactory.databaseBuilder().build();
    this.database = database;
    this.plantDatabaseModelDao = database.plantDatabaseModelDao;
  }

  // async, so that a helper that is not open yet fails the returned promise, never the caller
  async insert(mode: PlantModeModel): Promise<void> {
    await this.dao().insertPlantDatabaseModel(mode.convert());
  }

  async delete(mode: PlantModeModel): Promise<void> {
    await this.dao().deletePlantDatabaseModel(mode.convert());
  }

  /** The stored modes of one type in row order; one unreadable row fails the whole read. */
  async queryAllPlantMode(type: number): Promise<PlantModeModel[]> {
    const rows = await this.dao().findAllPlantDatabaseModels(type);
    return rows.map((row) => new PlantModeModel().deform(row));
  }

  /** Forgets the open database, for tests. */
  reset(): void {
    this.database = undefined;
    this.plantDatabaseModelDao = undefined;
  }

  private dao(): PlantDatabaseModelDao {
    if (!this.plantDatabaseModelDao) throw new DatabaseNotReadyError();
    return this.plantDatabaseModelDao;
  }
}

export const databaseHelper = PlantLightDatabaseHelper.shared;
