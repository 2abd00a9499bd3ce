/*
 * Exercises the JSON text that plant modes are shared as, in both directions. Modes are written
 * and read back, first with fixed examples and then with generated ones, and must return with
 * equal fields, points sorted by time. Damaged documents are built by taking a good one, changing
 * its parsed form and turning it into text again, so a row fails for the one thing it changes. The
 * last group covers file names derived from mode names. The small helpers at the top and in the
 * middle supply points, documents and sort keys to these groups.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DataPoint, PlantModeModel } from '../../../persistence/plant_light/plant_light_model';
import { encipherMD5 } from '../../../persistence/plant_light/mode_digest';
import { ModeDocument, type ModeDocumentProblem } from './mode_document';

/**
 * `extra` is spread last, so it wins over the defaults even when it holds undefined: `{ name:
 * undefined }` removes the name "Stage 31" rather than keeping it. The date is always in March
 * 2024, so `day` may run from 1 to 31 before the reader would refuse it.
 */
const periodicPoint = (day: number, extra: Partial<DataPoint> = {}) =>
  new DataPoint({
    name: `Stage ${day}`,
    year: 2024,
    month: 3,
    day,
    startHours: 6,
    startMinutes: 30,
    durationMin: 720,
    values: [50, 25.5],
    ...extra,
  });

/**
 * Sets no date, name or duration, because a moment point in a document holds only its start and
 * levels.
 */
const momentPoint = (hours: number, minutes = 0, values = [60, 30]) =>
  new DataPoint({ startHours: hours, startMinutes: minutes, values });

/** The fields a point keeps through a document, for comparing. */
const fields = (point: DataPoint) => point.toJson();

/**
 * Hands the mode's own type to the reader as the list type, so `wrongList` cannot come up here.
 * The fallback 0 never reaches the reader: `write` runs first and throws for a mode without a
 * type.
 */
function roundTrip(mode: PlantModeModel) {
  const result = ModeDocument.read(ModeDocument.write(mode), mode.type ?? 0);
  // Throwing narrows the result to its good branch and puts the refusal's code and point into the
  // test output, which matters when the mode was generated.
  if (!result.ok) throw new Error(`refused: ${JSON.stringify(result.problem)}`);
  return result.mode;
}

