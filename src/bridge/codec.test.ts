/*
 * Pins the frame format byte by byte and then tests the codec with generated values. Tables pair a
 * value with its frame, or a bad input with its error. Since a round trip changes some values,
 * normalized states what should come back, and tree makes the two sides comparable down to key
 * order. The property tests at the end combine these helpers with random values and frames.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CodecError, decode, encode, MAX_DEPTH } from './codec';

/**
 * Spaces only group the digits and are stripped first. Digits must come in pairs, as the pattern
 * takes two at a time; an empty text gives an empty frame.
 */
function hex(text: string): Uint8Array {
  const digits = text.replace(/\s+/g, '');
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

/** Maps become entry lists so that comparisons also see the order of keys. */
function tree(value: unknown): unknown {
  // The wrapper object keeps a map apart from a list of pairs. Keys go through tree too, because a
  // key may itself be a list or a map.
  if (value instanceof Map) return { map: Array.from(value, ([k, v]) => [tree(k), tree(v)]) };
  if (Array.isArray(value)) return value.map(tree);
  return value;
}

/** What decoding gives back for a value that was encoded. */
function normalized(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'bigint') {
    // 5n comes back as 5, while 2n ** 53n stays a bigint. Rounding in Number cannot mislead the
    // check, since a value beyond the safe range does not round back into it.
    const small = Number(value);
    return Number.isSafeInteger(small) ? small : value;
  }
  // Has to come before the object branch, which would turn the bytes into a map of index keys.
  if (value instanceof Uint8Array) return value;
  // Array.from visits holes as undefined, so they become null; map would leave them empty.
  if (Array.isArray(value)) return Array.from(value as unknown[], normalized);
  if (value instanceof Map) {
    return new Map(Array.from(value, ([k, v]) => [normalized(k), normalized(v)]));
  }
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    return new Map(Object.keys(record).map((key) => [key, normalized(record[key])]));
  }
  return value;
}

describe('encode and decode', () => {
  // Index 1 is never assigned, so the length is 3 and the frame must carry a null in the gap.
  const holey: unknown[] = [1];
  holey[2] = 2;

  // A row gives the value, its frame and what decoding returns. Numbers and lengths are
  // little-endian: 2 ** 31 does not fit int32, so it becomes tag 04 and 00000080 00000000. 'é😀'
  // has length 6, counted in UTF-8 bytes (2 + 4). The number 2 ** 53 is past the safe range and
  // goes out as float64, whereas a bigint uses int64 even for 5n.
  it.each<[string, unknown, string, unknown]>([
    ['null', null, '00', null],
    ['undefined as null', undefined, '00', null],
    ['true', true, '01', true],
    ['false', false, '02', false],
    ['int32 zero', 0, '03 00000000', 0],
    ['int32 minus one', -1, '03 ffffffff', -1],
    ['int32 max', 2 ** 31 - 1, '03 ffffff7f', 2 ** 31 - 1],
    ['int32 min', -(2 ** 31), '03 00000080', -(2 ** 31)],
    ['int64 just above int32', 2 ** 31, '04 00000080 00000000', 2 ** 31],
    ['int64 just below int32', -(2 ** 31) - 1, '04 ffffff7f ffffffff', -(2 ** 31) - 1],
    ['int64 max safe', Number.MAX_SAFE_INTEGER, '04 ffffffff ffff1f00', Number.MAX_SAFE_INTEGER],
    ['int64 min safe', Number.MIN_SAFE_INTEGER, '04 01000000 0000e0ff', Number.MIN_SAFE_INTEGER],
    ['unsafe integer number as float64', 2 ** 53, '05 00000000 00004043', 2 ** 53],
    ['float64', 1.5, '05 00000000 0000f83f', 1.5],
    ['negative zero keeps its sign', -0, '05 00000000 00000080', -0],
    ['infinity', Number.POSITIVE_INFINITY, '05 00000000 0000f07f', Number.POSITIVE_INFINITY],
    ['NaN', Number.NaN, '05 00000000 0000f87f', Number.NaN],
    ['small bigint reads as number', 5n, '04 05000000 00000000', 5],
    ['bigint int64 max', 2n ** 63n - 1n, '04 ffffffff ffffff7f', 2n ** 63n - 1n],
    ['bigint int64 min', -(2n ** 63n), '04 00000000 00000080', -(2n ** 63n)],
    ['bigint just beyond safe', 2n ** 53n, '04 00000000 00002000', 2n ** 53n],
    ['empty string', '', '06 00000000', ''],
    ['UTF-8 string', 'é😀', '06 06000000 c3a9 f09f9880', 'é😀'],
    ['leading BOM kept', '\uFEFFa', '06 04000000 efbbbf 61', '\uFEFFa'],
    ['empty bytes', new Uint8Array(0), '07 00000000', new Uint8Array(0)],
    ['bytes', Uint8Array.of(0, 255), '07 02000000 00ff', Uint8Array.of(0, 255)],
    ['empty list', [], '08 00000000', []],
    ['list with a hole', holey, '08 03000000 03 01000000 00 03 02000000', [1, null, 2]],
    ['nested list', [[null], true], '08 02000000 08 01000000 00 01', [[null], true]],
    ['empty map', new Map(), '09 00000000', new Map()],
    [
      'plain object as map, in key order',
      { b: 1, a: null },
      '09 02000000 06 01000000 62 03 01000000 06 01000000 61 00',
      new Map<unknown, unknown>([
        ['b', 1],
        ['a', null],
      ]),
    ],
    [
      'map with non-string keys',
      new Map<unknown, unknown>([
        [7, 'x'],
        [null, [new Map()]],
      ]),
      '09 02000000 03 07000000 06 01000000 78 00 08 01000000 09 00000000',
      new Map<unknown, unknown>([
        [7, 'x'],
        [null, [new Map()]],
      ]),
    ],
  ])('%s', (_name, value, bytes, decoded) => {
    const frame = encode(value);
    expect(toHex(frame)).toBe(toHex(hex(bytes)));
    const result = decode(frame);
    expect(tree(result)).toEqual(tree(decoded));
    // Object.is tells -0 from 0 and accepts NaN as equal to itself.
    if (typeof decoded === 'number') expect(Object.is(result, decoded)).toBe(true);
  });

  it('gives decoded byte arrays their own memory', () => {
    const frame = encode(Uint8Array.of(1, 2, 3));
    const bytes = decode(frame) as Uint8Array;
    // Overwriting the frame would show up in bytes if the two shared memory.
    frame.fill(0);
    expect(Array.from(bytes)).toEqual([1, 2, 3]);
    expect(bytes.byteLength).toBe(bytes.buffer.byteLength);
  });

  it('reads a frame that sits inside a larger buffer', () => {
    // The 0xee bytes would be read as a tag or as trailing data if the decoder ignored the view's
    // offset or length.
    const buffer = new Uint8Array([0xee, ...encode([1, 'a']), 0xee]);
    expect(decode(buffer.subarray(1, buffer.length - 1))).toEqual([1, 'a']);
  });
});

