/*
 * Checks the daily light figures against values worked out by hand. The tables feed points and a
 * fixture to momentFigures or stageFigures and compare lit hours and DLI; the last table gives
 * readFixture well-formed and malformed values. All cases use two channels, with levels in per
 * cent.
 */
import { describe, expect, it } from 'vitest';
import { DataPoint } from '../../../persistence/plant_light/plant_light_model';
import { momentFigures, readFixture, stageFigures } from './light_figures';

const at = (h: number, m: number, values: number[]) =>
  new DataPoint({ startHours: h, startMinutes: m, values });

// Each row holds a name, the points, the fixture, the hours and the DLI. On at 06:00 and off at
// 18:00 with 500 µmol gives 500 × 12 × 3600 / 1e6 = 21.6.
describe('moment modes', () => {
  it.each([
    // one point is a flat day at its level: 24 h; (200 × 0.5 + 100 × 0.5) µmol × 86,400 s
    ['a flat 50 % day', [at(9, 0, [50, 50])], { ppfd: [200, 100] }, 24, 12.96],
    [
      'on at 06:00 and off at 18:00',
      [at(6, 0, [100, 100]), at(18, 0, [0, 0])],
      { ppfd: [500, 0] },
      12,
      21.6,
    ],
    [
      'a staircase up and down',
      [
        at(6, 0, [0, 0]),
        at(7, 0, [50, 0]),
        at(8, 0, [100, 0]),
        at(19, 0, [50, 0]),
        at(20, 0, [0, 0]),
      ],
      { ppfd: [500, 300] },
      13,
      (500 * (0.5 * 2 + 11) * 3600) / 1e6,
    ],
    // the last point holds over midnight until the first
    [
      'lit across midnight',
      [at(6, 0, [0, 0]), at(22, 0, [50, 0])],
      { ppfd: [400, 0] },
      8,
      (200 * 8 * 3600) / 1e6,
    ],
    ['a dark day', [at(6, 0, [0, 0]), at(18, 0, [0, 0])], { ppfd: [500, 300] }, 0, 0],
    // the payload cuts the fraction: 0.5 % is off, 50.9 % runs at 50 %
    [
      'levels the light runs without their fractions',
      [at(6, 0, [0.5, 0]), at(12, 0, [50.9, 0]), at(18, 0, [0, 0])],
      { ppfd: [100, 0] },
      6,
      (50 * 6 * 3600) / 1e6,
    ],
  ])('%s', (_, points, fixture, hours, dli) => {
    const figures = momentFigures(points, 2, fixture);
    // Compared to nine decimals, as the sums are floating point.
    expect(figures.photoperiodHours).toBeCloseTo(hours, 9);
    expect(figures.dli).toBeCloseTo(dli, 9);
  });

  it('counts the hours of either channel and gives no DLI without a fixture', () => {
    const points = [
      at(6, 0, [0, 0]),
      at(8, 0, [0, 40]),
      at(12, 0, [0, 0]),
      at(14, 0, [20, 0]),
      at(16, 0, [0, 0]),
    ];
    // Channel 2 lights 08:00 to 12:00 and channel 1 lights 14:00 to 16:00: 4 + 2 = 6 hours.
    expect(momentFigures(points, 2)).toEqual({ photoperiodHours: 6, dli: undefined });
  });

  it('reads the points in time order whatever the list order, the later of two at one time winning', () => {
    const sorted = [at(6, 0, [0, 0]), at(12, 0, [80, 10]), at(18, 0, [0, 0])];
    const shuffled = [sorted[1], sorted[2], sorted[0]] as DataPoint[];
    expect(momentFigures(shuffled, 2, { ppfd: [100, 100] })).toEqual(
      momentFigures(sorted, 2, { ppfd: [100, 100] }),
    );
    // The sort is stable, so the 90 % point comes first with a width of 0 minutes and is skipped;
    // the dark one holds all 1440 minutes. Swapped, they would give 24 hours.
    expect(momentFigures([at(6, 0, [90, 0]), at(6, 0, [0, 0])], 2).photoperiodHours).toBe(0);
  });
});

describe('periodic stages', () => {
  // The first row: (200 × 0.5 + 100 × 0.5) × 43,200 s / 1e6 = 6.48.
  it.each([
    ['a 12 h stage at 50 / 50', new DataPoint({ durationMin: 720, values: [50, 50] }), 12, 6.48],
    [
      'an all-day stage at full',
      new DataPoint({ durationMin: 1440, values: [100, 100] }),
      24,
      25.92,
    ],
    ['a stage with both channels off', new DataPoint({ durationMin: 600, values: [0, 0] }), 0, 0],
    ['a stage without a duration', new DataPoint({ values: [60, 60] }), 0, 0],
    [
      'a stage at 0.3 %, which the light runs as off',
      new DataPoint({ durationMin: 600, values: [0.3, 0] }),
      0,
      0,
    ],
  ])('%s', (_, point, hours, dli) => {
    const figures = stageFigures(point, 2, { ppfd: [200, 100] });
    expect(figures.photoperiodHours).toBe(hours);
    expect(figures.dli).toBeCloseTo(dli, 9);
  });
});

// The rejected rows are a wrong channel count, a negative number, one above MAX_PPFD, a numeric
// string and two values that are not objects with figures.
describe('a stored fixture', () => {
  it.each([
    [{ ppfd: [420, 180] }, { ppfd: [420, 180] }],
    [{ ppfd: [420] }, undefined],
    [{ ppfd: [420, -1] }, undefined],
    [{ ppfd: [420, 1e9] }, undefined],
    [{ ppfd: ['420', 180] }, undefined],
    ['nonsense', undefined],
    [null, undefined],
  ])('%j reads as %j', (value, expected) => {
    expect(readFixture(value, 2)).toEqual(expected);
  });
});