describe('a written document read back', () => {
  it('keeps the name, the type and every field of a periodic mode', () => {
    // The uuid and `isDelete` are set on purpose, so that their absence after reading shows the
    // document does not carry them. The second point covers a missing name and the longest
    // duration, a whole day of 1440 minutes.
    const mode = new PlantModeModel({
      uuid: 'a'.repeat(32),
      name: 'Tomato 🍅',
      type: 1,
      isDelete: false,
      data: [periodicPoint(1), periodicPoint(31, { name: undefined, durationMin: 1440 })],
    });
    const read = roundTrip(mode);
    expect(read.name).toBe('Tomato 🍅');
    expect(read.type).toBe(1);
    expect(read.data.map(fields)).toEqual(mode.data.map(fields));
    // a new mode: the store gives it its own identity and digest
    expect([read.uuid, read.md5, read.isDelete]).toEqual([undefined, undefined, undefined]);
  });

  it('holds exactly the documented keys, small and readable', () => {
    const mode = new PlantModeModel({ name: 'Day', type: 2, data: [momentPoint(7, 5)] });
    // Parsing first leaves indentation and the final newline out of the comparison, while an
    // additional key would still fail it. The start 7, 5 must come out padded as "07:05", and the
    // type as a word rather than the number 2.
    expect(JSON.parse(ModeDocument.write(mode))).toEqual({
      format: 'verdalis-plant-mode',
      version: 1,
      type: 'moment',
      name: 'Day',
      points: [{ start: '07:05', levels: [60, 30] }],
    });
  });

  // Uniqueness goes by minute of the day, the same key the reader uses to refuse repeated times:
  // 6:30 gives 390, so no second point may have 390. One to 16 points and levels of 0 to 100 stay
  // inside the reader's limits. NaN is left out because JSON would turn it into null, which is
  // refused.
  const momentPoints = fc.uniqueArray(
    fc.record({
      startHours: fc.integer({ min: 0, max: 23 }),
      startMinutes: fc.integer({ min: 0, max: 59 }),
      values: fc.array(fc.double({ min: 0, max: 100, noNaN: true }), {
        minLength: 2,
        maxLength: 2,
      }),
    }),
    { minLength: 1, maxLength: 16, selector: (p) => p.startHours * 60 + p.startMinutes },
  );

  it('gives any moment mode back with the same points, in time order, and the same digest', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 200 }), momentPoints, (name, raw) => {
        const data = raw.map((p) => new DataPoint(p));
        const read = roundTrip(new PlantModeModel({ name, type: 2, data }));
        // Sorted on a copy, since `sort` works in place and `data` already belongs to the mode
        // being written. As no two points share a minute, there is just one correct order to
        // expect.
        const sorted = [...data].sort(
          (a, b) =>
            (a.startHours ?? 0) * 60 +
            (a.startMinutes ?? 0) -
            ((b.startHours ?? 0) * 60 + (b.startMinutes ?? 0)),
        );
        expect(read.name).toBe(name);
        expect(read.data.map(fields)).toEqual(sorted.map(fields));
        // The digest is compared with that of the sorted points, not of the raw ones, because
        // reading may have changed the order.
        expect(encipherMD5(2, read.data)).toBe(encipherMD5(2, sorted));
      }),
    );
  });

  // `toDateString` ignores the time of day, so two dates on the same local day count as
  // duplicates, just as the reader treats them. The bounds are the first and last day a document
  // may name. Start times are drawn separately and the date's own clock time is dropped.
  const periodicPoints = fc.uniqueArray(
    fc.record({
      name: fc.option(fc.string({ maxLength: 200 }), { nil: undefined }),
      date: fc.date({
        min: new Date(2000, 0, 1),
        max: new Date(2127, 11, 31),
        noInvalidDate: true,
      }),
      startHours: fc.integer({ min: 0, max: 23 }),
      startMinutes: fc.integer({ min: 0, max: 59 }),
      durationMin: fc.integer({ min: 0, max: 1440 }),
      values: fc.tuple(fc.integer({ min: 0, max: 100 }), fc.integer({ min: 0, max: 100 })),
    }),
    { minLength: 1, maxLength: 16, selector: (p) => p.date.toDateString() },
  );

  it('gives any periodic mode back with the same points in date order', () => {
    fc.assert(
      fc.property(periodicPoints, (raw) => {
        // The local getters match the local dates of the generator and its uniqueness key; UTC
        // getters could shift a date to a neighbouring day and create duplicates. `getMonth`
        // counts from 0, hence the added 1.
        const data = raw
          .map(
            ({ date, values, ...rest }) =>
              new DataPoint({
                ...rest,
                year: date.getFullYear(),
                month: date.getMonth() + 1,
                day: date.getDate(),
                values: [...values],
              }),
          )
          .sort((a, b) => slot(a) - slot(b));
        // Written in reverse date order, so with two or more points the expectation holds only if
        // reading sorts them.
        const read = roundTrip(
          new PlantModeModel({ name: 'p', type: 1, data: [...data].reverse() }),
        );
        expect(read.data.map(fields)).toEqual(data.map(fields));
      }),
    );
  });
});

/**
 * Packs a date into one number that sorts by calendar: 6 April 2024 gives (2024 * 100 + 4) * 100 +
 * 6 = 20240406. Month and day stay below 100, so they never spill into the part above.
 */
function slot(p: DataPoint): number {
  return ((p.year ?? 0) * 100 + (p.month ?? 0)) * 100 + (p.day ?? 0);
}

/** A good moment document with `change` applied to its parsed form. */
function moment(change: (doc: Record<string, unknown>) => void = () => undefined): string {
  const doc = {
    format: 'verdalis-plant-mode',
    version: 1,
    type: 'moment',
    name: 'Day',
    points: [
      { start: '06:00', levels: [40, 20] },
      { start: '18:30', levels: [0, 0] },
    ],
  } as Record<string, unknown>;
  // Only mutation counts; the callback's return value is ignored. That is why rows can use short
  // arrow functions that assign or delete a key.
  change(doc);
  return JSON.stringify(doc);
}

/**
 * Here `change` receives the single point, not the whole document, so problems it causes are
 * reported for point 1. The starting date is a leap day, which the reader must accept.
 */
function periodic(change: (point: Record<string, unknown>) => void): string {
  const point: Record<string, unknown> = {
    name: 'Seed',
    date: '2024-02-29',
    start: '00:00',
    durationMin: 1440,
    levels: [50, 50],
  };
  change(point);
  return JSON.stringify({
    format: 'verdalis-plant-mode',
    version: 1,
    type: 'periodic',
    name: 'Crop',
    points: [point],
  });
}

const points = (doc: Record<string, unknown>) => doc.points as unknown[];
/**
 * Index 1 is the point that problems call number 2, since they count from 1. Changing the second
 * point also shows that the first was passed and the number is not fixed.
 */