describe('encode refuses what it cannot carry', () => {
  const cyclic: unknown[] = [];
  cyclic.push(cyclic);
  let deep: unknown = null;
  // Runs MAX_DEPTH + 1 times, giving 65 lists around null, one more than allowed.
  for (let i = 0; i <= MAX_DEPTH; i++) deep = [deep];

  it.each<[string, unknown, RegExp]>([
    ['bigint above int64', 2n ** 63n, /bigint out of int64 range/],
    ['bigint below int64', -(2n ** 63n) - 1n, /bigint out of int64 range/],
    ['lone surrogate', 'a\uD800', /lone surrogate/],
    ['symbol', Symbol('x'), /cannot encode a symbol/],
    ['function', () => 1, /cannot encode a function/],
    ['Date', new Date(0), /cannot encode a Date/],
    ['Set', new Set([1]), /cannot encode a Set/],
    ['other typed array', new Uint16Array(2), /cannot encode a Uint16Array/],
    ['nested value inside a map', new Map([['k', Symbol('x')]]), /cannot encode a symbol/],
    ['cyclic list', cyclic, /nested deeper than 64/],
    ['too deep', deep, /nested deeper than 64/],
  ])('%s', (_name, value, message) => {
    expect(() => encode(value)).toThrow(CodecError);
    expect(() => encode(value)).toThrow(message);
  });
});

