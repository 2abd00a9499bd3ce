import { S } from '../../generated/l10n';

/** Field `type` of a mode. */
export const PlantModeType = { periodic: 1, moment: 2 } as const;

/** The mode a device runs: the high four bits of its state byte 3. */
export const DeviceModeCode = { manual: 0, periodic: 1, moment: 2 } as const;

/** The most points a mode may hold: the device keeps sixteen 10-byte slots. */
export const maxPointsPerMode = 16;

/**
 * The cloud refuses longer names (of modes and of points), in characters. A text field that
 * limits itself in UTF-16 units to this keeps within it too.
 */
export const MAX_NAME_LENGTH = 200;

/** JSON that does not have the shape of a point, a mode or a stored row. */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

export interface DataPointJson {
  name: string | null;
  year: number | null;
  month: number | null;
  day: number | null;
  values: number[];
  startHours: number | null;
  startMinutes: number | null;
  durationMin: number | null;
}

export interface PlantModeJson {
  uuid: string | null;
  name: string | null;
  type: number | null;
  data: DataPointJson[];
  md5: string | null;
  isDelete: boolean | null;
}

export interface DataPointFields {
  name?: string | undefined;
  year?: number | undefined;
  month?: number | undefined;
  day?: number | undefined;
  values?: number[] | undefined;
  startHours?: number | undefined;
  startMinutes?: number | undefined;
  durationMin?: number | undefined;
}

export interface PlantModeFields {
  uuid?: string | undefined;
  name?: string | undefined;
  type?: number | undefined;
  data?: DataPoint[] | undefined;
  md5?: string | undefined;
  isDelete?: boolean | undefined;
}

export interface PlantDatabaseModelFields {
  uuid?: string | undefined;
  name?: string | undefined;
  type?: number | undefined;
  dataPointsData?: string | undefined;
  md5?: string | undefined;
  isDelete?: boolean | undefined;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectAt(value: unknown, path: string): JsonObject {
  if (!isObject(value)) throw new JsonFormatError(`${path}: expected an object`);
  return value;
}

/** Own keys only, so a key such as "constructor" never reads the prototype. */
function lookUp(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function optionalString(json: JsonObject, key: string, path: string): string | undefined {
  const value = lookUp(json, key);
  if (value == null) return undefined;
  if (typeof value !== 'string') throw new JsonFormatError(`${path}.${key}: expected a string`);
  return value;
}

function optionalInteger(json: JsonObject, key: string, path: string): number | undefined {
  const value = lookUp(json, key);
  if (value == null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new JsonFormatError(`${path}.${key}: expected an integer`);
  }
  return value;
}

function optionalBoolean(json: JsonObject, key: string, path: string): boolean | undefined {
  const value = lookUp(json, key);
  if (value == null) return undefined;
  if (typeof value !== 'boolean') throw new JsonFormatError(`${path}.${key}: expected a boolean`);
  return value;
}

/** A missing or null list reads as an empty one; anything else that is not an array fails. */
function optionalArray(json: JsonObject, key: string, path: string): unknown[] {
  const value = lookUp(json, key);
  if (value == null) return [];
  if (!Array.isArray(value)) throw new JsonFormatError(`${path}.${key}: expected an array`);
  return value;
}

function readValues(json: JsonObject, path: string): number[] {
  return optionalArray(json, 'values', path).map((value, k) => {
    // Integers are taken as reals: other writers may drop the ".0".
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new JsonFormatError(`${path}.values[${k}]: expected a number`);
    }
    return value;
  });
}

function readPoint(value: unknown, path: string): DataPoint {
  const json = objectAt(value, path);
  return new DataPoint({
    name: optionalString(json, 'name', path),
    year: optionalInteger(json, 'year', path),
    month: optionalInteger(json, 'month', path),
    day: optionalInteger(json, 'day', path),
    values: readValues(json, path),
    startHours: optionalInteger(json, 'startHours', path),
    startMinutes: optionalInteger(json, 'startMinutes', path),
    durationMin: optionalInteger(json, 'durationMin', path),
  });
}

function readPointList(value: unknown, path: string): DataPoint[] {
  if (!Array.isArray(value)) throw new JsonFormatError(`${path}: expected an array`);
  return value.map((element, k) => readPoint(element, `${path}[${k}]`));
}

function parseJsonText(text: unknown, path: string): unknown {
  if (typeof text !== 'string') throw new JsonFormatError(`${path}: expected JSON text`);
  try {
    return JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new JsonFormatError(`${path}: not valid JSON (${reason})`);
  }
}

const WHOLE_REALS = Array.from({ length: 256 }, (_, n) => `${n}.0`);

/**
 * A channel value as a JSON real: 50 is written 50.0, every other number as JSON writes it;
 * undefined for a value that JSON cannot hold.
 */
function realText(value: number): string | undefined {
  // channel levels: whole per cent values, written thousands of times for a cloud list
  if (value >= 0 && value <= 255 && (value | 0) === value) return WHOLE_REALS[value];
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  // below 1e21 a whole number is written as bare digits; above, JSON uses an exponent
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : `${value}`;
}

/** A field of the JSON form as `JSON.stringify` writes it: none is null. */
function fieldText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  // a finite number's JSON text is its own text; the rest go the long way
  if (typeof value === 'number' && Number.isFinite(value)) return `${value}`;
  return JSON.stringify(value);
}

