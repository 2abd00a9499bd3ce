/*
 * Checks the plant light mode model: the MD5 digest of a mode's points, the JSON text of points
 * and modes, the trip through the stored row, and the channel text shown to the user. The fixtures
 * are functions, so each call builds new objects and a test may change them without touching
 * another. Failure tests pair the error, which names the path of the bad field, with proof that
 * the target stayed as it was. The language loaded through S outlives a test, so the block that
 * switches it loads English again afterwards.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { CommandManager } from '../../command/command_manager';
import { S } from '../../generated/l10n';
import {
  DataPoint,
  dataPointsFromJsonText,
  dataPointsToJsonText,
  JsonFormatError,
  PlantDatabaseModel,
  PlantModeModel,
} from './plant_light_model';
import { encipherMD5 } from './mode_digest';

/**
 * Joins the parts into one hex text before decoding. Spaces have to go first, because Buffer.from
 * stops at the first character that is not hex and would silently hash a shorter input.
 */
const md5Hex = (...hexParts: string[]) =>
  createHash('md5')
    .update(Buffer.from(hexParts.join('').replaceAll(' ', ''), 'hex'))
    .digest('hex');
/**
 * A slot is 10 bytes, so 16 slots make the 160 bytes that a digest covers however few points the
 * mode has.
 */
const zeroSlots = (n: number) => '00'.repeat(10 * n);

/**
 * Has no date and no duration: type 2 encodes it, while type 1 refuses it because the year is
 * missing.
 */
const momentPoint = () => new DataPoint({ startHours: 6, startMinutes: 30, values: [100, 50] });
/**
 * Covers a whole day: 1440 minutes from 00:00. Hour, minute and the second channel are a real 0,
 * which must not be mistaken for a missing value.
 */
const periodicPoint = () =>
  new DataPoint({
    name: 'Seedling',
    year: 2023,
    month: 5,
    day: 17,
    startHours: 0,
    startMinutes: 0,
    durationMin: 1440,
    values: [100, 0],
  });
/**
 * Uses the last month and day of a year, and a channel value above 100 that the digest still has
 * to encode.
 */
const lateDecemberPoint = () =>
  new DataPoint({
    year: 2024,
    month: 12,
    day: 31,
    startHours: 18,
    startMinutes: 45,
    durationMin: 90,
    values: [37, 127],
  });

/**
 * The md5 here is a fixed text, not computed from the points. Conversions carry it along
 * unchanged, so a test must not expect it to match encipherMD5.
 */
const mode = () =>
  new PlantModeModel({
    uuid: '0123456789abcdef0123456789abcdef',
    name: 'Tomatoes',
    type: 1,
    data: [periodicPoint(), lateDecemberPoint()],
    md5: 'd41d8cd98f00b204e9800998ecf8427e',
    isDelete: false,
  });