const second = (doc: Record<string, unknown>) => points(doc)[1] as Record<string, unknown>;

describe('a bad document', () => {
  // Each row holds a label, the text, the list type and the expected problem. Some depend on the
  // order of checks: 65537 spaces are `tooLarge`, not `empty`, because length is tested first.
  // "6:00" is a valid time with one hour digit, but equals "06:00" at minute 360, so it is a
  // repeat. The 17 points have distinct valid times, leaving their count as the only fault.
  it.each<[string, string, number, ModeDocumentProblem]>([
    ['nothing', '   ', 2, { code: 'empty' }],
    ['more than 64 KiB', ' '.repeat(64 * 1024 + 1), 2, { code: 'tooLarge' }],
    ['text that is not JSON', '{"format": ', 2, { code: 'notJson' }],
    ['a JSON list', '[1, 2]', 2, { code: 'wrongFormat' }],
    ['another format', moment((d) => (d.format = 'other')), 2, { code: 'wrongFormat' }],
    ['no version', moment((d) => delete d.version), 2, { code: 'badVersion' }],
    ['version "1"', moment((d) => (d.version = '1')), 2, { code: 'badVersion' }],
    ['version 0', moment((d) => (d.version = 0)), 2, { code: 'badVersion' }],
    ['version 1.5', moment((d) => (d.version = 1.5)), 2, { code: 'badVersion' }],
    ['version 2', moment((d) => (d.version = 2)), 2, { code: 'newerVersion' }],
    [
      'an unknown key',
      moment((d) => (d.uuid = 'x')),
      2,
      { code: 'unexpectedField', field: 'uuid' },
    ],
    ['type 2 as a number', moment((d) => (d.type = 2)), 2, { code: 'badType' }],
    ['type "constructor"', moment((d) => (d.type = 'constructor')), 2, { code: 'badType' }],
    ['a moment mode for the periodic list', moment(), 1, { code: 'wrongList', type: 2 }],
    ['no name', moment((d) => delete d.name), 2, { code: 'badName' }],
    ['a name that is a number', moment((d) => (d.name = 7)), 2, { code: 'badName' }],
    [
      'a name with half an emoji',
      moment((d) => (d.name = 'Tomato \ud83c')),
      2,
      { code: 'badName' },
    ],
    ['a name with U+0000', moment((d) => (d.name = 'Tomato\u0000')), 2, { code: 'badName' }],
    [
      'a name of 201 characters',
      moment((d) => (d.name = 'n'.repeat(201))),
      2,
      { code: 'nameTooLong' },
    ],
    ['no points', moment((d) => (d.points = [])), 2, { code: 'pointCount' }],
    ['points that are no list', moment((d) => (d.points = {})), 2, { code: 'pointCount' }],
    [
      '17 points',
      moment(
        (d) =>
          (d.points = Array.from({ length: 17 }, (_, h) => ({ start: `${h}:00`, levels: [1, 1] }))),
      ),
      2,
      { code: 'pointCount' },
    ],
    [
      'a point that is a number',
      moment((d) => (points(d)[1] = 3)),
      2,
      { code: 'badPoint', point: 2 },
    ],
    ['24:00', moment((d) => (second(d).start = '24:00')), 2, { code: 'badTime', point: 2 }],
    ['12:60', moment((d) => (second(d).start = '12:60')), 2, { code: 'badTime', point: 2 }],
    ['a time as minutes', moment((d) => (second(d).start = 600)), 2, { code: 'badTime', point: 2 }],
    ['-1:00', moment((d) => (second(d).start = '-1:00')), 2, { code: 'badTime', point: 2 }],
    ['no time', moment((d) => delete second(d).start), 2, { code: 'badTime', point: 2 }],
    ['one level', moment((d) => (second(d).levels = [5])), 2, { code: 'badLevels', point: 2 }],
    [
      'three levels',
      moment((d) => (second(d).levels = [5, 5, 5])),
      2,
      { code: 'badLevels', point: 2 },
    ],
    [
      'a level of 101',
      moment((d) => (second(d).levels = [101, 0])),
      2,
      { code: 'badLevels', point: 2 },
    ],
    [
      'a level of -1',
      moment((d) => (second(d).levels = [0, -1])),
      2,
      { code: 'badLevels', point: 2 },
    ],
    [
      'a level "50"',
      moment((d) => (second(d).levels = ['50', 0])),
      2,
      { code: 'badLevels', point: 2 },
    ],
    [
      'a repeated time of day',
      moment((d) => (second(d).start = '6:00')),
      2,
      { code: 'repeatedTime', point: 2 },
    ],
    [
      'a date on a moment point',
      moment((d) => (second(d).date = '2024-01-01')),
      2,
      { code: 'unexpectedField', field: 'date', point: 2 },
    ],
    ['31 April', periodic((p) => (p.date = '2024-04-31')), 1, { code: 'badDate', point: 1 }],
    [
      '29 February 2023',
      periodic((p) => (p.date = '2023-02-29')),
      1,
      { code: 'badDate', point: 1 },
    ],
    ['month 13', periodic((p) => (p.date = '2024-13-01')), 1, { code: 'badDate', point: 1 }],
    ['the year 1999', periodic((p) => (p.date = '1999-12-31')), 1, { code: 'badDate', point: 1 }],
    ['the year 2128', periodic((p) => (p.date = '2128-01-01')), 1, { code: 'badDate', point: 1 }],
    [
      'a date in another form',
      periodic((p) => (p.date = '1.3.2024')),
      1,
      { code: 'badDate', point: 1 },
    ],
    ['no date', periodic((p) => delete p.date), 1, { code: 'badDate', point: 1 }],
    ['1441 minutes', periodic((p) => (p.durationMin = 1441)), 1, { code: 'badDuration', point: 1 }],
    ['-5 minutes', periodic((p) => (p.durationMin = -5)), 1, { code: 'badDuration', point: 1 }],
    ['90.5 minutes', periodic((p) => (p.durationMin = 90.5)), 1, { code: 'badDuration', point: 1 }],
    ['no duration', periodic((p) => delete p.durationMin), 1, { code: 'badDuration', point: 1 }],
    [
      'a point name of 201 characters',
      periodic((p) => (p.name = 'x'.repeat(201))),
      1,
      { code: 'nameTooLong', point: 1 },
    ],
    [
      'a point name with half an emoji',
      periodic((p) => (p.name = '\udc00 bloom')),
      1,
      { code: 'badName', point: 1 },
    ],
    [
      'a point name that is a list',
      periodic((p) => (p.name = ['x'])),
      1,
      { code: 'badName', point: 1 },
    ],
    [
      'a periodic mode for the moment list',
      periodic(() => undefined),
      2,
      { code: 'wrongList', type: 1 },
    ],
  ])('%s is refused, naming the problem', (_, text, listType, problem) => {
    // Compares the whole result, so a wrong point number, field or type fails as well as a wrong
    // code.
    expect(ModeDocument.read(text, listType)).toEqual({ ok: false, problem });
  });

  it('is refused when two periodic points start on the same day, at whatever time', () => {
    const doc = JSON.parse(periodic(() => undefined)) as Record<string, unknown>;
    // The new point differs in time and has no name, which is allowed; only the day matches. Both
    // dates give the key 20240229, so the second point is refused.
    points(doc).push({ date: '2024-02-29', start: '12:00', durationMin: 60, levels: [1, 1] });
    expect(ModeDocument.read(JSON.stringify(doc), 1)).toEqual({
      ok: false,
      problem: { code: 'repeatedDate', point: 2 },
    });
  });

  it('is accepted at the edges of every range', () => {
    const edge = periodic((p) => {
      p.date = '2127-12-31';
      p.start = '23:59';
      p.durationMin = 0;
      p.levels = [0, 100];
      p.name = 'n'.repeat(200);
    });
    expect(ModeDocument.read(edge, 1).ok).toBe(true);
    // A null point name counts as no name, whereas the mode's own name must be a string.
    expect(
      ModeDocument.read(
        periodic((p) => (p.name = null)),
        1,
      ).ok,
    ).toBe(true);
    // Each seedling takes two UTF-16 units, so this name has a `length` of 400 but 200 code
    // points. It passes only because the limit counts code points.
    expect(
      ModeDocument.read(
        moment((d) => (d.name = '🌱'.repeat(200))),
        2,
      ).ok,
    ).toBe(true);
  });
});

describe('the file name', () => {
  // Order matters in these rows: the name is trimmed, unsuitable characters become "_", the result
  // is cut to 80 code points, then leading dots go. The final U+0007 is not whitespace, so
  // trimming leaves it to become "_". Names with nothing left fall back to "mode".
  it.each([
    ['Grow day', 'Grow day.json'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j.json'],
    ['..hidden', 'hidden.json'],
    ['tab\there\u0007', 'tab_here_.json'],
    ['   ', 'mode.json'],
    [undefined, 'mode.json'],
    ['日'.repeat(100), `${'日'.repeat(80)}.json`],
  ])('of a mode named %j is %j', (name, file) => {
    expect(ModeDocument.fileName(new PlantModeModel({ name }))).toBe(file);
  });
});
