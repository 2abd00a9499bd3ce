/*
 * Checks `pointProblem` from three sides: fixed payloads with the exact message expected, random
 * payloads compared with the module's own reader, and payloads built by the module's command
 * writer for the longest duration. The last two tie the service's bit arithmetic to the client
 * code, so a change to the layout on one side alone can show up here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CommandManager } from '../src/command/command_manager';
import { PlantDtoModel } from '../src/http/dto/plant_dto_model';
import { DataPoint } from '../src/persistence/plant_light/plant_light_model';
import { ByteUtil } from '../src/utils/convert_util';
import { pointProblem } from './schedule';

describe('a point payload as a light schedule', () => {
  // The checks run in a fixed order and the first problem is returned: time, levels, date,
  // duration. With every bit set the hour is 7 * 4 + 3 = 31 and the minute 63, so that message
  // hides the levels of 127.
  it.each<[string, 1 | 2, string, string | undefined]>([
    ['a moment point at 06:00, 100 % and 0 %', 2, '09800000000640000000', undefined],
    ['a periodic point on 26 February 2026', 1, '0980345AC1E287800000', undefined],
    ['every bit set, moment', 2, 'FFFFFFFFFFFFFFFFFFFF', 'starts at 31:63, no time of day'],
    ['a level of 127', 2, '0980000000064FE00000', 'has a level above 100 (100, 127)'],
    [
      'no bit set, periodic',
      1,
      '00000000000000000000',
      'is dated 2000-0-0, no day of the calendar',
    ],
    ['30 February', 1, '0980345EC1E287800000', 'is dated 2026-2-30, no day of the calendar'],
  ])('%s', (_, type, pData, problem) => {
    expect(pointProblem(type, pData)).toBe(problem);
  });

  it('refuses what the module would leave out of a cloud list, and only that', () => {
    const hex = fc
      .uint8Array({ minLength: 10, maxLength: 10 })
      .map((bytes) => Buffer.from(bytes).toString('hex').toUpperCase());
    fc.assert(
      fc.property(fc.constantFrom<1 | 2>(1, 2), hex, (type, pData) => {
        const dto = PlantDtoModel.fromJson({
          uuid: 'u',
          name: 'n',
          type,
          md5: '0'.repeat(32),
          data: [{ name: null, pData }],
        });
        // The module shows a point it would leave out by throwing from `toStoredRow()`, so a throw
        // counts as the expected refusal and must not end the property.
        let taken = true;
        try {
          dto.toStoredRow();
        } catch {
          taken = false;
        }
        expect(pointProblem(type, pData) === undefined).toBe(taken);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('the duration of a periodic point', () => {
  it.each<[number, string | undefined]>([
    // a whole day is a stage the editors make ("All Day", Quick Create's stages)
    [1440, undefined],
    [1441, 'lasts 1441 minutes, more than a day'],
  ])('%i minutes: %s', (durationMin, problem) => {
    // The duration is stored as 32 * high + low: 1440 is 45 * 32 + 0 and 1441 is 45 * 32 + 1. Both
    // fit the field, whose largest value is 2047, so the limit has to come from the check.
    const pData = ByteUtil.hexStringFromBytes(
      CommandManager.getPlantLightPeriodicModeCommand(
        0,
        new DataPoint({
          year: 2023,
          month: 5,
          day: 17,
          startHours: 0,
          startMinutes: 0,
          durationMin,
          values: [100, 0],
        }),
      ) ?? new Uint8Array(0),
    );
    expect(pointProblem(1, pData)).toBe(problem);
  });
});
