import { CommandManager, type StoredPoint } from '../../command/command_manager';
import {
  DataPoint,
  PlantDatabaseModel,
  PlantModeModel,
  PlantModeType,
  pointsJsonText,
} from '../../persistence/plant_light/plant_light_model';
import { ByteUtil } from '../../utils/convert_util';

export class CloudFormError extends Error {
  override readonly name = 'CloudFormError';
}

type JsonObject = Record<string, unknown>;

function objectAt(value: unknown, path: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CloudFormError(`${path}: expected an object`);
  }
  return value as JsonObject;
}

function optionalText(object: JsonObject, key: string, path: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new CloudFormError(`${path}.${key}: expected text`);
  return value;
}

/** A point as the cloud keeps it: its name and its command payload as hexadecimal text. */
export class PointData {
  constructor(
    readonly name: string | undefined,
    readonly pData: string,
  ) {}

  static fromJson(json: unknown, path = 'PointData'): PointData {
    const object = objectAt(json, path);
    const pData = object.pData;
    if (typeof pData !== 'string') throw new CloudFormError(`${path}.pData: expected text`);
    return new PointData(optionalText(object, 'name', path), pData);
  }

  toMap(): { name: string | null; pData: string } {
    return { name: this.name ?? null, pData: this.pData };
  }
}

/** A mode as the cloud keeps it: its points travel as the very payloads sent to a light. */
export class PlantDtoModel {
  constructor(
    readonly uuid: string | undefined,
    readonly md5: string | undefined,
    readonly name: string | undefined,
    readonly type: number | undefined,
    readonly data: readonly PointData[],
  ) {}

  /** The cloud form of a local mode; a point that has no payload cannot be sent and throws. */
  static fromData(mode: PlantModeModel): PlantDtoModel {
    const data = mode.data.map((point, index) => {
      const payload = pointPayload(mode.type, index, point);
      if (payload === undefined) {
        throw new CloudFormError(`point ${index} of mode ${String(mode.uuid)} has no payload`);
      }
      return new PointData(point.name, ByteUtil.hexStringFromBytes(payload));
    });
    return new PlantDtoModel(mode.uuid, mode.md5, mode.name, mode.type, data);
  }

  static fromJson(json: unknown, path = 'PlantDtoModel'): PlantDtoModel {
    const object = objectAt(json, path);
    const type = object.type;
    if (type !== undefined && type !== null && !Number.isSafeInteger(type)) {
      throw new CloudFormError(`${path}.type: expected an integer`);
    }
    const data = object.data ?? [];
    if (!Array.isArray(data)) throw new CloudFormError(`${path}.data: expected a list`);
    return new PlantDtoModel(
      optionalText(object, 'uuid', path),
      optionalText(object, 'md5', path),
      optionalText(object, 'name', path),
      (type ?? undefined) as number | undefined,
      data.map((point, index) => PointData.fromJson(point, `${path}.data[${index}]`)),
    );
  }

  toJson(): {
    uuid: string | null;
    name: string | null;
    type: number | null;
    data: { name: string | null; pData: string }[];
    md5: string | null;
  } {
    return {
      uuid: this.uuid ?? null,
      name: this.name ?? null,
      type: this.type ?? null,
      data: this.data.map((point) => point.toMap()),
      md5: this.md5 ?? null,
    };
  }

  /**
   * The local mode of a cloud mode. Only what the payloads carry survives the trip; a payload
   * that does not decode throws, naming the point.
   */
  dtoToModel(): PlantModeModel {
    const mode = new PlantModeModel({
      uuid: this.uuid,
      md5: this.md5,
      name: this.name,
      type: this.type,
      isDelete: false,
    });
    const read = this.pointReader();
    if (read) mode.data = this.data.map((_, index) => this.readPoint(read, index, new DataPoint()));
    return mode;
  }

  /**
   * The stored row of this cloud mode, the same as `dtoToModel().convert()` and failing the same
   * way, without keeping a point of it: a cloud list is thousands of points, each read into one
   * reused point and written out at once.
   */
  toStoredRow(): PlantDatabaseModel {
    const read = this.pointReader();
    const scratch = new DataPoint();
    return new PlantDatabaseModel({
      uuid: this.uuid,
      name: this.name,
      type: this.type,
      dataPointsData: pointsJsonText(
        read ? this.data.length : 0,
        (index) => this.readPoint(read as PointReader, index, scratch),
        'PlantModeModel.data',
      ),
      md5: this.md5,
      isDelete: false,
    });
  }

  /** The decoder of this mode's payloads; none for a type that has no points. */
  private pointReader(): PointReader | undefined {
    if (this.type === PlantModeType.periodic) return CommandManager.readPeriodPoint;
    if (this.type === PlantModeType.moment) return CommandManager.readMomentPoint;
    return undefined;
  }

  private readPoint(read: PointReader, index: number, into: DataPoint): DataPoint {
    const point = this.data[index] as PointData;
    try {
      // a cloud point is already a stored point: nothing made per point
      const decoded = read(point, into);
      const problem = scheduleProblem(decoded, this.type === PlantModeType.periodic);
      if (problem !== undefined) throw new RangeError(problem);
      return decoded;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new CloudFormError(`mode ${String(this.uuid)} point ${index}: ${reason}`);
    }
  }
}

type PointReader = (pointData: StoredPoint, into: DataPoint) => DataPoint;

const MINUTES_PER_DAY = 1440;

/**
 * What no editor of a light schedule makes, if a decoded cloud point holds it. The bit fields
 * hold more (31:63, level 127, month 15): from another client such a point would show as that on
 * every phone and go to the lights as it is.
 */
function scheduleProblem(point: DataPoint, periodic: boolean): string | undefined {
  const { startHours = 0, startMinutes = 0, values } = point;
  if (startHours > 23 || startMinutes > 59) {
    return `starts at ${startHours}:${String(startMinutes).padStart(2, '0')}, no time of day`;
  }
  if ((values[0] ?? 0) > 100 || (values[1] ?? 0) > 100) {
    return `has a level above 100 (${String(values[0])}, ${String(values[1])})`;
  }
  if (!periodic) return undefined;
  const { year = 0, month = 0, day = 0, durationMin = 0 } = point;
  // day 0 of the next month is the last of this one
  if (month < 1 || month > 12 || day < 1 || day > new Date(year, month, 0).getDate()) {
    return `is dated ${year}-${month}-${day}, no day of the calendar`;
  }
  if (durationMin > MINUTES_PER_DAY) return `lasts ${durationMin} minutes, more than a day`;
  return undefined;
}

function pointPayload(
  type: number | undefined,
  index: number,
  point: DataPoint,
): Uint8Array | undefined {
  if (type === PlantModeType.periodic) {
    return CommandManager.getPlantLightPeriodicModeCommand(index, point);
  }
  if (type === PlantModeType.moment)
    return CommandManager.getPlantLightMomentModeCommand(index, point);
  throw new CloudFormError(`mode type ${String(type)} has no cloud form`);
}
