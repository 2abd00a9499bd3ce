/**
 * The records exchanged with the host. On the wire each record is a map from field-name strings to
 * values (a nested record is a nested map, a missing value is null); the launch parameter
 * `devList` holds the same layout as plain JSON objects, so every decoder takes either form.
 */

/** A record field of the wrong type, or a value that is not a record at all. */
export class RecordDecodeError extends Error {
  override readonly name = 'RecordDecodeError';

  constructor(
    readonly record: string,
    readonly field: string | undefined,
    detail: string,
  ) {
    super(`${field === undefined ? record : `${record}.${field}`}: ${detail}`);
  }
}

/** The failure of a module-to-host call, as the host reported it (or as the channel broke). */
export class HostCallException extends Error {
  override readonly name = 'HostCallException';

  /**
   * `message` is the host's text, empty when the host gave none; `details` is whatever the host
   * attached (undefined when it sent null).
   */
  constructor(
    readonly code: string,
    message: string | undefined,
    readonly details?: unknown,
    options?: { cause?: unknown },
  ) {
    super(message ?? '', options);
  }
}

/** Describes a value's kind for error messages; never the value itself, which may be a secret. */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Uint8Array) return 'byte array';
  if (value instanceof Map) return 'map';
  return typeof value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Typed field access over a record map or a plain object. */
class Fields {
  private readonly lookup: (key: string) => unknown;

  constructor(
    private readonly record: string,
    value: unknown,
  ) {
    if (value instanceof Map) {
      this.lookup = (key) => value.get(key);
    } else if (isPlainObject(value)) {
      // own keys only: "constructor" or "__proto__" must not read from the prototype
      this.lookup = (key) => (Object.hasOwn(value, key) ? value[key] : undefined);
    } else {
      throw new RecordDecodeError(record, undefined, `expected a map, got ${kindOf(value)}`);
    }
  }

  /** The value under `key`; null and missing both read as undefined. */
  raw(key: string): unknown {
    const value = this.lookup(key);
    return value === null ? undefined : value;
  }

  private fail(key: string, expected: string, value: unknown): never {
    throw new RecordDecodeError(this.record, key, `expected ${expected}, got ${kindOf(value)}`);
  }

  private present<T>(key: string, read: (key: string) => T | undefined): T {
    const value = read(key);
    if (value === undefined) throw new RecordDecodeError(this.record, key, 'missing');
    return value;
  }

  optionalString(key: string): string | undefined {
    const value = this.raw(key);
    if (value === undefined || typeof value === 'string') return value;
    return this.fail(key, 'a string', value);
  }

  optionalBoolean(key: string): boolean | undefined {
    const value = this.raw(key);
    if (value === undefined || typeof value === 'boolean') return value;
    return this.fail(key, 'a boolean', value);
  }

  /** Integers arrive as number or bigint, depending on the width the codec picked. */
  optionalInteger(key: string): number | undefined {
    const value = this.raw(key);
    if (value === undefined) return undefined;
    if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
    if (
      typeof value === 'bigint' &&
      value >= BigInt(Number.MIN_SAFE_INTEGER) &&
      value <= BigInt(Number.MAX_SAFE_INTEGER)
    ) {
      return Number(value);
    }
    if (typeof value === 'number' || typeof value === 'bigint') {
      throw new RecordDecodeError(this.record, key, 'expected a safe integer');
    }
    return this.fail(key, 'an integer', value);
  }

  optionalBytes(key: string): Uint8Array | undefined {
    const value = this.raw(key);
    if (value === undefined || value instanceof Uint8Array) return value;
    return this.fail(key, 'a byte array', value);
  }

  boolean(key: string): boolean {
    return this.present(key, (k) => this.optionalBoolean(k));
  }

  integer(key: string): number {
    return this.present(key, (k) => this.optionalInteger(k));
  }

  bytes(key: string): Uint8Array {
    return this.present(key, (k) => this.optionalBytes(k));
  }
}

/** One command to a device, or one answer from a device. */
export class CommandDataMessage {
  constructor(
    public opcode: number,
    public address: number,
    public cmdData: Uint8Array,
  ) {}

  encode(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['opcode', this.opcode],
      ['address', this.address],
      ['cmdData', this.cmdData],
    ]);
  }

  static decode(value: unknown): CommandDataMessage {
    const fields = new Fields('CommandDataMessage', value);
    return new CommandDataMessage(
      fields.integer('opcode'),
      fields.integer('address'),
      fields.bytes('cmdData'),
    );
  }
}

export interface UserInfoFields {
  userId?: string | undefined;
  token?: string | undefined;
  placeId?: string | undefined;
  appKey?: string | undefined;
  baseUrl?: string | undefined;
}

/** The host's login record. `token` is a secret: never log it. */
export class UserInfo {
  userId: string | undefined;
  token: string | undefined;
  placeId: string | undefined;
  appKey: string | undefined;
  baseUrl: string | undefined;