/** The JSON text of `json`, with `writers` writing the values of some keys itself. */
function objectText(json: object, writers: Record<string, (value: unknown) => string>): string {
  const members = Object.entries(json).map(([key, value]) => {
    const write = writers[key];
    return `${JSON.stringify(key)}:${write ? write(value) : JSON.stringify(value)}`;
  });
  return `{${members.join(',')}}`;
}

const MOMENT_POINT_HEAD = '{"name":null,"year":null,"month":null,"day":null,"values":[';

/** The channel values of a point as JSON reals, comma-separated; throws naming a bad one. */
function valuesText(values: readonly number[], path: string, index?: number): string {
  let text = '';
  for (let k = 0; k < values.length; k++) {
    const value = values[k] as number;
    const real = realText(value);
    if (real === undefined) {
      const where = index === undefined ? path : `${path}[${index}]`;
      throw new JsonFormatError(`${where}.values[${k}]: ${value} is not a number`);
    }
    text = k > 0 ? `${text},${real}` : real;
  }
  return text;
}

/**
 * The point's JSON form, keys in `toJson` order. Runs for every point stored, so the path of the
 * error message (`path`, and `index` in a list) is only put together on failure.
 */
function pointJson(point: DataPoint, path: string, index?: number): string {
  const { name, year, month, day, durationMin } = point;
  // a moment point: its leading fields are all none
  const head =
    name == null && year == null && month == null && day == null
      ? MOMENT_POINT_HEAD
      : `{"name":${fieldText(name)},"year":${fieldText(year)},"month":${fieldText(month)},` +
        `"day":${fieldText(day)},"values":[`;
  return (
    `${head}${valuesText(point.values, path, index)}],"startHours":${fieldText(point.startHours)},` +
    `"startMinutes":${fieldText(point.startMinutes)},"durationMin":${fieldText(durationMin)}}`
  );
}

function pointText(point: DataPoint, path: string): string {
  return pointJson(point, path);
}

function pointListText(points: readonly DataPoint[], path: string): string {
  return pointsJsonText(points.length, (k) => points[k] as DataPoint, path);
}

/**
 * The JSON text of a list of `count` points that `pointAt` hands out one at a time, in order;
 * it may hand out the same point refilled each time. `path` names the list in an error.
 */
export function pointsJsonText(
  count: number,
  pointAt: (index: number) => DataPoint,
  path: string,
): string {
  // one text per point, joined once: a string grown by concatenation is a rope, which
  // SQLite's binding then has to flatten, copying it again
  const parts = new Array<string>(count + 2);
  parts[0] = '[';
  for (let k = 0; k < count; k++) {
    const json = pointJson(pointAt(k), path, k);
    parts[k + 1] = k > 0 ? `,${json}` : json;
  }
  parts[count + 1] = ']';
  return parts.join('');
}

/** One time point of a mode. */
export class DataPoint {
  name: string | undefined;
  year: number | undefined;
  month: number | undefined;
  day: number | undefined;
  /** Brightness per channel in per cent, channel 1 first. */
  values: number[];
  startHours: number | undefined;
  startMinutes: number | undefined;
  durationMin: number | undefined;

  constructor(fields: DataPointFields = {}) {
    this.name = fields.name;
    this.year = fields.year;
    this.month = fields.month;
    this.day = fields.day;
    this.values = fields.values ?? [];
    this.startHours = fields.startHours;
    this.startMinutes = fields.startMinutes;
    this.durationMin = fields.durationMin;
  }

  /** Fills this point from its JSON form; on a wrong shape throws and leaves it unchanged. */
  fromJson(json: unknown): this {
    const read = readPoint(json, 'DataPoint');
    Object.assign(this, read);
    return this;
  }

  toJson(): DataPointJson {
    return {
      name: this.name ?? null,
      year: this.year ?? null,
      month: this.month ?? null,
      day: this.day ?? null,
      values: [...this.values],
      startHours: this.startHours ?? null,
      startMinutes: this.startMinutes ?? null,
      durationMin: this.durationMin ?? null,
    };
  }

  /** The JSON text of this point, channel values written as reals. */
  toJsonText(): string {
    return pointText(this, 'DataPoint');
  }

