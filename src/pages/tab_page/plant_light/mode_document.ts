/**
 * The document a mode is shared as: a small, versioned JSON text that growers pass around as a
 * file or paste. Reading checks the whole document before any mode is made, so nothing half-read
 * is ever stored; a document that fails names its first problem.
 */
import { isExists } from 'date-fns';
import { minuteOfDay } from './light_figures';
import {
  DataPoint,
  MAX_NAME_LENGTH,
  maxPointsPerMode,
  PlantModeModel,
  PlantModeType,
} from '../../../persistence/plant_light/plant_light_model';

export const MODE_DOCUMENT_FORMAT = 'verdalis-plant-mode';
export const MODE_DOCUMENT_VERSION = 1;
/** Far above any real mode (16 points are about 2 KB); keeps a wrong file from being parsed. */
export const MAX_DOCUMENT_LENGTH = 64 * 1024;
/** The periodic point payload holds years 2000 to 2127. */
export const FIRST_YEAR = 2000;
export const LAST_YEAR = 2127;
/** A point lasts at most the whole day. */
export const MAX_DURATION_MIN = 1440;
export const CHANNEL_COUNT = 2;

export type ModeDocumentProblemCode =
  | 'empty'
  | 'tooLarge'
  | 'notJson'
  | 'wrongFormat'
  | 'badVersion'
  | 'newerVersion'
  | 'unexpectedField'
  | 'badType'
  | 'wrongList'
  | 'badName'
  | 'nameTooLong'
  | 'pointCount'
  | 'badPoint'
  | 'badDate'
  | 'badTime'
  | 'badDuration'
  | 'badLevels'
  | 'repeatedDate'
  | 'repeatedTime';

export interface ModeDocumentProblem {
  readonly code: ModeDocumentProblemCode;
  /** The 1-based number of the point at fault, for a problem of one point. */
  readonly point?: number;
  /** The key that does not belong, for `unexpectedField`. */
  readonly field?: string;
  /** The document's mode type, for `wrongList`. */
  readonly type?: number;
}

export type ModeDocumentResult =
  | { readonly ok: true; readonly mode: PlantModeModel }
  | { readonly ok: false; readonly problem: ModeDocumentProblem };

const TYPE_WORDS: Readonly<Record<string, number>> = {
  periodic: PlantModeType.periodic,
  moment: PlantModeType.moment,
};

const DOCUMENT_KEYS = ['format', 'version', 'type', 'name', 'points'];
const PERIODIC_POINT_KEYS = ['name', 'date', 'start', 'durationMin', 'levels'];
const MOMENT_POINT_KEYS = ['start', 'levels'];

/** Thrown inside the reader only; `read` turns it into a result. */
class Refusal extends Error {
  constructor(readonly problem: ModeDocumentProblem) {
    super(problem.code);
  }
}