  constructor(fields: UserInfoFields = {}) {
    this.userId = fields.userId;
    this.token = fields.token;
    this.placeId = fields.placeId;
    this.appKey = fields.appKey;
    this.baseUrl = fields.baseUrl;
  }

  encode(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['userId', this.userId ?? null],
      ['token', this.token ?? null],
      ['placeId', this.placeId ?? null],
      ['appKey', this.appKey ?? null],
      ['baseUrl', this.baseUrl ?? null],
    ]);
  }

  static decode(value: unknown): UserInfo {
    const fields = new Fields('UserInfo', value);
    return new UserInfo({
      userId: fields.optionalString('userId'),
      token: fields.optionalString('token'),
      placeId: fields.optionalString('placeId'),
      appKey: fields.optionalString('appKey'),
      baseUrl: fields.optionalString('baseUrl'),
    });
  }
}

export interface DeviceStateFields {
  isOnline: boolean;
  isOpen: boolean;
  byte2: number;
  byte3: number;
  byte4: number;
}

/** The state part of a device record; bits 7 to 4 of `byte3` hold the running mode's kind. */
export class DeviceState {
  isOnline: boolean;
  isOpen: boolean;
  byte2: number;
  byte3: number;
  byte4: number;

  constructor(fields: DeviceStateFields) {
    this.isOnline = fields.isOnline;
    this.isOpen = fields.isOpen;
    this.byte2 = fields.byte2;
    this.byte3 = fields.byte3;
    this.byte4 = fields.byte4;
  }

  encode(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['isOnline', this.isOnline],
      ['isOpen', this.isOpen],
      ['byte2', this.byte2],
      ['byte3', this.byte3],
      ['byte4', this.byte4],
    ]);
  }

  static decode(value: unknown): DeviceState {
    const fields = new Fields('DeviceState', value);
    return new DeviceState({
      isOnline: fields.boolean('isOnline'),
      isOpen: fields.boolean('isOpen'),
      byte2: fields.integer('byte2'),
      byte3: fields.integer('byte3'),
      byte4: fields.integer('byte4'),
    });
  }
}

export interface DeviceInfoBaseFields {
  deviceState?: DeviceState | undefined;
  macAddress?: string | undefined;
  deviceName?: string | undefined;
  meshAddress?: number | undefined;
  deviceType?: number | undefined;
}

/** One device. Pages keep these records and change them in place. */
export class DeviceInfoBase {
  deviceState: DeviceState | undefined;
  macAddress: string | undefined;
  deviceName: string | undefined;
  meshAddress: number | undefined;
  deviceType: number | undefined;

  constructor(fields: DeviceInfoBaseFields = {}) {
    this.deviceState = fields.deviceState;
    this.macAddress = fields.macAddress;
    this.deviceName = fields.deviceName;
    this.meshAddress = fields.meshAddress;
    this.deviceType = fields.deviceType;
  }

  encode(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['deviceState', this.deviceState?.encode() ?? null],
      ['macAddress', this.macAddress ?? null],
      ['deviceName', this.deviceName ?? null],
      ['meshAddress', this.meshAddress ?? null],
      ['deviceType', this.deviceType ?? null],
    ]);
  }

  static decode(value: unknown): DeviceInfoBase {
    const fields = new Fields('DeviceInfoBase', value);
    const state = fields.raw('deviceState');
    let deviceState: DeviceState | undefined;
    if (state !== undefined) {
      try {
        deviceState = DeviceState.decode(state);
      } catch (error) {
        if (!(error instanceof RecordDecodeError)) throw error;
        throw new RecordDecodeError('DeviceInfoBase', 'deviceState', error.message);
      }
    }
    return new DeviceInfoBase({
      deviceState,
      macAddress: fields.optionalString('macAddress'),
      deviceName: fields.optionalString('deviceName'),
      meshAddress: fields.optionalInteger('meshAddress'),
      deviceType: fields.optionalInteger('deviceType'),
    });
  }
}

/** The reply a host handler gives on success (`result` may be null). */
export function replyWithResult(result: unknown): Map<string, unknown> {
  return new Map<string, unknown>([['result', result ?? null]]);
}

/** The reply a host handler gives on failure. */
export function replyWithError(
  code: string,
  message?: string | null,
  details?: unknown,
): Map<string, unknown> {
  return new Map<string, unknown>([
    [
      'error',
      new Map<string, unknown>([
        ['code', code],
        ['message', message ?? null],
        ['details', details ?? null],
      ]),
    ],
  ]);
}

/**
 * The result of a decoded reply envelope. A non-null "error" wins over any "result" and is raised
 * as `HostCallException`; an envelope of the wrong shape raises `RecordDecodeError`.
 */
export function readReplyEnvelope(reply: unknown): unknown {
  const envelope = new Fields('reply', reply);
  const error = envelope.raw('error');
  if (error !== undefined) {
    const fields = new Fields('reply.error', error);
    const code = fields.optionalString('code');
    if (code === undefined) throw new RecordDecodeError('reply.error', 'code', 'missing');
    throw new HostCallException(code, fields.optionalString('message'), fields.raw('details'));
  }
  return envelope.raw('result');
}
