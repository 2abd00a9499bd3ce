/*
 * Pins the bytes that CommandManager builds and reads. Builder results are turned into hexadecimal
 * text and compared with hand-written payloads, while decoder results are compared with whole
 * DataPoint objects. The sample points below are shared by both directions, so a payload expected
 * from a builder also serves as decoder input. Property tests cover the value ranges between the
 * examples, and tables of edge cases fix which input gives undefined, which raises a RangeError
 * and which an ArgumentError.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DataPoint } from '../persistence/plant_light/plant_light_model';
import { ArgumentError, ByteUtil } from '../utils/convert_util';
import { CommandManager, Opcode, QueryCommand } from './command_manager';
import { periodicPointFields } from './testing';

/**
 * Lets undefined through, so a builder that gives no payload fails the comparison instead of
 * breaking the conversion.
 */
const hex = (bytes: Uint8Array | undefined) =>
  bytes === undefined ? undefined : ByteUtil.hexStringFromBytes(bytes);
/**
 * Expected payloads are written with blanks between the bytes for reading; the converted bytes
 * have none.
 */
const spaced = (text: string) => text.replaceAll(' ', '');

/**
 * Has no date and no duration, so it equals what the moment decoder returns.
 */
const momentPoint = new DataPoint({ startHours: 6, startMinutes: 30, values: [100, 50] });
/**
 * 1440 minutes is 45 * 32 + 0: the upper part makes byte 4 0xC0 | 45 = 0xED, and the low five bits
 * leave byte 5 to channel 1 alone.
 */
const periodicPoint = new DataPoint({
  year: 2023,
  month: 5,
  day: 17,
  startHours: 0,
  startMinutes: 0,
  durationMin: 1440,
  values: [100, 0],
});
/**
 * Chosen to fill split fields on both sides: month 12 puts a 1 in byte 2 and 4 in byte 3, and 90
 * minutes is 2 * 32 + 26, so byte 5 holds 26 << 3 beside the top of channel 1 (0xD2).
 */
const lateDecemberPoint = new DataPoint({
  year: 2024,
  month: 12,
  day: 31,
  startHours: 18,
  startMinutes: 45,
  durationMin: 90,
  values: [37, 127],
});

/** The channel field as a bit string: five 7-bit values from bit 2 of byte 5 to bit 0 of byte 9. */
function channelField(bytes: Uint8Array): string {
  // Without the padding, leading zeros would vanish and every later bit would move.
  const bits = [...bytes.slice(5, 10)].map((b) => b.toString(2).padStart(8, '0')).join('');
  // The five bits dropped hold the low part of the duration in a periodic payload and zeros in a
  // moment payload; 35 of the 40 bits remain.
  return bits.slice(5);
}

describe('opcodes', () => {
  it('match the device protocol', () => {
    // Compares the whole object, so an added or removed opcode fails here as well as a changed
    // one.
    expect(Opcode).toEqual({
      switchLight: 0xd0,
      manualMode: 0xf7,
      periodicPoint: 0xf8,
      momentPoint: 0xf9,
      query: 0xea,
      queryAnswer: 0xeb,
      motionSensorSettings: 0xc2,
    });
    expect(QueryCommand).toEqual({
      channelValues: 0x03,
      motionSensorSettings: 0x05,
      momentDigestCheck: 0x0b,
      currentMode: 0x0c,
      periodicDigestCheck: 0x0d,
    });
  });
});

// This payload has nine bytes, one fewer than the others, and only byte 2 depends on the switch
// state.
describe('getSwitchCommand', () => {
  it.each([
    [true, 'FF 01 FF 00 00 00 00 00 00'],
    [false, 'FF 01 00 00 00 00 00 00 00'],
  ])('on=%s gives %s', (on, payload) => {
    expect(hex(CommandManager.getSwitchCommand(on))).toBe(spaced(payload));
  });
});

describe('getPlantLightManualModeCommand', () => {
  // Channel 5 goes into the last byte, after four zeros, not next to channel 4. Fractions are cut,
  // not rounded: 99.9 gives 0x63 (99) and 0.5 gives 0. Each channel has a whole byte here, so 255
  // fits, unlike in a schedule point.
  it.each([
    [[50, 20], '47 32 14 00 00 00 00 00 00 00'],
    [[99.9], '47 63 00 00 00 00 00 00 00 00'],
    [[1, 2, 3, 4, 5], '47 01 02 03 04 00 00 00 00 05'],
    [[255, 0.5], '47 FF 00 00 00 00 00 00 00 00'],
  ])('%j gives %s', (values, payload) => {
    expect(hex(CommandManager.getPlantLightManualModeCommand(values))).toBe(spaced(payload));
  });

  // Each list is wrapped once more because it.each spreads a row over the parameters; unwrapped,
  // the test would get the numbers one by one.
  it.each([[[]], [[1, 2, 3, 4, 5, 6]]])('%j gives none', (values) => {
    expect(CommandManager.getPlantLightManualModeCommand(values)).toBeUndefined();
  });

  // NaN compares false with everything, so it is refused only because the range check asks for a
  // value inside the range rather than looking for one outside.
  it.each([[[256]], [[-1]], [[Number.NaN]]])('%j does not fit a byte', (values) => {
    expect(() => CommandManager.getPlantLightManualModeCommand(values)).toThrow(RangeError);
  });
});