function refuse(
  code: ModeDocumentProblemCode,
  more: Omit<ModeDocumentProblem, 'code'> = {},
): never {
  throw new Refusal({ code, ...more });
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own keys only, so "constructor" or "__proto__" never reach the prototype. */
function field(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function checkKeys(json: JsonObject, allowed: readonly string[], point?: number): void {
  const extra = Object.keys(json).find((key) => !allowed.includes(key));
  if (extra !== undefined) refuse('unexpectedField', { field: extra, ...pointRef(point) });
}

function pointRef(point: number | undefined): { point?: number } {
  return point === undefined ? {} : { point };
}

/** Characters as the user counts them (and the cloud's schema does): code points. */
function characterCount(text: string): number {
  return [...text].length;
}

/**
 * Half of a surrogate pair cannot be stored as UTF-8, and U+0000 not at all in some databases:
 * the cloud refuses both, and a grower could never save such a mode.
 */
// eslint-disable-next-line no-control-regex -- U+0000 is what it looks for
const UNSTORABLE = /[\u0000\uD800-\uDFFF]/u;

function readName(value: unknown, point?: number): string {
  if (typeof value !== 'string' || UNSTORABLE.test(value)) refuse('badName', pointRef(point));
  if (characterCount(value) > MAX_NAME_LENGTH) refuse('nameTooLong', pointRef(point));
  return value;
}

const TIME = /^(\d{1,2}):(\d{2})$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function readTime(value: unknown, point: number): { hours: number; minutes: number } {
  const match = typeof value === 'string' ? TIME.exec(value) : null;
  const hours = Number(match?.[1]);
  const minutes = Number(match?.[2]);
  if (!match || hours > 23 || minutes > 59) refuse('badTime', { point });
  return { hours, minutes };
}

function readDate(value: unknown, point: number): { year: number; month: number; day: number } {
  const match = typeof value === 'string' ? DATE.exec(value) : null;
  const year = Number(match?.[1]);
  const month = Number(match?.[2]);
  const day = Number(match?.[3]);
  if (!match || year < FIRST_YEAR || year > LAST_YEAR || !isExists(year, month - 1, day)) {
    refuse('badDate', { point });
  }
  return { year, month, day };
}

function readDuration(value: unknown, point: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) refuse('badDuration', { point });
  if (value < 0 || value > MAX_DURATION_MIN) refuse('badDuration', { point });
  return value;
}

function readLevels(value: unknown, point: number): number[] {
  if (!Array.isArray(value) || value.length !== CHANNEL_COUNT) refuse('badLevels', { point });
  return value.map((level: unknown) => {
    if (typeof level !== 'number' || !Number.isFinite(level) || level < 0 || level > 100) {
      refuse('badLevels', { point });
    }
    return level;
  });
}

function readPoint(value: unknown, type: number, point: number): DataPoint {
  if (!isObject(value)) refuse('badPoint', { point });
  const periodic = type === PlantModeType.periodic;
  checkKeys(value, periodic ? PERIODIC_POINT_KEYS : MOMENT_POINT_KEYS, point);
  if (!periodic) {
    const start = readTime(field(value, 'start'), point);
    const values = readLevels(field(value, 'levels'), point);
    return new DataPoint({ startHours: start.hours, startMinutes: start.minutes, values });
  }
  const rawName = field(value, 'name');
  const name = rawName == null ? undefined : readName(rawName, point);
  const date = readDate(field(value, 'date'), point);
  const start = readTime(field(value, 'start'), point);
  const durationMin = readDuration(field(value, 'durationMin'), point);
  const values = readLevels(field(value, 'levels'), point);
  return new DataPoint({
    name,
    ...date,
    startHours: start.hours,
    startMinutes: start.minutes,
    durationMin,
    values,
  });
}

/** What may not repeat within a mode: the calendar day of a periodic point, the time of a moment one. */
function slotOf(point: DataPoint, type: number): number {
  if (type === PlantModeType.periodic) {
    return ((point.year ?? 0) * 100 + (point.month ?? 0)) * 100 + (point.day ?? 0);
  }
  return minuteOfDay(point);
}

function readDocument(text: string, listType: number): PlantModeModel {
  if (text.length > MAX_DOCUMENT_LENGTH) refuse('tooLarge');
  if (text.trim() === '') refuse('empty');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    refuse('notJson');
  }
  if (!isObject(json) || field(json, 'format') !== MODE_DOCUMENT_FORMAT) refuse('wrongFormat');
  const version = field(json, 'version');
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    refuse('badVersion');
  }
  if (version > MODE_DOCUMENT_VERSION) refuse('newerVersion');
  checkKeys(json, DOCUMENT_KEYS);
  const typeWord = field(json, 'type');
  const type =
    typeof typeWord === 'string' && Object.hasOwn(TYPE_WORDS, typeWord)
      ? TYPE_WORDS[typeWord]
      : undefined;
  if (type === undefined) refuse('badType');
  if (type !== listType) refuse('wrongList', { type });
  const name = readName(field(json, 'name'));
  const points = field(json, 'points');
  if (!Array.isArray(points) || points.length < 1 || points.length > maxPointsPerMode) {
    refuse('pointCount');
  }
  const data: DataPoint[] = [];
  const slots = new Set<number>();
  points.forEach((value: unknown, k) => {
    const point = readPoint(value, type, k + 1);
    const slot = slotOf(point, type);
    if (slots.has(slot)) {
      refuse(type === PlantModeType.periodic ? 'repeatedDate' : 'repeatedTime', { point: k + 1 });
    }
    slots.add(slot);
    data.push(point);
  });
  // the editors keep points in time order, and the light takes them in list order
  data.sort((a, b) => slotOf(a, type) - slotOf(b, type));
  return new PlantModeModel({ name, type, data });
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function timeText(point: DataPoint): string | null {
  if (point.startHours === undefined || point.startMinutes === undefined) return null;
  return `${two(point.startHours)}:${two(point.startMinutes)}`;
}

function dateText(point: DataPoint): string | null {
  if (point.year === undefined || point.month === undefined || point.day === undefined) {
    return null;
  }
  return `${String(point.year).padStart(4, '0')}-${two(point.month)}-${two(point.day)}`;
}

function pointJson(point: DataPoint, type: number): JsonObject {
  const levels = [...point.values];
  if (type === PlantModeType.moment) return { start: timeText(point), levels };
  return {
    ...(point.name === undefined ? {} : { name: point.name }),
    date: dateText(point),
    start: timeText(point),
    durationMin: point.durationMin ?? null,
    levels,
  };
}

/** Characters that file systems or share targets refuse in a file name, and control characters. */
function safeFileCharacter(character: string): string {
  const code = character.codePointAt(0) ?? 0;
  return code < 0x20 || code === 0x7f || '/\\:*?"<>|'.includes(character) ? '_' : character;
}
const MAX_FILE_STEM = 80;

export class ModeDocument {
  /**
   * The mode of a document, checked for the list of `listType`: the format and version, the type,
   * the name, 1 to 16 points with every field in range and no repeated date or time of day. The
   * mode has no uuid, digest or flag yet; its points are in time order.
   */
  static read(this: void, text: string, listType: number): ModeDocumentResult {
    try {
      return { ok: true, mode: readDocument(text, listType) };
    } catch (error) {
      if (error instanceof Refusal) return { ok: false, problem: error.problem };
      throw error;
    }
  }

  /** The document of `mode`. Throws for a mode that is neither periodic nor moment. */
  static write(this: void, mode: PlantModeModel): string {
    const type = mode.type;
    const word = Object.keys(TYPE_WORDS).find((key) => TYPE_WORDS[key] === type);
    if (word === undefined || type === undefined) {
      throw new RangeError(`mode type ${String(type)} cannot be shared (1 periodic or 2 moment)`);
    }
    const document = {
      format: MODE_DOCUMENT_FORMAT,
      version: MODE_DOCUMENT_VERSION,
      type: word,
      name: mode.name ?? '',
      points: mode.data.map((point) => pointJson(point, type)),
    };
    return `${JSON.stringify(document, null, 2)}\n`;
  }

  /** A file name for the document of `mode`: its name, made safe, and ".json". */
  static fileName(this: void, mode: PlantModeModel): string {
    const stem = [...(mode.name ?? '').trim()]
      .map(safeFileCharacter)
      .slice(0, MAX_FILE_STEM)
      .join('')
      .replace(/^\.+/, '')
      .trim();
    return `${stem === '' ? 'mode' : stem}.json`;
  }
}
