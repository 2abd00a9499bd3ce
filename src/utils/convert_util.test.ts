import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError, ByteUtil } from './convert_util';

const formatError = (compact: string) =>
  `input hex[${compact}}] format error for 'bytesListFromHexString'`;

describe('hexStringFromBytes', () => {
  it.each([
    [[0x00, 0x0f, 0x10, 0xab, 0xff], '000F10ABFF'],
    [[], ''],
    [[0x09, 0xa0], '09A0'],
  ])('%j gives "%s"', (bytes, text) => {
    expect(ByteUtil.hexStringFromBytes(Uint8Array.from(bytes))).toBe(text);
  });

  it.each([null, undefined])('%s raises the argument error', (bytes) => {
    expect(() => ByteUtil.hexStringFromBytes(bytes)).toThrow(new ArgumentError('The list is null'));
    expect(() => ByteUtil.hexStringFromBytes(bytes)).toThrow(ArgumentError);
  });
});

describe('bytesListFromHexString', () => {
  it.each([
    ['01 0a ff', [0x01, 0x0a, 0xff]],
    ['010AFF', [0x01, 0x0a, 0xff]],
    [' 010aff', [0x01, 0x0a, 0xff]],
    ['\t01\n0A  ff', [0x01, 0x0a, 0xff]],
    // Of several blanks at the very end only the first goes: the rest leave an odd length.
    ['01 ', [0x01]],
    ['', []],
  ])('"%s" gives %j', (text, bytes) => {
    expect([...ByteUtil.bytesListFromHexString(text)]).toEqual(bytes);
  });

  it.each([null, undefined])('%s gives no bytes', (text) => {
    expect(ByteUtil.bytesListFromHexString(text)).toEqual(new Uint8Array(0));
  });

  it.each([
    ['01020', '01020'],
    ['0g', '0g'],
    ['g0', 'g0'],
    // A sign or a prefix is not a digit, even where a lax parser would take it.
    ['-1', '-1'],
    ['+f', '+f'],
    ['0x', '0x'],
    // the characters just outside the digit ranges
    ...['/', ':', '@', 'G', '`', 'g'].map((c): [string, string] => [`0${c}`, `0${c}`]),
    ['01  ', '01 '],
    ['01 -0a', '01-0a'],
  ])('"%s" raises the format error naming "%s"', (text, compact) => {
    expect(() => ByteUtil.bytesListFromHexString(text)).toThrow(
      new ArgumentError(formatError(compact)),
    );
  });

  it('reads back every text that hexStringFromBytes writes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        const text = ByteUtil.hexStringFromBytes(bytes);
        expect(ByteUtil.bytesListFromHexString(text)).toEqual(bytes);
        expect(ByteUtil.bytesListFromHexString(text.toLowerCase())).toEqual(bytes);
      }),
    );
  });
});

describe('16-bit integers, high byte first', () => {
  it.each([
    [0x1234, [0x12, 0x34], '1234'],
    [0x12345, [0x23, 0x45], '2345'],
    [255, [0x00, 0xff], '00FF'],
    [151, [0x00, 0x97], '0097'],
    [-1, [0xff, 0xff], 'FFFF'],
  ])('%i gives %j and "%s"', (n, bytes, text) => {
    expect([...ByteUtil.bytesFromInt16_HighFirst(n)]).toEqual(bytes);
    expect(ByteUtil.hexStringFromInt16_HighFirst(n)).toBe(text);
  });
});

describe('hexBytesInto', () => {
  it.each([
    ['0a0B', true, [0x0a, 0x0b]],
    // only as many pairs as the array holds are read
    ['0a0Bzz', true, [0x0a, 0x0b]],
    ['0a0', false, undefined],
    ['0a0g', false, undefined],
    ['0a\u01300', false, undefined],
  ])('"%s" fills two bytes: %s', (text, filled, bytes) => {
    const into = new Uint8Array(2);
    expect(ByteUtil.hexBytesInto(text, into)).toBe(filled);
    if (bytes) expect([...into]).toEqual(bytes);
  });
});

describe('bytesListFromHexString with runs of blanks and codes past the digits', () => {
  it.each([
    // every leading blank goes, not only the one next to the first digit
    ['   010aff', [0x01, 0x0a, 0xff]],
    // a run of blanks between pairs goes whole, however long
    ['01   0a\t\t\tff', [0x01, 0x0a, 0xff]],
  ])('"%s" gives %j', (text, bytes) => {
    expect([...ByteUtil.bytesListFromHexString(text)]).toEqual(bytes);
  });

  // U+0100 is the first code past the digit table: it is no digit either
  it('"0\\u0100" raises the format error', () => {
    expect(() => ByteUtil.bytesListFromHexString('0\u0100')).toThrow(
      new ArgumentError(formatError('0\u0100')),
    );
  });
});

describe('bytesListFromHexString on any text', () => {
  /** The blank rule as a regular expression, then strict digit pairs. */
  function ruleBytes(text: string): Uint8Array | 'error' {
    const compact = text.replace(/\s+\b|\b\s/g, '');
    if (!/^(?:[0-9a-fA-F]{2})*$/.test(compact)) return 'error';
    return Uint8Array.from(compact.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
  }

  it('gives the bytes of the blank rule, or its format error', () => {
    const piece = fc.constantFrom(
      '0',
      '9',
      'a',
      'F',
      'g',
      ' ',
      '  ',
      '\t',
      '\n',
      '\u00a0',
      '_',
      ',',
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 24 }).map((parts) => parts.join('')),
        (text) => {
          const expected = ruleBytes(text);
          if (expected === 'error') {
            expect(() => ByteUtil.bytesListFromHexString(text)).toThrow(ArgumentError);
          } else {
            expect(ByteUtil.bytesListFromHexString(text)).toEqual(expected);
          }
        },
      ),
      { numRuns: 5000 },
    );
  });
});