describe('schedule-point payloads', () => {
  // The first row, traced: byte 0 is 1 << 4 | 0x08 | 6 >> 2 = 0x19, byte 1 is (6 & 3) << 6 | 30 =
  // 0x9E. Channel 1 is 100, giving 6 in byte 5 and 4 in the high half of byte 6; channel 2 is 50,
  // giving 6 in the low half of byte 6 and 2 << 5 = 0x40 in byte 7.
  it.each([
    ['moment point 1 at 06:30, 100/50', 'moment', 1, momentPoint, '19 9E 00 00 00 06 46 40 00 00'],
    [
      'periodic point 0, 2023-05-17 00:00, 1440 min, 100/0',
      'periodic',
      0,
      periodicPoint,
      '08 00 2E B1 ED 06 40 00 00 00',
    ],
    [
      'periodic point 2, 2024-12-31 18:45, 90 min, 37/127',
      'periodic',
      2,
      lateDecemberPoint,
      '2C AD 31 9F C2 D2 5F E0 00 00',
    ],
    [
      'moment point 15 at 23:59, 99.9/0.1',
      'moment',
      15,
      new DataPoint({ startHours: 23, startMinutes: 59, values: [99.9, 0.1] }),
      'FD FB 00 00 00 06 30 00 00 00',
    ],
    [
      'the date of a moment point is not sent',
      'moment',
      0,
      periodicPoint,
      '08 00 00 00 00 06 40 00 00 00',
    ],
  ] as const)('%s', (_, kind, i, point, payload) => {
    const bytes =
      kind === 'moment'
        ? CommandManager.getPlantLightMomentModeCommand(i, point)
        : CommandManager.getPlantLightPeriodicModeCommand(i, point);
    expect(hex(bytes)).toBe(spaced(payload));
  });

  it('packs five channels into one 35-bit field, channel 1 first, most significant bit first', () => {
    const channel = fc.integer({ min: 0, max: 127 });
    fc.assert(
      fc.property(fc.array(channel, { minLength: 1, maxLength: 5 }), (values) => {
        // The expected bits are built from text, independently of the shifts in the builder.
        // Channels left out count as zero: [1] gives 0000001 followed by 28 zeros.
        const bits = [0, 1, 2, 3, 4]
          .map((k) => (values[k] ?? 0).toString(2).padStart(7, '0'))
          .join('');
        // The periodic sample supplies the date and duration that the periodic builder requires;
        // the moment builder ignores them.
        const point = new DataPoint({ ...periodicPoint, values });
        for (const bytes of [
          CommandManager.getPlantLightMomentModeCommand(3, point),
          CommandManager.getPlantLightPeriodicModeCommand(3, point),
        ]) {
          // An undefined result stays undefined here and so fails against the bit string.
          expect(bytes && channelField(bytes)).toBe(bits);
        }
      }),
    );
  });

  // The rest of the point is valid, so the number of values alone decides the result.
  it.each([
    ['no values', []],
    ['six values', [1, 2, 3, 4, 5, 6]],
  ])('a point with %s gives none', (_, values) => {
    const point = new DataPoint({ ...lateDecemberPoint, values });
    expect(CommandManager.getPlantLightMomentModeCommand(0, point)).toBeUndefined();
    expect(CommandManager.getPlantLightPeriodicModeCommand(0, point)).toBeUndefined();
  });

  // The limits are those of the bit fields, not of a clock: five bits take hours up to 31 and six
  // bits take minutes up to 63.
  it.each([
    ['point number 16', 16, {}, /point number 16/],
    ['point number -1', -1, {}, /point number -1/],
    ['hour 32', 0, { startHours: 32 }, /startHours 32/],
    ['minute 64', 0, { startMinutes: 64 }, /startMinutes 64/],
    ['channel value 128', 0, { values: [128, 0] }, /values\[0\] 128/],
    ['negative channel value', 0, { values: [50, -1] }, /values\[1\] -1/],
    ['missing start hour', 0, { startHours: undefined }, /startHours is missing/],
    ['fractional minute', 0, { startMinutes: 1.5 }, /startMinutes 1.5/],
  ])('%s does not fit either payload', (_, i, change, message) => {
    // One change to an otherwise valid point, so the message must name that field. Both builders
    // pack these fields through the same helper before any date is checked, hence the same message
    // from both.
    const point = new DataPoint({ ...lateDecemberPoint, ...change });
    expect(() => CommandManager.getPlantLightMomentModeCommand(i, point)).toThrow(message);
    expect(() => CommandManager.getPlantLightPeriodicModeCommand(i, point)).toThrow(message);
  });

  // Seven bits count years from 2000, which ends at 2127, and eleven bits hold the duration, which
  // ends at 2047. The moment builder never reads these fields, so only the periodic one is tried.
  it.each([
    ['year 1999', { year: 1999 }, /year 1999/],
    ['year 2128', { year: 2128 }, /year 2128/],
    ['duration 2048', { durationMin: 2048 }, /durationMin 2048/],
    ['month 16', { month: 16 }, /month 16/],
    ['day 32', { day: 32 }, /day 32/],
    ['a moment point without a date', { year: undefined }, /year is missing/],
    ['no duration', { durationMin: undefined }, /durationMin is missing/],
  ])('%s does not fit a periodic payload', (_, change, message) => {
    const point = new DataPoint({ ...lateDecemberPoint, ...change });
    // One toThrow takes either a class or a pattern, so the call is made twice to check both.
    expect(() => CommandManager.getPlantLightPeriodicModeCommand(0, point)).toThrow(RangeError);
    expect(() => CommandManager.getPlantLightPeriodicModeCommand(0, point)).toThrow(message);
  });

  // The second row sets every bit of the year, month, day and duration fields, so a mask that is
  // one bit short would show. Month 15 passes because only the field width is checked.
  it.each([
    [2000, 1, 1, 0],
    [2127, 15, 31, 2047],
  ])('accepts the edges of the fields: %i-%i-%i, %i minutes', (year, month, day, durationMin) => {
    const point = new DataPoint({ ...periodicPoint, year, month, day, durationMin });
    // If the builder gave undefined, the empty text would make the decoder raise an error, so the
    // fallback cannot hide a failure.
    const decoded = CommandManager.convertPeriodModeCommand({
      pData: hex(CommandManager.getPlantLightPeriodicModeCommand(0, point)) ?? '',
    });
    expect(decoded).toMatchObject({ year, month, day, durationMin });
  });
});

