/**
 * Binary message codec of the host channels.
 *
 * A frame is exactly one value: a one-byte tag followed by the tag's body. Every multi-byte number
 * is little-endian. Lengths and counts are unsigned 32-bit integers (4 bytes, little-endian).
 *
 *   0x00  null      no body
 *   0x01  true      no body
 *   0x02  false     no body
 *   0x03  int32     4 bytes, two's complement
 *   0x04  int64     8 bytes, two's complement
 *   0x05  float64   8 bytes, IEEE 754 binary64
 *   0x06  string    byte length, then that many bytes of UTF-8
 *   0x07  bytes     byte length, then the raw bytes
 *   0x08  list      element count, then each element as a value
 *   0x09  map       entry count, then key and value of each entry, each as a value
 *
 * Encoding from JS: null and undefined are null; an integer in int32 range is int32 (but -0 is
 * float64, so its sign survives); another safe integer is int64; any other number is float64; a
 * bigint is int64; a string is UTF-8 (a lone surrogate is an error rather than a silent U+FFFD);
 * a Uint8Array is bytes; an array is a list; a Map or a plain object is a map, in insertion order.
 *
 * Decoding: int32 and float64 give numbers, int64 gives a number when it is a safe integer and a
 * bigint otherwise, bytes give a fresh Uint8Array, a map gives a Map. Nothing in a frame is
 * trusted: every length is checked against the bytes that remain before anything is allocated,
 * nesting is limited, and a frame must be consumed exactly.
 */

export const Tag = {
  null: 0x00,
  true: 0x01,
  false: 0x02,
  int32: 0x03,
  int64: 0x04,
  float64: 0x05,
  string: 0x06,
  bytes: 0x07,
  list: 0x08,
  map: 0x09,
} as const;

/** Lists and maps nested deeper than this are refused (also stops cyclic values when encoding). */
export const MAX_DEPTH = 64;

const INT32_MIN = -0x8000_0000;
const INT32_MAX = 0x7fff_ffff;
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;
const UINT32_MAX = 0xffff_ffff;

export class CodecError extends Error {
  override readonly name = 'CodecError';

  constructor(
    detail: string,
    readonly offset: number,
  ) {
    super(`${detail} at offset ${offset}`);
  }
}

const utf8Encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF in the string instead of dropping it
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const loneSurrogate = /[\uD800-\uDFFF]/u;

class Writer {
  private buffer = new Uint8Array(64);
  private view = new DataView(this.buffer.buffer);
  length = 0;

  private reserve(size: number): number {
    const at = this.length;
    if (at + size > this.buffer.length) {
      let capacity = this.buffer.length * 2;
      while (capacity < at + size) capacity *= 2;
      const next = new Uint8Array(capacity);
      next.set(this.buffer.subarray(0, at));
      this.buffer = next;
      this.view = new DataView(next.buffer);
    }
    this.length = at + size;
    return at;
  }

  // reserve first, then touch the buffer: reserving may replace it

  byte(value: number): void {
    const at = this.reserve(1);
    this.buffer[at] = value;
  }

  uint32(value: number): void {
    const at = this.reserve(4);
    this.view.setUint32(at, value, true);
  }

  int32(value: number): void {
    const at = this.reserve(4);
    this.view.setInt32(at, value, true);
  }

  int64(value: bigint): void {
    const at = this.reserve(8);
    this.view.setBigInt64(at, value, true);
  }

  float64(value: number): void {
    const at = this.reserve(8);
    this.view.setFloat64(at, value, true);
  }

  raw(bytes: Uint8Array): void {
    const at = this.reserve(bytes.length);
    this.buffer.set(bytes, at);
  }

