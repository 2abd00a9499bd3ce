import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DataPoint, PlantModeModel } from '../../persistence/plant_light/plant_light_model';
import { periodicPointFields } from '../../command/testing';
import { CloudFormError, PlantDtoModel } from './plant_dto_model';

const cloudMode = (type: number | null, data: { name: string | null; pData: string }[]) =>
  PlantDtoModel.fromJson({ uuid: 'u1', name: 'Veg', type, md5: 'ab'.repeat(16), data });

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
    expect(dto.toStoredRow()).toEqual(dto.dtoToModel().convert());
  });

  it('is the local mode’s row for any moment or periodic mode', () => {
    const point = fc.record({
      ...periodicPointFields,
      name: fc.option(fc.string({ maxLength: 8 }), { nil: undefined }),
    });
    fc.assert(
      fc.property(fc.constantFrom(1, 2), fc.array(point, { maxLength: 16 }), (type, points) => {
        const dto = PlantDtoModel.fromData(
          new PlantModeModel({
            uuid: 'u',
            name: 'n',
            type,
            data: points.map((fields) => new DataPoint({ ...fields, values: [...fields.values] })),
          }),
        );
        expect(dto.toStoredRow()).toEqual(dto.dtoToModel().convert());
      }),
    );
  });

  it('fails as the local mode does on a payload that does not decode, naming the point', () => {
    const dto = cloudMode(2, [
      { name: null, pData: '199e0000000646400000' },
      { name: null, pData: '199e00000006464000zz' },
    ]);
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
    expect((error as Error).message).toMatch(/^mode u1 point 1: .*format error/);
    expect(error).toEqual(thrown(() => dto.dtoToModel()));
  });
});
