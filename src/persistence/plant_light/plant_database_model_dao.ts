import type { SqliteExecutor, SqlRow, SqlValue } from '../sqlite_driver';
import { PlantDatabaseModel } from './plant_light_model';

export class StoredRowError extends Error {
  override readonly name = 'StoredRowError';

  /** The row's uuid, when the row has one. */
  constructor(
    message: string,
    readonly uuid?: unknown,
  ) {
    super(message);
  }
}

/** Reads and writes the `PlantDatabaseModel` table. */
export class PlantDatabaseModelDao {
  constructor(private readonly db: SqliteExecutor) {}

  /**
   * The rows of one mode type, in the order SQLite returns them. A row of the wrong column types
   * fails the read, or, given `unreadable`, is handed to it and left out.
   */
  async findAllPlantDatabaseModels(
    type: number,
    unreadable?: (error: StoredRowError) => void,
  ): Promise<PlantDatabaseModel[]> {
    const rows = await this.db.query('SELECT * FROM PlantDatabaseModel WHERE type = ?', [type]);
    if (!unreadable) return rows.map(rowToModel);
    return rows.flatMap((row) => {
      try {
        return [rowToModel(row)];
      } catch (error) {
        if (!(error instanceof StoredRowError)) throw error;
        unreadable(error);
        return [];
      }
    });
  }

  /** Inserts the row, replacing a stored one with the same `uuid`. */
  insertPlantDatabaseModel(model: PlantDatabaseModel): Promise<void> {
    // SQLite lets a TEXT primary key be NULL: such a row could never be replaced or deleted
    if (typeof model.uuid !== 'string' || model.uuid === '') {
      return Promise.reject(new StoredRowError('a mode without uuid cannot be stored'));
    }
    // not async: a cloud list stores thousands of rows, each a promise fewer
    return this.db.execute(
      'INSERT OR REPLACE INTO `PlantDatabaseModel` (`uuid`, `name`, `type`, `dataPointsData`, `md5`, `isDelete`) VALUES (?, ?, ?, ?, ?, ?)',
      [
        model.uuid,
        model.name ?? null,
        model.type ?? null,
        model.dataPointsData ?? null,
        model.md5 ?? null,
        model.isDelete === undefined ? null : model.isDelete ? 1 : 0,
      ],
    );
  }

  /** Deletes the row with the record's `uuid`; the other fields are not looked at. */
  async deletePlantDatabaseModel(model: PlantDatabaseModel): Promise<void> {
    await this.db.execute('DELETE FROM `PlantDatabaseModel` WHERE `uuid` = ?', [
      model.uuid ?? null,
    ]);
  }
}

function rowToModel(row: SqlRow): PlantDatabaseModel {
  const uuid = row.uuid;
  return new PlantDatabaseModel({
    uuid: text(row, 'uuid'),
    name: text(row, 'name'),
    type: integer(row, 'type', uuid),
    dataPointsData: text(row, 'dataPointsData'),
    md5: text(row, 'md5'),
    isDelete: flag(row.isDelete, uuid),
  });

  function text(from: SqlRow, column: string): string | undefined {
    const value = from[column];
    if (value === null || value === undefined) return undefined;
    if (typeof value === 'string') return value;
    throw new StoredRowError(`stored mode ${String(uuid)}: ${column} is not text`, uuid);
  }
}

function integer(row: SqlRow, column: string, uuid: SqlValue | undefined): number | undefined {
  const value = row[column];
  if (value === null || value === undefined) return undefined;
  const number = typeof value === 'bigint' ? Number(value) : value;
  if (typeof number === 'number' && Number.isSafeInteger(number)) return number;
  throw new StoredRowError(`stored mode ${String(uuid)}: ${column} is not an integer`, uuid);
}

/** Any non-zero stored mark reads as set. */
function flag(value: SqlValue | undefined, uuid: SqlValue | undefined): boolean | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number' || typeof value === 'bigint') return value !== 0 && value !== 0n;
  throw new StoredRowError(`stored mode ${String(uuid)}: isDelete is not an integer`, uuid);
}