  static fromJsonText(text: string): DataPoint {
    return readPoint(parseJsonText(text, 'DataPoint'), 'DataPoint');
  }

  /** "CH-1: 50 CH-2: 75 " in English: each value truncated, each entry followed by a blank. */
  getValueString(): string {
    const s = S.current;
    return this.values.map((value, k) => `${s.channel(k + 1)}: ${Math.trunc(value)} `).join('');
  }
}

/** The JSON text of a point list, as stored in a row and passed between pages. */
export function dataPointsToJsonText(points: readonly DataPoint[]): string {
  return pointListText(points, 'DataPoint list');
}

/** Reads the JSON text of a point list; `label` names the source in the error message. */
export function dataPointsFromJsonText(text: string, label = 'DataPoint list'): DataPoint[] {
  return readPointList(parseJsonText(text, label), label);
}

/** A stored row of the local mode table. */
export class PlantDatabaseModel {
  uuid: string | undefined;
  name: string | undefined;
  type: number | undefined;
  /** The JSON text of the mode's point list. */
  dataPointsData: string | undefined;
  md5: string | undefined;
  isDelete: boolean | undefined;

  constructor(fields: PlantDatabaseModelFields = {}) {
    this.uuid = fields.uuid;
    this.name = fields.name;
    this.type = fields.type;
    this.dataPointsData = fields.dataPointsData;
    this.md5 = fields.md5;
    this.isDelete = fields.isDelete;
  }
}

/** A light mode: a named, ordered list of time points. */
export class PlantModeModel {
  uuid: string | undefined;
  name: string | undefined;
  type: number | undefined;
  /** Order matters: a point's position is its number in the device commands and the digest. */
  data: DataPoint[];
  md5: string | undefined;
  isDelete: boolean | undefined;

  constructor(fields: PlantModeFields = {}) {
    this.uuid = fields.uuid;
    this.name = fields.name;
    this.type = fields.type;
    this.data = fields.data ?? [];
    this.md5 = fields.md5;
    this.isDelete = fields.isDelete;
  }

  /**
   * Fills this mode from its JSON form, with a fresh point list. On a wrong shape throws, naming
   * the field, and leaves the mode unchanged.
   */
  fromJson(json: unknown): this {
    const path = 'PlantModeModel';
    const object = objectAt(json, path);
    const uuid = optionalString(object, 'uuid', path);
    const name = optionalString(object, 'name', path);
    const type = optionalInteger(object, 'type', path);
    const data = readPointList(optionalArray(object, 'data', path), `${path}.data`);
    const md5 = optionalString(object, 'md5', path);
    const isDelete = optionalBoolean(object, 'isDelete', path);
    this.uuid = uuid;
    this.name = name;
    this.type = type;
    this.data = data;
    this.md5 = md5;
    this.isDelete = isDelete;
    return this;
  }

  toJson(): PlantModeJson {
    return {
      uuid: this.uuid ?? null,
      name: this.name ?? null,
      type: this.type ?? null,
      data: this.data.map((point) => point.toJson()),
      md5: this.md5 ?? null,
      isDelete: this.isDelete ?? null,
    };
  }

  /** The JSON text of this mode, channel values written as reals. */
  toJsonText(): string {
    return objectText(this.toJson(), {
      data: () => pointListText(this.data, 'PlantModeModel.data'),
    });
  }

  static fromJsonText(text: string): PlantModeModel {
    return new PlantModeModel().fromJson(parseJsonText(text, 'PlantModeModel'));
  }

  /** The stored row of this mode. */
  convert(): PlantDatabaseModel {
    return new PlantDatabaseModel({
      uuid: this.uuid,
      name: this.name,
      type: this.type,
      dataPointsData: pointListText(this.data, 'PlantModeModel.data'),
      md5: this.md5,
      isDelete: this.isDelete,
    });
  }

  /**
   * Replaces all six fields from a stored row. A row of the wrong shape, or whose points are not
   * the JSON text of a point list, throws and leaves the mode unchanged.
   */
  deform(row: PlantDatabaseModel): this {
    const path = 'PlantDatabaseModel';
    const fields = objectAt(row, path);
    const uuid = optionalString(fields, 'uuid', path);
    const name = optionalString(fields, 'name', path);
    const type = optionalInteger(fields, 'type', path);
    const dataPath = `${path}.dataPointsData`;
    const data = readPointList(parseJsonText(lookUp(fields, 'dataPointsData'), dataPath), dataPath);
    const md5 = optionalString(fields, 'md5', path);
    const isDelete = optionalBoolean(fields, 'isDelete', path);
    this.uuid = uuid;
    this.name = name;
    this.type = type;
    this.data = data;
    this.md5 = md5;
    this.isDelete = isDelete;
    return this;
  }
}