describe('decode refuses malformed frames', () => {
  const nested = (levels: number): string => `${'08 01000000 '.repeat(levels)}00`;

  // The last column is the offset the error must report. String bytes start at 5, after the tag
  // and a 4-byte length. In the duplicate key row the header takes 5 bytes, the first key 6 and
  // its value 1, so the second key starts at 12. Counts are refused at 1, before any item is read:
  // a map entry needs at least 2 bytes, and only 1 is left.
  it.each<[string, string, RegExp, number]>([
    ['empty frame', '', /truncated frame/, 0],
    ['unknown tag', '0a', /unknown tag 0x0a/, 0],
    ['unknown tag inside a list', '08 01000000 ff', /unknown tag 0xff/, 5],
    ['truncated int32', '03 0000', /truncated int32/, 1],
    ['truncated int64', '04 00000000 000000', /truncated int64/, 1],
    ['truncated float64', '05 0000', /truncated float64/, 1],
    ['truncated length', '06 0100', /truncated string length/, 1],
    ['string longer than the frame', '06 ffffffff 61', /truncated string: needs 4294967295/, 5],
    ['byte array longer than the frame', '07 05000000 0102', /truncated byte array/, 5],
    ['invalid UTF-8', '06 02000000 c328', /invalid UTF-8/, 5],
    ['absurd list count', '08 ffffffff', /list count 4294967295 exceeds/, 1],
    ['map count beyond the bytes left', '09 01000000 00', /map count 1 exceeds/, 1],
    ['list shorter than its count', '08 02000000 00 03', /truncated int32/, 7],
    ['trailing bytes', '00 00', /1 trailing bytes/, 1],
    [
      'duplicate map key',
      '09 02000000 06 01000000 61 00 06 01000000 61 01',
      /duplicate map key/,
      12,
    ],
    ['nesting too deep', nested(MAX_DEPTH + 1), /nesting deeper than 64/, 5 * MAX_DEPTH],
  ])('%s', (_name, bytes, message, offset) => {
    // Catching by hand lets class, text and offset be checked on one error. If decode does not
    // throw, this stays undefined and the class check fails.
    let error: unknown;
    try {
      decode(hex(bytes));
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(CodecError);
    expect((error as CodecError).message).toMatch(message);
    expect((error as CodecError).offset).toBe(offset);
  });

  it('accepts nesting up to the limit', () => {
    // 64 levels pass and the 65 in the table fail, which fixes the limit from both sides.
    expect(() => decode(hex(nested(MAX_DEPTH)))).not.toThrow();
  });
});

/**
 * Keys are limited to strings and int32 numbers, which stay distinct after encoding. With bigints,
 * 5 and 5n would be two keys in a Map but decode to the same one. The binary unit leaves out lone
 * surrogates, which encode refuses.
 */
const key = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
);

/**
 * The leaf choice comes first in node because fast-check falls back to the first choice when
 * nesting gets deep, and shrinks failing cases towards it.
 */
const value = fc.letrec((tie) => ({
  leaf: fc.oneof(
    fc.constant(null),
    fc.constant(undefined),
    fc.boolean(),
    fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
    fc.maxSafeInteger(),
    fc.double(),
    fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
    fc.string({ unit: 'binary' }),
    fc.uint8Array({ maxLength: 40 }),
  ),
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    tie('leaf'),
    fc.array(tie('node'), { maxLength: 5 }),
    fc.array(fc.tuple(key, tie('node')), { maxLength: 5 }).map((entries) => new Map(entries)),
    fc.dictionary(fc.string({ unit: 'binary' }), tie('node'), { maxKeys: 5 }),
  ),
})).node;

describe('codec properties', () => {
  it('round-trips every value it can encode', () => {
    fc.assert(
      fc.property(value, (v) => {
        expect(tree(decode(encode(v)))).toEqual(tree(normalized(v)));
      }),
    );
  });

  it('refuses every proper prefix of a frame', () => {
    fc.assert(
      fc.property(
        value.map((v) => encode(v)),
        fc.nat(),
        (frame, cut) => {
          // The remainder lies between 0 and frame.length - 1, so the cut is a proper prefix,
          // possibly empty. A frame has at least its tag byte, so the divisor is not zero.
          expect(() => decode(frame.subarray(0, cut % frame.length))).toThrow(CodecError);
        },
      ),
    );
  });

  it('either decodes random bytes or raises a CodecError', () => {
    const frames = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      // frames that start like lists and maps reach deeper into the decoder
      fc
        .tuple(
          fc.constantFrom(0x08, 0x09),
          fc.integer({ min: 0, max: 4 }),
          fc.uint8Array({ maxLength: 64 }),
        )
        .map(([tag, count, rest]) => Uint8Array.of(tag, count, 0, 0, 0, ...rest)),
    );
    fc.assert(
      fc.property(frames, (bytes) => {
        // Decoding without an error is fine too; the test fails only if something other than a
        // CodecError, such as a RangeError, gets out.
        try {
          decode(bytes);
        } catch (error) {
          expect(error).toBeInstanceOf(CodecError);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
