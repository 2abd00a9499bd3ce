import { describe, expect, it } from 'vitest';
import { DataPoint } from '../../../persistence/plant_light/plant_light_model';
import { GraphType } from './graph_chart/graph_type';
import {
  type ChartCanvas,
  type ChartPath,
  GraphChartPainter,
  valueToYPosition,
} from './graph_chart/painter';
import { momentFigures, readFixture, stageFigures } from './light_figures';

const at = (h: number, m: number, values: number[]) =>
  new DataPoint({ startHours: h, startMinutes: m, values });

describe('moment modes', () => {
  it.each([
    // one point is a flat day at its level: 24 h; (200 × 0.5 + 100 × 0.5) µmol × 86,400 s
    ['a flat 50 % day', [at(9, 0, [50, 50])], { ppfd: [200, 100] }, 24, 12.96],
    // 0 at midnight, up 06:00 to 07:00, full until 19:00, down by 20:00: 13 h at full
    [
      'one sunrise ramp and one sunset ramp',
      [at(6, 0, [0, 0]), at(7, 0, [100, 0]), at(19, 0, [100, 0]), at(20, 0, [0, 0])],
      { ppfd: [500, 300] },
      14,
      (500 * 13 * 3600) / 1e6,
    ],
    ['a dark day', [at(6, 0, [0, 0]), at(18, 0, [0, 0])], { ppfd: [500, 300] }, 0, 0],
  ])('%s', (_, points, fixture, hours, dli) => {
    const figures = momentFigures(points, 2, fixture);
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
    expect(momentFigures(points, 2)).toEqual({ photoperiodHours: 10, dli: undefined });
  });

  it('reads the points in time order whatever the list order', () => {
    const sorted = [at(6, 0, [0, 0]), at(12, 0, [80, 10]), at(18, 0, [0, 0])];
    const shuffled = [sorted[1], sorted[2], sorted[0]] as DataPoint[];
    expect(momentFigures(shuffled, 2, { ppfd: [100, 100] })).toEqual(
      momentFigures(sorted, 2, { ppfd: [100, 100] }),
    );
  });

  it('integrates the very curve the chart draws', () => {
    const points = [
      at(5, 30, [10, 90]),
      at(9, 0, [100, 20]),
      at(17, 45, [35, 0]),
      at(22, 0, [0, 60]),
    ];
    const width = 500;
    const paths: ChartPath[] = [];
    const canvas: ChartCanvas = {
      drawLine: () => undefined,
      drawText: () => undefined,
      drawPoints: () => undefined,
      drawPath: (path) => paths.push(path),
    };
    new GraphChartPainter(GraphType.Curve, 0, { dataPoints: points, now: new Date() }).paint(
      canvas,
      {
        width,
        height: 275,
      },
    );
    const dayStart = width / 5 - 30;
    const dayWidth = (4 * width) / 5;
    const figures = momentFigures(points, 2, { ppfd: [100, 0] });
    // numerically: the mean level of channel 1 over the day, from the drawn Bézier segments
    const path = paths[0] as ChartPath;
    let area = 0;
    let from = { x: 0, y: 0 };
    for (const command of path.commands) {
      if (command.op === 'moveTo') {
        from = { x: command.x, y: command.y };
        continue;
      }
      const steps = 2000;
      let previous = from;
      for (let s = 1; s <= steps; s += 1) {
        const t = s / steps;
        const u = 1 - t;
        const x =
          u ** 3 * from.x +
          3 * u * u * t * command.x1 +
          3 * u * t * t * command.x2 +
          t ** 3 * command.x;
        const y =
          u ** 3 * from.y +
          3 * u * u * t * command.y1 +
          3 * u * t * t * command.y2 +
          t ** 3 * command.y;
        area += ((x - previous.x) * (previous.y + y)) / 2;
        previous = { x, y };
      }
      from = { x: command.x, y: command.y };
    }
    const meanY = area / dayWidth;
    const meanLevel = (valueToYPosition(0) - meanY) / 2;
    expect(path.commands[0]).toMatchObject({ x: dayStart });
    expect(figures.dli).toBeCloseTo((100 * (meanLevel / 100) * 86_400) / 1e6, 4);
  });
});

describe('periodic stages', () => {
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
  ])('%s', (_, point, hours, dli) => {
    const figures = stageFigures(point, 2, { ppfd: [200, 100] });
    expect(figures.photoperiodHours).toBe(hours);
    expect(figures.dli).toBeCloseTo(dli, 9);
  });
});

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
