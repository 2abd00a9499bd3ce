/*
 * Checks that a cloud mode becomes the same stored row by two routes: toStoredRow, which decodes
 * points into one reused object, and dtoToModel followed by convert, which builds a whole local
 * mode first. Fixed cases, generated points and out-of-range points compare both results and
 * failures, so a change to one route that misses the other shows up here. The last group covers
 * fromJson, which checks the shape before a payload is decoded.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DataPoint, PlantModeModel } from '../../persistence/plant_light/plant_light_model';
import { periodicPointFields } from '../../command/testing';
import { CloudFormError, PlantDtoModel } from './plant_dto_model';

/**
 * Goes through fromJson, so a null name or type becomes undefined in the model. The uuid "u1"
 * reappears in the error messages checked below.
 */
const cloudMode = (type: number | null, data: { name: string | null; pData: string }[]) =>
  PlantDtoModel.fromJson({ uuid: 'u1', name: 'Veg', type, md5: 'ab'.repeat(16), data });

/** What `make` returns, or the message of what it throws. */
function outcome(make: () => unknown): { value: unknown } | { error: string } {
  // Turning a throw into a plain value lets toEqual compare two routes even when both fail,
  // including the error's name.
  try {
    return { value: make() };
  } catch (error) {
    return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

describe('the stored row of a cloud mode', () => {
  it.each([
    [
      'a moment mode, named and unnamed points',
      cloudMode(2, [
        { name: 'dawn', pData: '199e0000000646400000' },
        { name: null, pData: '199E0000000646400000' },
      ]),
    ],
    [
      'a periodic mode',
      cloudMode(1, [
        { name: 'Seedling', pData: '08002EB1ED0640000000' },
        { name: null, pData: '18002EB1ED0640000000' },
      ]),
    ],
    ['a mode without points', cloudMode(2, [])],
    // a kind that has no point form keeps no points, as the local mode does
    ['a mode of another kind', cloudMode(7, [{ name: null, pData: 'zz' }])],
    ['a mode without a kind', cloudMode(null, [{ name: null, pData: '199e0000000646400000' }])],
  ])('is the local mode’s row for %s', (_, dto) => {
    // For type 7 the payload "zz" causes no error: pointReader gives no decoder for that type, so
    // both routes write a row without points.
    expect(dto.toStoredRow()).toEqual(dto.dtoToModel().convert());
  });

  it('is the local mode’s row for any moment or periodic mode', () => {
    const point = fc.record({
      ...periodicPointFields,
      name: fc.option(fc.string({ maxLength: 8 }), { nil: undefined }),
    });
    fc.assert(
      fc.property(fc.constantFrom(1, 2), fc.array(point, { maxLength: 16 }), (type, points) => {
        // fromData runs outside outcome, so a generated point that cannot be encoded fails the
        // property; only failures while reading back are compared.
        const dto = PlantDtoModel.fromData(
          new PlantModeModel({
            uuid: 'u',
            name: 'n',
            type,
            data: points.map((fields) => new DataPoint({ ...fields, values: [...fields.values] })),
          }),
        );
        // both the same row, or both refusing the same point
        expect(outcome(() => dto.toStoredRow())).toEqual(outcome(() => dto.dtoToModel().convert()));
      }),
    );
  });

  // A valid base point: 1 March 2026 at 06:00 for 60 minutes, levels 40 and 60. The overrides are
  // spread last, so each case breaks a single limit.
  const periodic = (fields: ConstructorParameters<typeof DataPoint>[0]) =>
    new DataPoint({
      year: 2026,
      month: 3,
      day: 1,
      startHours: 6,
      startMinutes: 0,
      durationMin: 60,
      values: [40, 60],
      ...fields,
    });
  // Moment points carry no date or duration here, and scheduleProblem returns before checking
  // those for a type that is not periodic.
  const moment = (fields: ConstructorParameters<typeof DataPoint>[0]) =>
    new DataPoint({ startHours: 6, startMinutes: 0, values: [40, 60], ...fields });

  // Each bad value has to survive encoding in fromData, so that the refusal comes from
  // scheduleProblem on the decoded point. For 29 February 2027, day 0 of March gives 28, and 29 is
  // past it.
  it.each([
    ['a moment start of 24:00', 2, moment({ startHours: 24 }), 'starts at 24:00, no time of day'],
    ['a start minute of 60', 2, moment({ startMinutes: 60 }), 'starts at 6:60, no time of day'],
    ['a level of 101', 2, moment({ values: [101, 0] }), 'has a level above 100 (101, 0)'],
    ['a level of 127', 1, periodic({ values: [0, 127] }), 'has a level above 100 (0, 127)'],
    ['month 0', 1, periodic({ month: 0 }), 'is dated 2026-0-1, no day of the calendar'],
    ['month 13', 1, periodic({ month: 13 }), 'is dated 2026-13-1, no day of the calendar'],
    ['day 0', 1, periodic({ day: 0 }), 'is dated 2026-3-0, no day of the calendar'],
    [
      '30 February',
      1,
      periodic({ month: 2, day: 30 }),
      'is dated 2026-2-30, no day of the calendar',
    ],
    [
      '29 February of 2027',
      1,
      periodic({ year: 2027, month: 2, day: 29 }),
      'is dated 2027-2-29, no day of the calendar',
    ],
    ['1,441 minutes', 1, periodic({ durationMin: 1441 }), 'lasts 1441 minutes, more than a day'],
  ])('refuses a cloud point that no schedule holds: %s', (_, type, point, problem) => {
    // The valid point comes first, so "point 1" in the message proves that the index of the
    // failing point is reported, not just the first one.
    const dto = PlantDtoModel.fromData(
      new PlantModeModel({
        uuid: 'u2',
        name: 'n',
        type,
        data: [type === 1 ? periodic({}) : moment({}), point],
      }),
    );
    const refusal = { error: `CloudFormError: mode u2 point 1: ${problem}` };
    expect(outcome(() => dto.toStoredRow())).toEqual(refusal);
    // No convert call is needed: dtoToModel reads its points eagerly and already throws.
    expect(outcome(() => dto.dtoToModel())).toEqual(refusal);
  });

  // The limits are inclusive: hour 23, minute 59, level 100 and 1440 minutes pass because the
  // checks use "greater than". In 2028 February has 29 days, so the leap day passes too.
  it.each([
    ['23:59 at 100 %', 2, moment({ startHours: 23, startMinutes: 59, values: [100, 100] })],
    ['a leap day', 1, periodic({ year: 2028, month: 2, day: 29 })],
    ['a whole day', 1, periodic({ startHours: 0, durationMin: 1440 })],
    ['no minutes at all', 1, periodic({ durationMin: 0 })],
  ])('takes a cloud point at the edge of a schedule: %s', (_, type, point) => {
    const mode = new PlantModeModel({ uuid: 'u3', name: 'n', type, data: [point] });
    expect(
      PlantDtoModel.fromData(mode)
        .dtoToModel()
        .data.map((p) => p.toJson()),
    ).toEqual([point.toJson()]);
  });

  it('fails as the local mode does on a payload that does not decode, naming the point', () => {
    // Only the second payload is broken: it has the usual 20 characters but ends in "zz", which is
    // not hexadecimal.
    const dto = cloudMode(2, [
      { name: null, pData: '199e0000000646400000' },
      { name: null, pData: '199e00000006464000zz' },
    ]);
    // Returns the error itself, unlike outcome, so that its class can be checked as well as its
    // text.
    const thrown = (make: () => unknown) => {
      try {
        make();
      } catch (error) {
        return error;
      }
      return undefined;
    };
    const error = thrown(() => dto.toStoredRow());
    expect(error).toBeInstanceOf(CloudFormError);
    // readPoint puts the mode and point in front and keeps the decoder's own reason after the
    // colon.
    expect((error as Error).message).toMatch(/^mode u1 point 1: .*format error/);
    expect(error).toEqual(thrown(() => dto.dtoToModel()));
  });
});

describe('reading a cloud mode of the wrong shape', () => {
  // A valid mode; most cases below spread it and replace one field, so the refusal can only come
  // from that field.
  const good = { uuid: 'u1', name: 'Veg', type: 2, md5: 'ab'.repeat(16), data: [] };
  // Lists and null also have typeof "object", so these cases hold objectAt to its separate checks
  // for them, both for the mode and for a point.
  it.each<[string, unknown]>([
    ['a mode that is a list', [good]],
    ['a mode that is null', null],
    ['a mode that is text', 'u1'],
    ['a type given as text', { ...good, type: '2' }],
    ['a fractional type', { ...good, type: 1.5 }],
    [
      'points that are not a list',
      { ...good, data: { 0: { name: null, pData: '199e0000000646400000' } } },
    ],
    ['a point that is null', { ...good, data: [null] }],
    ['a point that is a list', { ...good, data: [['dawn', '199e0000000646400000']] }],
    ['a point without pData', { ...good, data: [{ name: 'dawn' }] }],
    ['a pData that is a number', { ...good, data: [{ name: null, pData: 199 }] }],
    ['a name that is a number', { ...good, name: 7 }],
  ])('refuses %s with a CloudFormError', (_, json) => {
    expect(() => PlantDtoModel.fromJson(json)).toThrow(CloudFormError);
  });

  it('takes a mode whose optional fields are null', () => {
    const dto = PlantDtoModel.fromJson({
      uuid: null,
      name: null,
      type: null,
      md5: null,
      data: null,
    });
    // Missing points come back as an empty list, while the other fields return to null.
    expect(dto.toJson()).toEqual({ uuid: null, name: null, type: null, data: [], md5: null });
  });
});
