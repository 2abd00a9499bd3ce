/** The cloud list of the table-load benchmark: 1,000 moment modes of 1 to 16 points. */
import { PlantDtoModel } from '../src/http/dto/plant_dto_model';
import { DataPoint, PlantModeModel } from '../src/persistence/plant_light/plant_light_model';

export const TABLE_LOAD_MODES = 1000;

/** Insert of the floor: the same statement shape as the module's, prepared once. */
export const BARE_INSERT =
  'INSERT OR REPLACE INTO `PlantDatabaseModel` (`uuid`, `name`, `type`, `dataPointsData`, `md5`, `isDelete`) VALUES (?, ?, ?, ?, ?, ?)';

export type BareRow = [string, string, number, string, string, number];

function momentPoints(count: number): DataPoint[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new DataPoint({ startHours: i, startMinutes: (i * 7) % 60, values: [i * 5, 100 - i * 5] }),
  );
}

/** The cloud modes as the list call decodes them from its reply. */
export function benchCloudModes(count = TABLE_LOAD_MODES): PlantDtoModel[] {
  return Array.from({ length: count }, (_, i) =>
    PlantDtoModel.fromData(
      new PlantModeModel({
        uuid: `mode${String(i).padStart(28, '0')}`,
        name: `Mode ${i}`,
        type: 2,
        md5: 'ab'.repeat(16),
        data: momentPoints(1 + (i % 16)),
      }),
    ),
  );
}

/** The rows the module stores for `modes`, worked out beforehand: what the floor inserts. */
export function bareRows(modes: readonly PlantDtoModel[]): BareRow[] {
  return modes.map((dto) => {
    const row = dto.dtoToModel().convert();
    return [
      String(row.uuid),
      String(row.name),
      Number(row.type),
      String(row.dataPointsData),
      String(row.md5),
      row.isDelete ? 1 : 0,
    ];
  });
}