describe('encipherMD5', () => {
  // The type plays no part while there is no point to encode, so undefined and 7 pass here. With a
  // point, a missing type fails, as the failure table below shows.
  it.each([1, 2, undefined, 7])('without points is the MD5 of 160 zero bytes (type %s)', (type) => {
    expect(encipherMD5(type, [])).toBe(md5Hex(zeroSlots(16)));
  });

  // The first hex digit of a payload is the point's position: the same moment point gives 099E...
  // at position 0 and 199E... at position 1. The parts fill 16 slots in both rows, 2 + 14 and 3 +
  // 13.
  it.each([
    [
      'moment points',
      2,
      [momentPoint(), momentPoint()],
      ['099E0000000646400000', '199E0000000646400000', zeroSlots(14)],
    ],
    [
      'periodic points',
      1,
      [periodicPoint(), periodicPoint(), lateDecemberPoint()],
      ['08002EB1ED0640000000', '18002EB1ED0640000000', '2CAD319FC2D25FE00000', zeroSlots(13)],
    ],
  ])('covers the payloads of %s at their positions, then zero slots', (_, type, points, parts) => {
    const digest = encipherMD5(type, points);
    expect(digest).toBe(md5Hex(...parts));
    expect(digest).toMatch(/^[0-9a-f]{32}$/);
  });

  // The two points must differ, since swapping equal ones would leave the digest as it was.
  it('changes when two points swap places', () => {
    const points = [momentPoint(), lateDecemberPoint()];
    expect(encipherMD5(2, points)).not.toBe(encipherMD5(2, [...points].reverse()));
  });

  // Equal digests therefore do not prove equal modes: a renamed mode or point, or a changed delete
  // flag, goes unnoticed by a comparison of digests alone.
  it('ignores what the payloads do not carry: point names and the mode record', () => {
    const a = mode();
    const b = mode();
    b.name = 'Peppers';
    b.uuid = 'ffffffffffffffffffffffffffffffff';
    b.isDelete = true;
    const [first] = b.data;
    // The check is for the compiler, to which an array element may be undefined; the fixture has
    // two points.
    if (first) first.name = 'Flowering';
    expect(encipherMD5(b.type, b.data)).toBe(encipherMD5(a.type, a.data));
  });

  it('covers exactly sixteen payloads for a full mode', () => {
    const points = Array.from(
      { length: 16 },
      (_, i) => new DataPoint({ startHours: i, startMinutes: 3 * i, values: [i, 100 - i] }),
    );
    // A command that comes back as null or undefined becomes an empty buffer, which the length
    // check of 160 below then exposes.
    const payloads = points.map((point, i) =>
      Buffer.from(CommandManager.getPlantLightMomentModeCommand(i, point) ?? []),
    );
    const expected = createHash('md5').update(Buffer.concat(payloads)).digest('hex');
    expect(Buffer.concat(payloads)).toHaveLength(160);
    expect(encipherMD5(2, points)).toBe(expected);
  });

  // Positions in the messages count from 0, so the second of two points is "point 1". Sixteen
  // points are accepted above and 17 refused, rather than cut short.
  it.each([
    ['17 points', 2, Array.from({ length: 17 }, momentPoint), /at most 16 points/],
    ['a point without values', 2, [momentPoint(), new DataPoint({ startHours: 1 })], /point 1/],
    ['a point with six values', 1, [new DataPoint({ values: [1, 2, 3, 4, 5, 6] })], /point 0/],
    ['type 3', 3, [momentPoint()], /mode type 3/],
    ['no type', undefined, [momentPoint()], /mode type undefined/],
    ['a periodic point without a date', 1, [momentPoint()], /year is missing/],
  ])('fails for %s', (_, type, points, message) => {
    expect(() => encipherMD5(type, points)).toThrow(message);
  });
});

