/*
 * Checks the points generated for a day with a sunrise and a sunset: the staircase of a normal
 * day, the edge cases of ramp length and midnight, and the settings that are refused. Points are
 * turned into short text rows, so a whole day can be compared at once, order included.
 */
import { describe, expect, it } from 'vitest';
import { momentFigures } from './light_figures';
import { SunriseError, sunrisePoints } from './sunrise';

/**
 * One row per point, such as '06:10 10/5': start time, then the level of each channel.
 */
const rows = (settings: Parameters<typeof sunrisePoints>[0]) =>
  sunrisePoints(settings).map(
    (p) =>
      `${String(p.startHours).padStart(2, '0')}:${String(p.startMinutes).padStart(2, '0')} ${p.values.join('/')}`,
  );

describe('the sunrise and sunset generator', () => {
  it('climbs in seven steps a ramp, holds, and comes down again: sixteen points', () => {
    const points = sunrisePoints({
      onMinute: 6 * 60,
      offMinute: 20 * 60,
      rampMinutes: 70,
      peak: [100, 70],
    });
    expect(points).toHaveLength(16);
    // A peak of 70/35 over seven steps rises by exactly 10/5 every ten minutes, which keeps the
    // rows in whole numbers.
    expect(rows({ onMinute: 360, offMinute: 1200, rampMinutes: 70, peak: [70, 35] })).toEqual([
      '06:00 0/0',
      '06:10 10/5',
      '06:20 20/10',
      '06:30 30/15',
      '06:40 40/20',
      '06:50 50/25',
      '07:00 60/30',
      '07:10 70/35',
      '18:50 70/35',
      '19:00 60/30',
      '19:10 50/25',
      '19:20 40/20',
      '19:30 30/15',
      '19:40 20/10',
      '19:50 10/5',
      '20:00 0/0',
    ]);
    // lit from the first step up (06:10) until the last step down ends (20:00)
    expect(momentFigures(points, 2).photoperiodHours).toBeCloseTo(13 + 50 / 60, 9);
  });

  it.each([
    [
      'no ramp: on and off',
      { onMinute: 480, offMinute: 1080, rampMinutes: 0, peak: [80, 40] },
      ['08:00 80/40', '18:00 0/0'],
    ],
    [
      'a 3-minute ramp: a step a minute',
      { onMinute: 480, offMinute: 1080, rampMinutes: 3, peak: [90, 30] },
      [
        '08:00 0/0',
        '08:01 30/10',
        '08:02 60/20',
        '08:03 90/30',
        '17:57 90/30',
        '17:58 60/20',
        '17:59 30/10',
        '18:00 0/0',
      ],
    ],
    [
      'ramps that meet in the middle',
      { onMinute: 600, offMinute: 604, rampMinutes: 2, peak: [100, 100] },
      ['10:00 0/0', '10:01 50/50', '10:02 100/100', '10:03 50/50', '10:04 0/0'],
    ],
    [
      'a night across midnight',
      { onMinute: 1380, offMinute: 60, rampMinutes: 1, peak: [50, 50] },
      ['00:59 50/50', '01:00 0/0', '23:00 0/0', '23:01 50/50'],
    ],
  ])('%s', (_, settings, expected) => {
    // When the ramps meet, 2 * 2 minutes fill the 4 of daylight and the shared top appears once,
    // giving five rows, not six. Across midnight the rows are sorted by time of day, so the sunset
    // comes first.
    expect(rows(settings)).toEqual(expected);
  });

  it.each([
    [
      'lights on and off at once',
      { onMinute: 480, offMinute: 480, rampMinutes: 0, peak: [50, 50] },
    ],
    [
      'ramps longer than the day',
      { onMinute: 480, offMinute: 600, rampMinutes: 61, peak: [50, 50] },
    ],
    ['a level over 100', { onMinute: 480, offMinute: 600, rampMinutes: 10, peak: [101, 50] }],
    ['a time beyond the day', { onMinute: 1440, offMinute: 600, rampMinutes: 10, peak: [50, 50] }],
  ])('refuses %s', (_, settings) => {
    // The ramp of 61 minutes is just too long: two take 122 of the 120 minutes between 480 and
    // 600.
    expect(() => sunrisePoints(settings)).toThrow(SunriseError);
  });
});