  result(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function writeLength(out: Writer, length: number): void {
  if (length > UINT32_MAX) throw new CodecError(`length ${length} too large`, out.length);
  out.uint32(length);
}

function writeValue(out: Writer, value: unknown, depth: number): void {
  switch (typeof value) {
    case 'undefined':
      out.byte(Tag.null);
      return;
    case 'boolean':
      out.byte(value ? Tag.true : Tag.false);
      return;
    case 'number':
      if (Object.is(value, -0) || !Number.isSafeInteger(value)) {
        out.byte(Tag.float64);
        out.float64(value);
      } else if (value >= INT32_MIN && value <= INT32_MAX) {
        out.byte(Tag.int32);
        out.int32(value);
      } else {
        out.byte(Tag.int64);
        out.int64(BigInt(value));
      }
      return;
    case 'bigint':
      if (value < INT64_MIN || value > INT64_MAX) {
        throw new CodecError('bigint out of int64 range', out.length);
      }
      out.byte(Tag.int64);
      out.int64(value);
      return;
    case 'string': {
      if (loneSurrogate.test(value)) {
        throw new CodecError('string holds a lone surrogate', out.length);
      }
      const bytes = utf8Encoder.encode(value);
      out.byte(Tag.string);
      writeLength(out, bytes.length);
      out.raw(bytes);
      return;
    }
    case 'object':
      writeObject(out, value, depth);
      return;
    case 'symbol':
    case 'function':
      throw new CodecError(`cannot encode a ${typeof value}`, out.length);
  }
}

function writeObject(out: Writer, value: object | null, depth: number): void {
  if (value === null) {
    out.byte(Tag.null);
    return;
  }
  if (value instanceof Uint8Array) {
    out.byte(Tag.bytes);
    writeLength(out, value.length);
    out.raw(value);
    return;
  }
  if (depth >= MAX_DEPTH) {
    throw new CodecError(`value nested deeper than ${MAX_DEPTH} levels`, out.length);
  }
  if (Array.isArray(value)) {
    out.byte(Tag.list);
    writeLength(out, value.length);
    // a for loop, not for-of: holes are undefined and go out as null
    for (let i = 0; i < value.length; i++) writeValue(out, value[i], depth + 1);
    return;
  }
  if (value instanceof Map) {
    out.byte(Tag.map);
    writeLength(out, value.size);
    for (const [key, item] of value) {
      writeValue(out, key, depth + 1);
      writeValue(out, item, depth + 1);
    }
    return;
  }
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    out.byte(Tag.map);
    writeLength(out, keys.length);
    for (const key of keys) {
      writeValue(out, key, depth + 1);
      writeValue(out, value[key], depth + 1);
    }
    return;
  }
  throw new CodecError(`cannot encode a ${value.constructor?.name ?? 'object'}`, out.length);
}

export function encode(value: unknown): Uint8Array {
  const out = new Writer();
  writeValue(out, value, 0);
  return out.result();
}

class Reader {
  private readonly view: DataView;
  offset = 0;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  private take(size: number, what: string): number {
    if (size > this.remaining) {
      throw new CodecError(
        `truncated ${what}: needs ${size} bytes, ${this.remaining} left`,
        this.offset,
      );
    }
    const at = this.offset;
    this.offset += size;
    return at;
  }

  byte(): number {
    return this.view.getUint8(this.take(1, 'frame'));
  }

  uint32(what: string): number {
    return this.view.getUint32(this.take(4, what), true);
  }

  int32(): number {
    return this.view.getInt32(this.take(4, 'int32'), true);
  }

  int64(): bigint {
    return this.view.getBigInt64(this.take(8, 'int64'), true);
  }

  float64(): number {
    return this.view.getFloat64(this.take(8, 'float64'), true);
  }

  slice(size: number, what: string): Uint8Array {
    const at = this.take(size, what);
    return this.bytes.subarray(at, at + size);
  }
}

/** Reads a count of items that each take at least `minItemSize` bytes, refusing absurd counts. */
function readCount(input: Reader, what: string, minItemSize: number): number {
  const at = input.offset;
  const count = input.uint32(`${what} count`);
  if (count * minItemSize > input.remaining) {
    throw new CodecError(`${what} count ${count} exceeds the ${input.remaining} bytes left`, at);
  }
  return count;
}

function readValue(input: Reader, depth: number): unknown {
  const at = input.offset;
  const tag = input.byte();
  switch (tag) {
    case Tag.null:
      return null;
    case Tag.true:
      return true;
    case Tag.false:
      return false;
    case Tag.int32:
      return input.int32();
    case Tag.int64: {
      const value = input.int64();
      const small = Number(value);
      return Number.isSafeInteger(small) ? small : value;
    }
    case Tag.float64:
      return input.float64();
    case Tag.string: {
      const length = input.uint32('string length');
      const start = input.offset;
      const bytes = input.slice(length, 'string');
      try {
        return utf8Decoder.decode(bytes);
      } catch {
        throw new CodecError('invalid UTF-8 in string', start);
      }
    }
    case Tag.bytes: {
      const length = input.uint32('byte array length');
      return input.slice(length, 'byte array').slice();
    }
    case Tag.list: {
      if (depth >= MAX_DEPTH) throw new CodecError(`nesting deeper than ${MAX_DEPTH}`, at);
      const count = readCount(input, 'list', 1);
      const list: unknown[] = [];
      for (let i = 0; i < count; i++) list.push(readValue(input, depth + 1));
      return list;
    }
    case Tag.map: {
      if (depth >= MAX_DEPTH) throw new CodecError(`nesting deeper than ${MAX_DEPTH}`, at);
      const count = readCount(input, 'map', 2);
      const map = new Map<unknown, unknown>();
      for (let i = 0; i < count; i++) {
        const keyAt = input.offset;
        const key = readValue(input, depth + 1);
        // a repeated key would silently drop the earlier value
        if (map.has(key) && (typeof key !== 'object' || key === null)) {
          throw new CodecError('duplicate map key', keyAt);
        }
        map.set(key, readValue(input, depth + 1));
      }
      return map;
    }
    default:
      throw new CodecError(`unknown tag 0x${tag.toString(16).padStart(2, '0')}`, at);
  }
}

export function decode(bytes: Uint8Array): unknown {
  const input = new Reader(bytes);
  const value = readValue(input, 0);
  if (input.remaining > 0) {
    throw new CodecError(`${input.remaining} trailing bytes after the value`, input.offset);
  }
  return value;
}