describe('getPlantLightCalibrationCommand', () => {
  // The two halves differ, so a payload holding the wrong half would be noticed.
  const digest = '0123456789abcdeffedcba9876543210';

  // Only type 1 selects the periodic check (0x0D); anything else, undefined included, selects the
  // moment check (0x0B).
  it.each([
    [2, 3, '0B 03 01 23 45 67 89 AB CD EF'],
    [1, 3, '0D 03 01 23 45 67 89 AB CD EF'],
    [1, 16, '0D 10 01 23 45 67 89 AB CD EF'],
    [undefined, 0, '0B 00 01 23 45 67 89 AB CD EF'],
  ])('type %s with %i points gives %s', (type, count, payload) => {
    expect(hex(CommandManager.getPlantLightCalibrationCommand(type, digest, count))).toBe(
      spaced(payload),
    );
  });

  it.each([
    ['a digest of 15 digits', '0123456789abcde', 3, ArgumentError],
    ['no digest', undefined, 3, ArgumentError],
    ['a digest that is not hexadecimal', 'zz23456789abcdef', 3, ArgumentError],
    ['a point count beyond a byte', digest, 256, RangeError],
  ])('%s raises an error', (_, text, count, error) => {
    expect(() => CommandManager.getPlantLightCalibrationCommand(2, text, count)).toThrow(error);
  });
});

