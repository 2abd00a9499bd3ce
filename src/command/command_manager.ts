import { DataPoint } from '../persistence/plant_light/plant_light_model';
import { ArgumentError, ByteUtil } from '../utils/convert_util';

/** Every opcode the module sends or reads; the device answers each query with `queryAnswer`. */
export const Opcode = {
  switchLight: 0xd0,
  manualMode: 0xf7,
  periodicPoint: 0xf8,
  momentPoint: 0xf9,
  query: 0xea,
  queryAnswer: 0xeb,
  motionSensorSettings: 0xc2,
} as const;

/** Byte 0 of a query and of its answer. */
export const QueryCommand = {
  channelValues: 0x03,
  motionSensorSettings: 0x05,
  momentDigestCheck: 0x0b,
  currentMode: 0x0c,
  periodicDigestCheck: 0x0d,
} as const;

/** A point as stored in the cloud: its name and its payload as hexadecimal text. */
export interface StoredPoint {
  name?: string | null;
  pData: string;
}

const pointPayloadLength = 10;
const maxChannels = 5;

/** Field limits of the schedule-point payload; a value outside would spill into its neighbours. */
function fieldValue(
  value: number | null | undefined,
  label: string,
  min: number,
  max: number,
): number {
  if (value == null) throw new RangeError(`${label} is missing`);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${label} ${value} does not fit the payload (${min} to ${max})`);
  }
  return value;
}

/** Values truncated toward zero and padded to five channels; undefined for 0 or over 5 values. */
function channelValues(values: readonly number[], max: number): number[] | undefined {
  if (values.length === 0 || values.length > maxChannels) return undefined;
  const channels = values.map((value, k) => {
    const whole = Math.trunc(value);
    if (!(whole >= 0 && whole <= max)) {
      throw new RangeError(
        `DataPoint.values[${k}] ${value} does not fit the payload (0 to ${max})`,
      );
    }
    return whole;
  });
  while (channels.length < maxChannels) channels.push(0);
  return channels;
}

/** The ten bytes shared by both schedule-point kinds; bytes 2 to 4 and the top of 5 stay zero. */
function schedulePoint(i: number, point: DataPoint): Uint8Array | undefined {
  const channels = channelValues(point.values, 127);
  if (channels === undefined) return undefined;
  const [c1 = 0, c2 = 0, c3 = 0, c4 = 0, c5 = 0] = channels;
  const index = fieldValue(i, 'point number', 0, 15);
  const hours = fieldValue(point.startHours, 'DataPoint.startHours', 0, 31);
  const minutes = fieldValue(point.startMinutes, 'DataPoint.startMinutes', 0, 63);
  const bytes = new Uint8Array(pointPayloadLength);
  bytes[0] = (index << 4) | 0x08 | (hours >> 2);
  bytes[1] = ((hours & 0x03) << 6) | minutes;
  bytes[5] = c1 >> 4;
  bytes[6] = ((c1 & 0x0f) << 4) | (c2 >> 3);
  bytes[7] = ((c2 & 0x07) << 5) | (c3 >> 2);
  bytes[8] = ((c3 & 0x03) << 6) | (c4 >> 1);
  bytes[9] = ((c4 & 0x01) << 7) | c5;
  return bytes;
}

/** Reused by `pointBytes`: the decoders read it at once and keep nothing of it. */
const scratch = new Uint8Array(pointPayloadLength);

function pointBytes(pointData: StoredPoint): Uint8Array {
  const text = pointData.pData;
  if (typeof text !== 'string') {
    throw new ArgumentError('PointData.pData: expected hexadecimal text');
  }
  // a cloud list brings thousands of exactly these: no array made per point
  if (text.length === 2 * pointPayloadLength && ByteUtil.hexBytesInto(text, scratch))
    return scratch;
  const bytes = ByteUtil.bytesListFromHexString(text);
  if (bytes.length < pointPayloadLength) {
    throw new RangeError(
      `PointData.pData holds ${bytes.length} bytes; a point payload has ${pointPayloadLength}`,
    );
  }
  return bytes;
}

/**
 * Fields that both point kinds decode into `into`: start time, the first two channels and the
 * name; the date and duration are cleared. The values list is refilled in place.
 */
function decodeCommon(pointData: StoredPoint, bytes: Uint8Array, into: DataPoint): DataPoint {
  // indexed reads: destructuring a typed array walks its iterator
  const b0 = bytes[0] as number;
  const b1 = bytes[1] as number;
  const b5 = bytes[5] as number;
  const b6 = bytes[6] as number;
  const b7 = bytes[7] as number;
  into.name = pointData.name ?? undefined;
  into.year = undefined;
  into.month = undefined;
  into.day = undefined;
  into.durationMin = undefined;
  into.startHours = (b0 & 0x07) * 4 + (b1 >> 6);
  into.startMinutes = b1 & 0x3f;
  // Plant lights carry two channels; the others are not read back.
  const values = into.values;
  values[0] = ((b5 & 0x07) << 4) | (b6 >> 4);
  values[1] = ((b6 & 0x0f) << 3) | (b7 >> 5);
  // setting the length is slow: only a point of the caller's with more values needs it
  if (values.length > 2) values.length = 2;
  return into;
}

/**
 * Builders and decoders of the plant-light payloads. A value that does not fit its bit field
 * raises a RangeError rather than corrupting the neighbouring fields.
 */
export class CommandManager {
  static getSwitchCommand(this: void, on: boolean): Uint8Array {
    return Uint8Array.of(0xff, 0x01, on ? 0xff : 0x00, 0, 0, 0, 0, 0, 0);
  }

  /** Undefined for an empty list or one of more than five values. */
  static getPlantLightManualModeCommand(
    this: void,
    values: readonly number[],
  ): Uint8Array | undefined {
    const channels = channelValues(values, 0xff);
    if (channels === undefined) return undefined;
    const [c1 = 0, c2 = 0, c3 = 0, c4 = 0, c5 = 0] = channels;
    return Uint8Array.of(0x47, c1, c2, c3, c4, 0, 0, 0, 0, c5);
  }

  /** Point `i` of a moment mode; undefined when the point has no values or more than five. */
  static getPlantLightMomentModeCommand(
    this: void,
    i: number,
    point: DataPoint,
  ): Uint8Array | undefined {
    return schedulePoint(i, point);
  }

  /** Point `i` of a periodic mode; undefined when the point has no values or more than five. */
  static getPlantLightPeriodicModeCommand(
    this: void,
    i: number,
    point: DataPoint,
  ): Uint8Array | undefined {
    const bytes = schedulePoint(i, point);
    if (bytes === undefined) return undefined;
    const year = fieldValue(point.year, 'DataPoint.year', 2000, 2127) - 2000;
    const month = fieldValue(point.month, 'DataPoint.month', 0, 15);
    const day = fieldValue(point.day, 'DataPoint.day', 0, 31);
    const duration = fieldValue(point.durationMin, 'DataPoint.durationMin', 0, 2047);
    bytes[2] = (year << 1) | (month >> 3);
    bytes[3] = ((month & 0x07) << 5) | day;
    bytes[4] = 0xc0 | (duration >> 5);
    bytes[5] = ((duration & 0x1f) << 3) | (bytes[5] ?? 0);
    return bytes;
  }

  /** The digest check sent after a mode's points: kind, point count, first half of the digest. */
  static getPlantLightCalibrationCommand(
    this: void,
    type: number | null | undefined,
    digest: string | null | undefined,
    count: number,
  ): Uint8Array {
    if (digest == null) throw new ArgumentError('the mode has no digest');
    if (!Number.isInteger(count) || count < 0 || count > 0xff) {
      throw new RangeError(`point count ${count} does not fit the digest check (0 to 255)`);
    }
    const half = ByteUtil.bytesListFromHexString(digest.slice(0, 16));
    if (half.length !== 8) {
      throw new ArgumentError(`digest "${digest}" has fewer than 16 hexadecimal digits`);
    }
    const bytes = new Uint8Array(pointPayloadLength);
    bytes[0] = type === 1 ? QueryCommand.periodicDigestCheck : QueryCommand.momentDigestCheck;
    bytes[1] = count;
    bytes.set(half, 2);
    return bytes;
  }

  /** A stored moment point: start time and two channels; no date and no duration. */
  static convertMomentModeCommand(this: void, pointData: StoredPoint): DataPoint {
    return CommandManager.readMomentPoint(pointData, new DataPoint());
  }

  /** A stored periodic point: start time, date, duration and two channels. */
  static convertPeriodModeCommand(this: void, pointData: StoredPoint): DataPoint {
    return CommandManager.readPeriodPoint(pointData, new DataPoint());
  }

  /**
   * `convertMomentModeCommand` into a point of the caller's, every field replaced: for a caller
   * that reads the point at once and can reuse it for the next one.
   */
  static readMomentPoint(this: void, pointData: StoredPoint, into: DataPoint): DataPoint {
    return decodeCommon(pointData, pointBytes(pointData), into);
  }

  /** `convertPeriodModeCommand` into a point of the caller's, as `readMomentPoint`. */
  static readPeriodPoint(this: void, pointData: StoredPoint, into: DataPoint): DataPoint {
    const bytes = pointBytes(pointData);
    const point = decodeCommon(pointData, bytes, into);
    const b2 = bytes[2] as number;
    const b3 = bytes[3] as number;
    const b4 = bytes[4] as number;
    const b5 = bytes[5] as number;
    point.year = (b2 >> 1) + 2000;
    point.month = (b2 & 0x01) * 8 + (b3 >> 5);
    point.day = b3 & 0x1f;
    point.durationMin = (b4 & 0x3f) * 32 + (b5 >> 3);
    return point;
  }
}
