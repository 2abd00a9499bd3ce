import { createHash } from 'node:crypto';

export type CloudModeType = 1 | 2;

export interface CloudPoint {
  name: string | null;
  pData: string;
}

/** A mode as the module sends and reads it. */
export interface CloudMode {
  uuid: string;
  name: string | null;
  type: CloudModeType;
  data: CloudPoint[];
  md5: string;
}

export interface CloudUser {
  id: number;
  /**
   * When the user's row was made, in ms since the epoch. With the id it names one row: SQLite
   * gives a removed user's id to the next user registered, whose list must not be the old one's.
   */
  createdAt: number;
  appKey: string;
  /** Changes with every change of the user's list, in the same transaction as the change. */
  listVersion: number;
}

/** A user's modes as their reply texts, in order of first save, and the list version they are. */
export interface StoredList {
  version: number;
  replies: string[];
}

export interface CloudStore {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Brings the schema up to date. Throws a `SchemaError` for a database this service cannot
   * use; a database that cannot be reached is the caller's to judge.
   */
  prepare(): Promise<void>;
  /** The user that holds this token, if any; the token itself is never stored. */
  userForToken(token: string): Promise<CloudUser | undefined>;
  /** Registers the token for the application key, or moves an existing token to that key. */
  upsertUser(token: string, appKey: string): Promise<CloudUser>;
  /** The user's modes under the user's application key, read in one snapshot with its version. */
  listReplies(user: CloudUser): Promise<StoredList>;
  listModes(user: CloudUser): Promise<CloudMode[]>;
  /**
   * Inserts the mode, or replaces the user's mode of the same uuid (which keeps its place).
   * False, and nothing changed, when the uuid is new and the user holds `maxModes` already.
   */
  saveMode(user: CloudUser, mode: CloudMode, maxModes?: number): Promise<boolean>;
  /** True when the user had a mode of that uuid. */
  deleteMode(user: CloudUser, uuid: string): Promise<boolean>;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export interface CloudStoreOptions {
  /** Told about stored rows that cannot be turned back into a mode; they are left out of lists. */
  onUnreadableRow?: (uuid: string, reason: string) => void;
  /** Told about trouble that no request sees, such as a lost idle database connection. */
  onBackgroundError?: (error: unknown, what: string) => void;
  /** PostgreSQL: the most connections this instance opens (default 10). */
  poolSize?: number;
}

/** The database exists but this service cannot work with it; starting must stop. */
export class SchemaError extends Error {
  override readonly name = 'SchemaError';
}

/** Characters, as the body checks count them (code points, not UTF-16 units). */
export function textLength(text: string): number {
  let length = 0;
  for (const _ of text) length += 1;
  return length;
}

/** Shared by `add_user` and the server, so a registered key is always one the paths accept. */
export const MAX_APP_KEY_LENGTH = 100;

/** Far above what a grower keeps; a list of that many modes at their longest is about 40 MB. */
export const DEFAULT_MAX_MODES = 2000;

/**
 * A lone UTF-16 surrogate cannot be stored as UTF-8 and would read back as other text;
 * PostgreSQL text cannot hold U+0000 at all.
 */
export function isWellFormedText(text: string): boolean {
  // eslint-disable-next-line no-control-regex -- U+0000 is what it looks for
  return !/[\u0000\uD800-\uDFFF]/u.test(text);
}

/**
 * What a "token" header can carry as it is sent: Latin-1 text without control characters, and
 * no blank at either end (HTTP strips those).
 */
const HEADER_VALUE = /^[\x21-\x7E\x80-\xFF](?:[\x20-\x7E\x80-\xFF]*[\x21-\x7E\x80-\xFF])?$/;

export function checkUser(token: string, appKey: string): void {
  if (token.length === 0) throw new Error('a user token must not be empty');
  if (!HEADER_VALUE.test(token)) {
    throw new Error(
      'a user token must be text a "token" header can carry: Latin-1 characters, no control ' +
        'characters, no blank at either end',
    );
  }
  if (appKey.length === 0) throw new Error('a user application key must not be empty');
  if (textLength(appKey) > MAX_APP_KEY_LENGTH) {
    throw new Error(
      `a user application key must not be longer than ${MAX_APP_KEY_LENGTH} characters`,
    );
  }
  if (!isWellFormedText(appKey)) throw new Error('a user application key must be well-formed text');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The mode in its cloud form with the keys in their fixed order, whatever order the sender used. */
export function cloudMode(mode: CloudMode): CloudMode {
  return {
    uuid: mode.uuid,
    name: mode.name,
    type: mode.type,
    data: mode.data.map((p) => ({ name: p.name, pData: p.pData })),
    md5: mode.md5,
  };
}

/** The stored text of the mode's points: their names and payloads. */
export function dataText(mode: CloudMode): string {
  return JSON.stringify(mode.data.map((p) => ({ name: p.name, pData: p.pData })));
}

/** What a list answers for the mode, made once when the mode is saved. */
export function replyText(mode: CloudMode): string {
  return JSON.stringify(cloudMode(mode));
}

/** The mode of decoded stored values, or why they are no mode (the file may have been edited). */
export function modeFrom(
  uuid: string,
  name: unknown,
  type: unknown,
  data: unknown,
  md5: unknown,
): CloudMode | string {
  if (type !== 1 && type !== 2) return `type ${String(type)} is not 1 or 2`;
  if (name !== null && typeof name !== 'string') return 'name is not text';
  if (typeof md5 !== 'string') return 'md5 is not text';
  if (!Array.isArray(data)) return 'data is not a list';
  const points: CloudPoint[] = [];
  for (const item of data as unknown[]) {
    if (typeof item !== 'object' || item === null) return 'a point is not an object';
    const { name: pointName, pData } = item as Record<string, unknown>;
    if (typeof pData !== 'string') return 'a point has no pData';
    if (pointName !== null && typeof pointName !== 'string') return 'a point name is not text';
    points.push({ name: pointName, pData });
  }
  return { uuid, name, type, data: points, md5 };
}

/** The stored reply text of a row when it is a mode of that uuid, else why not. */
export function checkReply(uuid: string, reply: unknown): CloudMode | string {
  if (typeof reply !== 'string') return 'the stored reply is missing';
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply);
  } catch {
    return 'the stored reply is not JSON';
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return 'the stored reply is not an object';
  }
  const { uuid: replyUuid, name, type, data, md5 } = parsed as Record<string, unknown>;
  if (replyUuid !== uuid) return 'the stored reply is of another uuid';
  return modeFrom(uuid, name, type, data, md5);
}

export interface StoredRow {
  uuid: string;
  reply: unknown;
}

/** Keeps the readable rows' texts in order and reports the others. */
export function readableReplies(
  rows: Iterable<StoredRow>,
  onUnreadableRow: (uuid: string, reason: string) => void,
): string[] {
  const replies: string[] = [];
  for (const row of rows) {
    const mode = checkReply(row.uuid, row.reply);
    if (typeof mode === 'string') onUnreadableRow(row.uuid, mode);
    else replies.push(row.reply as string);
  }
  return replies;
}

export function modesOf(list: StoredList): CloudMode[] {
  return list.replies.map((reply) => JSON.parse(reply) as CloudMode);
}

/** `CLOUD_DB` names PostgreSQL by URL; anything else is a SQLite file (or ":memory:"). */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(location);
}

/** The location with any password replaced, for logs and messages. */
export function redactLocation(location: string): string {
  if (!isPostgresUrl(location)) return location;
  try {
    const url = new URL(location);
    if (url.password !== '') url.password = '***';
    for (const key of [...url.searchParams.keys()]) {
      if (/pass|secret|key/i.test(key)) url.searchParams.set(key, '***');
    }
    return url.toString();
  } catch {
    return 'postgres://(malformed URL)';
  }
}