describe('decoding stored points', () => {
  // Traced: 0x2E >> 1 = 23 gives 2023; 0xB1 holds month 5 in its top three bits and day 17 below;
  // (0xED & 0x3F) * 32 = 1440 minutes.
  it('decodes the periodic example back to its point', () => {
    const point = CommandManager.convertPeriodModeCommand({
      name: 'Seedling',
      pData: '08002EB1ED0640000000',
    });
    expect(point).toEqual(new DataPoint({ ...periodicPoint, name: 'Seedling' }));
  });

  it('decodes the second periodic example and ignores channels 3 to 5', () => {
    const pData = hex(
      CommandManager.getPlantLightPeriodicModeCommand(
        2,
        new DataPoint({ ...lateDecemberPoint, values: [37, 127, 5, 6, 7] }),
      ),
    );
    // A null name is read as undefined, which is why the result equals a point made without a
    // name.
    expect(CommandManager.convertPeriodModeCommand({ name: null, pData: pData ?? '' })).toEqual(
      lateDecemberPoint,
    );
  });

  it('decodes the moment example with no date and no duration', () => {
    const point = CommandManager.convertMomentModeCommand({ pData: '199e0000000646400000' });
    expect(point).toEqual(momentPoint);
    expect(point).toMatchObject({
      name: undefined,
      year: undefined,
      month: undefined,
      day: undefined,
      durationMin: undefined,
    });
  });

  // Only points with two channels can come back unchanged, since the decoder returns exactly two.
  // The point number is not read back, so any of the 16 gives the same point.
  it('reads any valid periodic point back from its payload', () => {
    fc.assert(
      fc.property(fc.record(periodicPointFields), fc.integer({ min: 0, max: 15 }), (fields, i) => {
        const point = new DataPoint({ ...fields, values: [...fields.values] });
        const pData = hex(CommandManager.getPlantLightPeriodicModeCommand(i, point)) ?? '';
        expect(CommandManager.convertPeriodModeCommand({ pData })).toEqual(point);
      }),
    );
  });

  // The first three texts fail as hexadecimal; the last two are valid but shorter than the ten
  // bytes of a point, which is a RangeError.
  it.each([
    ['not hexadecimal', '08002EB1ED06400000zz', ArgumentError, /format error/],
    ['of odd length', '08002EB1ED064000000', ArgumentError, /format error/],
    // a character whose low byte is a digit ("İ" is U+0130) is still no digit
    ['with a character beyond Latin-1', '08002EB1ED064000000\u0130', ArgumentError, /format error/],
    ['nine bytes long', '08002EB1ED06400000', RangeError, /holds 9 bytes/],
    ['empty', '', RangeError, /holds 0 bytes/],
  ])('a pData %s raises an error', (_, pData, error, message) => {
    for (const decode of [
      CommandManager.convertMomentModeCommand,
      CommandManager.convertPeriodModeCommand,
    ]) {
      expect(() => decode({ pData })).toThrow(error);
      expect(() => decode({ pData })).toThrow(message);
    }
  });

  it('reads into a reused point, replacing every field of the one before', () => {
    // Starts with a name and five values, so that anything left over from the earlier content
    // would show.
    const reused = new DataPoint({ name: 'old', values: [1, 2, 3, 4, 5] });
    const values = reused.values;
    CommandManager.readPeriodPoint({ name: 'Seedling', pData: '08002EB1ED0640000000' }, reused);
    expect(reused).toEqual(new DataPoint({ ...periodicPoint, name: 'Seedling' }));
    // The moment payload has no date, duration or name, so those of the periodic point just read
    // must be cleared.
    CommandManager.readMomentPoint({ pData: '199e0000000646400000' }, reused);
    expect(reused).toEqual(momentPoint);
    // refilled in place, not replaced
    expect(reused.values).toBe(values);
  });

  it('refuses a pData that is not text', () => {
    // Parsed from JSON because stored data can break the declared type at run time.
    const stored = JSON.parse('{"name":"x","pData":123}') as { pData: string };
    expect(() => CommandManager.convertMomentModeCommand(stored)).toThrow(ArgumentError);
  });
});

describe('the digest check at its limits, and stored payloads in other spellings', () => {
  const digest = '0123456789abcdeffedcba9876543210';

  it('takes a point count up to 255 in the digest check', () => {
    expect(CommandManager.getPlantLightCalibrationCommand(2, digest, 255)[1]).toBe(0xff);
  });

  it.each([
    ['a negative point count', digest, -1, RangeError],
    ['a fractional point count', digest, 1.5, RangeError],
    // even length, so it decodes: 6 bytes instead of 8 would leave the check's last bytes zero
    ['a digest of 12 digits', '0123456789ab', 3, ArgumentError],
  ])('%s raises an error', (_, text, count, error) => {
    expect(() => CommandManager.getPlantLightCalibrationCommand(2, text, count)).toThrow(error);
  });

  // Neither text is exactly 20 characters long, so both take the general parser instead of the
  // shared buffer. Bytes after the tenth are ignored.
  it.each([
    ['with blanks between the pairs', '08 00 2E B1 ED 06 40 00 00 00'],
    ['with a byte more than a point needs', '08002EB1ED064000000000'],
  ])('decodes a stored pData %s from its first ten bytes', (_, pData) => {
    expect(CommandManager.convertPeriodModeCommand({ pData })).toEqual(periodicPoint);
  });

  // The whole text is parsed before its length is looked at, so a bad tail is not cut off
  // unnoticed.
  it('refuses ten good bytes followed by text that is not hexadecimal', () => {
    for (const decode of [
      CommandManager.convertMomentModeCommand,
      CommandManager.convertPeriodModeCommand,
    ]) {
      expect(() => decode({ pData: '08002EB1ED0640000000zz' })).toThrow(/format error/);
    }
  });
});