describe('JSON form of a point', () => {
  // toEqual ignores the order of keys, so the comparison with the exact text is what pins the
  // order and the ".0" of whole values.
  it('writes every key in order, null for none, channel values as reals', () => {
    const point = momentPoint();
    expect(point.toJson()).toEqual({
      name: null,
      year: null,
      month: null,
      day: null,
      values: [100, 50],
      startHours: 6,
      startMinutes: 30,
      durationMin: null,
    });
    expect(point.toJsonText()).toBe(
      '{"name":null,"year":null,"month":null,"day":null,"values":[100.0,50.0],' +
        '"startHours":6,"startMinutes":30,"durationMin":null}',
    );
  });

  // Whole values gain ".0", but a number written with an exponent stays as it is: "1e+21.0" would
  // not be valid JSON.
  it.each([
    [50, '50.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [75.9, '75.9'],
    [0.1, '0.1'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
  ])('writes the channel value %s as %s', (value, text) => {
    const written = new DataPoint({ values: [value] }).toJsonText();
    expect(written).toContain(`"values":[${text}]`);
    // toEqual tells -0 from 0, and -0 is written as "0.0", so 0 is expected back for both.
    expect(DataPoint.fromJsonText(written).values).toEqual([value === 0 ? 0 : value]);
  });

  // JSON.stringify would turn NaN and Infinity into null without a word, and the reader refuses
  // null as a channel value. Failing on write keeps such a row from being made at all.
  it('refuses to write a channel value that JSON cannot hold, naming where it is', () => {
    expect(() => new DataPoint({ values: [50, Number.NaN] }).toJsonText()).toThrow(
      'DataPoint.values[1]: NaN is not a number',
    );
    const mode = new PlantModeModel({
      data: [new DataPoint({ values: [1] }), new DataPoint({ values: [2, Infinity] })],
    });
    expect(() => mode.convert()).toThrow(
      'PlantModeModel.data[1].values[1]: Infinity is not a number',
    );
  });

  it.each([
    ['moment', momentPoint()],
    ['periodic', periodicPoint()],
    ['fractional', new DataPoint({ startHours: 1, startMinutes: 2, values: [12.25, 99.5] })],
  ])('a %s point reads back to an equal point', (_, point) => {
    expect(DataPoint.fromJsonText(point.toJsonText())).toEqual(point);
    expect(new DataPoint().fromJson(point.toJson())).toEqual(point);
  });

  // NaN and the infinities are kept out of the generated values because the writer throws for
  // them.
  it('writes any point as its JSON form, every channel value a real, and reads it back', () => {
    const optionalInt = fc.option(fc.integer({ min: -1e6, max: 1e6 }), { nil: undefined });
    const arbitraryPoint = fc.record({
      name: fc.option(fc.string(), { nil: undefined }),
      year: optionalInt,
      month: optionalInt,
      day: optionalInt,
      // -0 reads back as 0, which the table above covers
      values: fc.array(
        fc.double({ noNaN: true, noDefaultInfinity: true }).map((v) => (v === 0 ? 0 : v)),
        { maxLength: 5 },
      ),
      startHours: optionalInt,
      startMinutes: optionalInt,
      durationMin: optionalInt,
    });
    fc.assert(
      fc.property(arbitraryPoint, (fields) => {
        const point = new DataPoint(fields);
        const text = dataPointsToJsonText([point]);
        expect(JSON.parse(text)).toEqual([point.toJson()]);
        // A generated name cannot fool this pattern: quotes inside a name are escaped in the text,
        // so the first match is the real key.
        const values = /"values":\[([^\]]*)\]/.exec(text)?.[1] ?? '';
        // Splitting an empty text gives one empty piece, not none, so a point without values needs
        // its own case.
        for (const value of values === '' ? [] : values.split(',')) {
          expect(value).toMatch(/[.e]/);
        }
        expect(dataPointsFromJsonText(text)).toEqual([point]);
      }),
    );
  });

  // JSON.parse yields the same number for 50 and 50.0; the distinction exists in the text alone.
  it('reads integer and real channel values alike', () => {
    const point = DataPoint.fromJsonText('{"values":[50,50.0,12.5],"startHours":1}');
    expect(point.values).toEqual([50, 50, 12.5]);
  });

  // A missing key and a null both read as undefined, and missing values read as an empty list.
  it('reads missing keys as none', () => {
    const point = DataPoint.fromJsonText(
      '{"name":"Seedling","year":2023,"month":5,"day":17,"values":[1.0],' +
        '"startHours":0,"startMinutes":0}',
    );
    expect(point.durationMin).toBeUndefined();
    expect(point.name).toBe('Seedling');
    expect(new DataPoint().fromJson({})).toEqual(new DataPoint());
  });
});

describe('reading JSON of the wrong shape', () => {
  const goodPoint = periodicPoint().toJson();

  // The bad point comes after two good ones, so a reader that filled the list while still checking
  // would be caught with a changed mode.
  it.each([
    ['a point with a text hour', { startHours: '6' }, 'startHours: expected an integer'],
    [
      'a point with a fractional minute',
      { startMinutes: 1.5 },
      'startMinutes: expected an integer',
    ],
    ['a point whose name is a number', { name: 5 }, 'name: expected a string'],
    ['values that are not a list', { values: 50 }, 'values: expected an array'],
    ['a value that is text', { values: [1, '2'] }, 'values[1]: expected a number'],
    ['a value that is null', { values: [null] }, 'values[0]: expected a number'],
  ])('fails for %s, naming the field, and leaves the mode unchanged', (_, change, message) => {
    const target = mode();
    const before = target.toJsonText();
    const json = { ...mode().toJson(), data: [goodPoint, goodPoint, { ...goodPoint, ...change }] };
    // Given an error object, toThrow compares the whole message; a plain string would also match a
    // part of it.
    expect(() => target.fromJson(json)).toThrow(
      new JsonFormatError(`PlantModeModel.data[2].${message}`),
    );
    expect(target.toJsonText()).toBe(before);
  });

  // Arrays and null both have typeof "object", so each needs its own refusal. Most of these inputs
  // lack a uuid, so a reader that assigned before it had checked everything would clear the
  // target's uuid and alter its text.
  it.each([
    ['not an object', [], 'PlantModeModel: expected an object'],
    ['null', null, 'PlantModeModel: expected an object'],
    ['a fractional type', { type: 1.5 }, 'PlantModeModel.type: expected an integer'],
    ['a text flag', { isDelete: 'false' }, 'PlantModeModel.isDelete: expected a boolean'],
    ['a numeric uuid', { uuid: 12 }, 'PlantModeModel.uuid: expected a string'],
    ['data that is an object', { data: {} }, 'PlantModeModel.data: expected an array'],
    [
      'a point that is a number',
      { data: [goodPoint, 3] },
      'PlantModeModel.data[1]: expected an object',
    ],
  ])('fails for a mode that is %s', (_, json, message) => {
    const target = mode();
    const before = target.toJsonText();
    expect(() => target.fromJson(json)).toThrow(new JsonFormatError(message));
    expect(target.toJsonText()).toBe(before);
  });

  // The year 2024 is valid and comes before the bad day. The point must still say 2023, so nothing
  // may be assigned until every field has been read.
  it('leaves a point unchanged when its JSON is wrong', () => {
    const point = periodicPoint();
    expect(() => point.fromJson({ ...goodPoint, year: 2024, day: 'x' })).toThrow(
      'DataPoint.day: expected an integer',
    );
    expect(point).toEqual(periodicPoint());
  });

  // The second argument is the root of the path in messages, which lets the caller name its own
  // source, as in "points[0]".
  it.each([
    ['invalid JSON', '[{', /points: not valid JSON/],
    ['an object', '{"values":[]}', /points: expected an array/],
    ['a list of lists', '[[1]]', /points\[0\]: expected an object/],
  ])('a point list that is %s fails', (_, text, message) => {
    expect(() => dataPointsFromJsonText(text, 'points')).toThrow(message);
  });
});

describe('JSON form of a mode', () => {
  it('writes every key in order and null for none', () => {
    const json = new PlantModeModel().toJson();
    expect(Object.keys(json)).toEqual(['uuid', 'name', 'type', 'data', 'md5', 'isDelete']);
    expect(new PlantModeModel().toJsonText()).toBe(
      '{"uuid":null,"name":null,"type":null,"data":[],"md5":null,"isDelete":null}',
    );
    expect(Object.keys(momentPoint().toJson())).toEqual([
      'name',
      'year',
      'month',
      'day',
      'values',
      'startHours',
      'startMinutes',
      'durationMin',
    ]);
  });

  it('reads its own text back to an equal mode', () => {
    const original = mode();
    const text = original.toJsonText();
    expect(text).toContain('"values":[37.0,127.0]');
    expect(PlantModeModel.fromJsonText(text)).toEqual(original);
  });

  // Reading installs a new list instead of emptying the old one, so whoever still holds the old
  // list keeps its two points. Keys absent from the JSON clear their fields, here the uuid.
  it('drops the previous points when it reads', () => {
    const target = mode();
    const oldList = target.data;
    target.fromJson({ data: [momentPoint().toJson()] });
    expect(target.data).toEqual([momentPoint()]);
    expect(oldList).toHaveLength(2);
    expect(target.uuid).toBeUndefined();
  });

  it('reads a mode without "data" as one without points', () => {
    expect(new PlantModeModel().fromJson({ name: 'x' }).data).toEqual([]);
  });

  it('writes a point list as the text the other pages read', () => {
    const points = [periodicPoint(), lateDecemberPoint()];
    const text = dataPointsToJsonText(points);
    expect(text.startsWith('[{"name":"Seedling","year":2023')).toBe(true);
    expect(dataPointsFromJsonText(text)).toEqual(points);
    expect(dataPointsToJsonText([])).toBe('[]');
  });
});

describe('stored row', () => {
  it('carries five fields as they are and the points as JSON text', () => {
    const original = mode();
    const row = original.convert();
    expect(row).toBeInstanceOf(PlantDatabaseModel);
    expect(row).toEqual(
      new PlantDatabaseModel({
        uuid: original.uuid,
        name: 'Tomatoes',
        type: 1,
        dataPointsData: dataPointsToJsonText(original.data),
        md5: original.md5,
        isDelete: false,
      }),
    );
    expect(row.dataPointsData).toContain('"values":[100.0,0.0]');
    // A mode without points must store "[]" and not leave the text out, because deform refuses a
    // row that has no points text.
    expect(new PlantModeModel().convert().dataPointsData).toBe('[]');
  });

  // The row has no name and no md5, so the old ones must disappear. The second deform shows that
  // points are replaced, not appended: the count stays 1.
  it('deform replaces every field and the whole point list', () => {
    const target = mode();
    const row = new PlantDatabaseModel({
      uuid: 'abc',
      type: 2,
      dataPointsData: dataPointsToJsonText([momentPoint()]),
      isDelete: true,
    });
    target.deform(row);
    expect(target).toEqual(
      new PlantModeModel({ uuid: 'abc', type: 2, data: [momentPoint()], isDelete: true }),
    );
    target.deform(row);
    expect(target.data).toHaveLength(1);
  });

  it('a mode survives the trip through its row', () => {
    const original = mode();
    expect(new PlantModeModel().deform(original.convert())).toEqual(original);
  });

  // The uuid and type of the row are valid and differ from the target's, so a partial write would
  // show in the text compared at the end.
  it.each([
    ['no points text', undefined, /dataPointsData: expected JSON text/],
    ['invalid JSON', '[{"name":', /dataPointsData: not valid JSON/],
    ['a JSON object', '{"name":"x"}', /dataPointsData: expected an array/],
    ['a point of the wrong shape', '[{"startHours":"6"}]', /dataPointsData\[0\]\.startHours/],
  ])('a row with %s fails and changes nothing', (_, dataPointsData, message) => {
    const target = mode();
    const before = target.toJsonText();
    const row = new PlantDatabaseModel({ uuid: 'abc', type: 2, dataPointsData });
    expect(() => target.deform(row)).toThrow(JsonFormatError);
    expect(() => target.deform(row)).toThrow(message);
    expect(target.toJsonText()).toBe(before);
  });

  it('a row whose other fields have the wrong type fails and changes nothing', () => {
    const target = mode();
    const before = target.toJsonText();
    // Object.assign gets the number past the type check. A 1 is not taken as true; whatever
    // supplies rows has to hand over a real boolean.
    const row = Object.assign(new PlantDatabaseModel({ dataPointsData: '[]' }), { isDelete: 1 });
    expect(() => target.deform(row)).toThrow('PlantDatabaseModel.isDelete: expected a boolean');
    expect(target.toJsonText()).toBe(before);
  });
});

describe('getValueString', () => {
  afterEach(async () => {
    await S.load({ languageCode: 'en', countryCode: 'US' });
  });

  // Values are cut to whole numbers, not rounded: 75.9 shows 75 and 99.99 shows 99. Channels count
  // from 1, and each entry ends with a space, the last one too.
  it.each([
    [[50.0, 75.9], 'CH-1: 50 CH-2: 75 '],
    [[99.99], 'CH-1: 99 '],
    [[0.0], 'CH-1: 0 '],
    [[], ''],
  ])('%j reads "%s"', (values, text) => {
    expect(new DataPoint({ values }).getValueString()).toBe(text);
  });

  // The load must be awaited first, since the label is looked up when getValueString runs, not
  // when the point is built.
  it('uses the channel label of the current language', async () => {
    await S.load({ languageCode: 'zh', countryCode: '' });
    expect(new DataPoint({ values: [50, 20.5] }).getValueString()).toBe('通道-1: 50 通道-2: 20 ');
  });
});

describe('the JSON form of named moment points and whole values', () => {
  // a moment point can carry a name: a cloud point's name is kept by the moment decoder
  it('keeps the name of a point that has no date through its stored text', () => {
    const named = new DataPoint({ name: 'dawn', startHours: 6, startMinutes: 0, values: [50, 50] });
    expect(dataPointsFromJsonText(dataPointsToJsonText([named]))).toEqual([named]);
    const stored = new PlantModeModel({ type: 2, data: [named] }).convert();
    expect(new PlantModeModel().deform(stored).data).toEqual([named]);
  });

  // The JSON form sets no range: values are neither clamped nor wrapped at a byte, so 256 stays
  // 256 and -5 stays negative.
  it.each([
    [-5, '-5.0'],
    [255, '255.0'],
    [256, '256.0'],
    [1000, '1000.0'],
  ])('writes the whole channel value %s as the real %s', (value, text) => {
    const written = new DataPoint({ values: [value] }).toJsonText();
    expect(written).toContain(`"values":[${text}]`);
    expect(DataPoint.fromJsonText(written).values).toEqual([value]);
  });
});
