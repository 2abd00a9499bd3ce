/*
 * Checks the chart's geometry and drawing output without a real canvas. In the painter tests a
 * recording canvas turns one paint into an ordered list of draw calls, and the assertions pick
 * lines, paths, dots and texts out of that list by kind, colour and position. The adapter tests go
 * one layer lower: a Proxy stands in for the 2D context and logs method calls and property writes
 * as strings. Several assertions slice the list by position, so they depend on the painter drawing
 * legend first, then scale, then content. Pixel values assume the 400 by 275 surface unless a test
 * passes its own size.
 */
import { describe, expect, it } from 'vitest';
import { DataPoint } from '../../../../persistence/plant_light/plant_light_model';
import { GraphType } from './graph_type';
import {
  bandOf,
  type ChartCanvas,
  ChartPath,
  canvas2dAdapter,
  GraphChartPainter,
  type Paint,
  type Point,
  type Shader,
  type TextStyle,
} from './painter';

/**
 * One recorded draw call. The kinds share a single list instead of having one each, so the order
 * between lines and texts stays testable. `maxWidth` may be undefined because a label can be drawn
 * without a limit.
 */
type Call =
  | { kind: 'line'; from: Point; to: Point; paint: Paint }
  | { kind: 'path'; path: ChartPath; paint: Paint }
  | { kind: 'points'; points: readonly Point[]; paint: Paint }
  | { kind: 'text'; text: string; at: Point; style: TextStyle; maxWidth?: number | undefined };

/**
 * Points, paths and paints are stored by reference, not copied. A painter that altered a paint
 * after drawing with it would therefore change the earlier record too, which the curve test relies
 * on to catch a shared paint.
 */
function recorder(): { canvas: ChartCanvas; calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    canvas: {
      drawLine: (from, to, paint) => calls.push({ kind: 'line', from, to, paint }),
      drawPath: (path, paint) => calls.push({ kind: 'path', path, paint }),
      drawPoints: (points, paint) => calls.push({ kind: 'points', points, paint }),
      drawText: (text, at, style, maxWidth) =>
        calls.push({ kind: 'text', text, at, style, maxWidth }),
    },
  };
}

/** Whether a paint shows anything at x: its colour, unless its shader is transparent there. */
function visibleAt(look: { shader?: Shader | undefined }, x: number, width: number): boolean {
  const shader = look.shader;
  if (!shader) return true;
  // The shader's own `from` and `to` are not read: this holds only for a shader that spans the
  // full width from x 0. With stops 0, 0.075, 0.075, 1 on 400 px, x 10 gives t 0.025 and x 40
  // gives t 0.1, on either side of the edge at x 30.
  const t = x / width;
  // the colour at t is the one of the last stop at or before it (stops here are hard edges)
  let color = shader.colors[0];
  // Two stops at the same offset form a hard edge, and the later one wins because the loop keeps
  // overwriting. Stops must be in ascending order. For a t below the first stop, such as a label
  // at negative x, no stop matches and the first colour stands.
  shader.stops.forEach((stop, k) => {
    if (stop <= t) color = shader.colors[k];
  });
  // Compared as text, so a transparent colour spelled any other way would count as visible.
  return color !== 'rgba(0, 0, 0, 0)';
}

const WIDTH = 400;
const size = { width: WIDTH, height: 275 };
/**
 * The month argument counts from 0, so 5 is June. The time is local, which keeps the marker's
 * place independent of the machine's time zone.
 */
const noon = new Date(2024, 5, 1, 12, 0);

function paint(painter: GraphChartPainter): Call[] {
  const { canvas, calls } = recorder();
  painter.paint(canvas, size);
  return calls;
}

/**
 * Picks a channel's level lines. Colour alone could let a legend stroke in, and the exact list
 * comparisons below would then fail; requiring a shader and a width of 2 narrows the match to
 * lines cut at the scale margin.
 */
const linesIn = (calls: Call[], color: string) =>
  calls.filter(
    (c): c is Extract<Call, { kind: 'line' }> =>
      c.kind === 'line' &&
      c.paint.color === color &&
      c.paint.shader !== undefined &&
      c.paint.strokeWidth === 2,
  );
/**
 * The colour of the first channel, `values[0]`; blue is the second. The tests use them to tell the
 * channels apart.
 */
const YELLOW = '#FFEB3B';
const BLUE = '#2196F3';

describe('legend and scale', () => {
  it.each([
    ['a moment mode without points', GraphType.Curve],
    ['a periodic mode without points', GraphType.Straight_Line],
  ])('are all that %s draws', (_, type) => {
    const calls = paint(new GraphChartPainter(type, 0, { dataPoints: [], now: noon }));
    expect(
      calls.filter((c) => c.kind === 'text').map((c) => (c.kind === 'text' ? c.text : '')),
    ).toEqual(['CH-1', 'CH-2', '100', '75', '50', '25', '0']);
    const lines = calls.filter((c) => c.kind === 'line');
    // two legend strokes and five grid lines; no hour marks and no present-time marker
    expect(lines).toHaveLength(7);
    // Skips the two legend strokes, which come first in the call list. What is left is the scale,
    // from 100 % at y 50 to 0 % at y 250 in steps of 50 px.
    expect(lines.slice(2).map((c) => (c.kind === 'line' ? c.from.y : 0))).toEqual([
      50, 100, 150, 200, 250,
    ]);
    expect(calls.some((c) => c.kind === 'path')).toBe(false);
  });

  it('centres the legend: labels at (width − 250) / 2 and 125 further', () => {
    const calls = paint(
      new GraphChartPainter(GraphType.Line_Without_Point, 0, { channelValues: [0, 0] }),
    );
    const legend = calls.filter((c) => c.kind === 'text').slice(0, 2);
    expect(legend.map((c) => (c.kind === 'text' ? c.at : undefined))).toEqual([
      { x: 75, y: 0 },
      { x: 200, y: 0 },
    ]);
  });
});

describe('the manual levels', () => {
  // These two ends fix the scale used in the other tests: y = 250 − 2 × level, so 40 % lies at y
  // 170 and 80 % at y 90.
  it('draw 100 % at y 50 and 0 % at y 250, from the margin to the edge', () => {
    const calls = paint(
      new GraphChartPainter(GraphType.Line_Without_Point, 0, { channelValues: [100, 0] }),
    );
    expect(linesIn(calls, YELLOW).map((c) => [c.from, c.to])).toEqual([
      [
        { x: 30, y: 50 },
        { x: 400, y: 50 },
      ],
    ]);
    expect(linesIn(calls, BLUE).map((c) => [c.from, c.to])).toEqual([
      [
        { x: 30, y: 250 },
        { x: 400, y: 250 },
      ],
    ]);
  });
});

describe('the periodic staircase', () => {
  const points = [
    new DataPoint({ year: 2024, month: 3, day: 7, values: [40, 20] }),
    new DataPoint({ year: 2024, month: 4, day: 6, values: [80, 60] }),
  ];

  // A column is 80 px wide here and the first starts at x 70, so the second point's bar runs from
  // 150 to 230. Yellow heights come from the first value of each point: 250 − 2 × 40 = 170. The
  // month of a point counts from 1, unlike that of a `Date`: 3 is printed as 03. A date starts 10
  // px left of its column.
  it('draws one flat bar per point and channel, one column wide, with its date', () => {
    const calls = paint(new GraphChartPainter(GraphType.Straight_Line, 0, { dataPoints: points }));
    expect(linesIn(calls, YELLOW).map((c) => [c.from, c.to])).toEqual([
      [
        { x: 70, y: 170 },
        { x: 150, y: 170 },
      ],
      [
        { x: 150, y: 90 },
        { x: 230, y: 90 },
      ],
    ]);
    const dates = calls.filter((c) => c.kind === 'text' && c.text.includes('.'));
    expect(dates.map((c) => (c.kind === 'text' ? [c.text, c.at.x, c.at.y] : []))).toEqual([
      ['2024.03.07', 60, 250],
      ['2024.04.06', 140, 250],
    ]);
  });

  it.each([
    [320, 58],
    [400, 74],
  ])('keeps the dates apart on a %i px screen, each at most %i wide', (width, widest) => {
    const painter = new GraphChartPainter(GraphType.Straight_Line, 0, { dataPoints: points });
    const { canvas, calls } = recorder();
    painter.paint(canvas, { width, height: 275 });
    const dates = calls.filter(
      (c): c is Extract<Call, { kind: 'text' }> => c.kind === 'text' && c.text.includes('.'),
    );
    expect(dates.map((c) => c.maxWidth)).toEqual([widest, widest]);
    const [first, second] = dates;
    // The fallbacks make a lost value fail the test: without a `maxWidth` the sum is Infinity, and
    // without a second date the right side is 0.
    expect((first?.at.x ?? 0) + (first?.maxWidth ?? Infinity)).toBeLessThan(second?.at.x ?? 0);
  });

  /** Four more points after `points`: six scroll up to 220 px on the 400 px screen. */
  const sixPoints = [
    ...points,
    ...[5, 6, 7, 8].map((month) => new DataPoint({ year: 2024, month, day: 1, values: [10, 10] })),
  ];

  // Six points are needed here, because with two the offset of −100 would be drawn as 0. The first
  // column moves from 70 to −30, its date from 60 to −40, and the second column starts at 50,
  // right of the margin at 30.
  it('hides a point scrolled left of the margin, with its date label', () => {
    const calls = paint(
      new GraphChartPainter(GraphType.Straight_Line, -100, { dataPoints: sixPoints }),
    );
    const [firstBar, secondBar] = linesIn(calls, YELLOW);
    // the first column now spans x −30 to 50: only its part right of the margin shows
    expect(firstBar?.from.x).toBe(-30);
    expect(visibleAt(firstBar?.paint ?? {}, 10, WIDTH)).toBe(false);
    expect(visibleAt(firstBar?.paint ?? {}, 40, WIDTH)).toBe(true);
    const label = calls.find((c) => c.kind === 'text' && c.text === '2024.03.07');
    expect(label?.kind === 'text' && label.at.x).toBe(-40);
    // The label starts at x −40, so t is −0.1, below all stops, and the result rests on the
    // shader's first colour being transparent.
    expect(label?.kind === 'text' && visibleAt(label.style, label.at.x, WIDTH)).toBe(false);
    expect(secondBar?.from.x).toBe(50);
  });

  it.each([
    ['two points, which fit the screen', points, -700, 0],
    ['six points', sixPoints, -700, -220],
    ['six points, from a positive offset', sixPoints, 50, 0],
  ])(
    'with %s, draws an offset past the scroll range (left from deleted points) at its end',
    (_, dataPoints, offset, shownAs) => {
      // Compares the bars' left edges with those of an offset inside the range, so the test states
      // the limit and not the resulting positions. At −220 the six columns start at −150 and the
      // last one ends at 330.
      const bars = (at: number) =>
        linesIn(
          paint(new GraphChartPainter(GraphType.Straight_Line, at, { dataPoints })),
          YELLOW,
        ).map((c) => c.from.x);
      expect(bars(offset)).toEqual(bars(shownAs));
    },
  );
});

describe('the moment curve', () => {
  const curveOf = (calls: Call[], color: string) =>
    calls.find(
      (c): c is Extract<Call, { kind: 'path' }> => c.kind === 'path' && c.paint.color === color,
    );
  const dotsOf = (calls: Call[], color: string) =>
    calls.find(
      (c): c is Extract<Call, { kind: 'points' }> => c.kind === 'points' && c.paint.color === color,
    );

  // 60 % gives y 130, and 6:00 is one 80 px column right of 0:00, at x 130. The other two dots sit
  // at the ends of the day, x 50 and x 370, where no point was set.
  it('is flat at a single point’s level all day, with three dots', () => {
    const calls = paint(
      new GraphChartPainter(GraphType.Curve, 0, {
        dataPoints: [new DataPoint({ startHours: 6, startMinutes: 0, values: [60, 10] })],
        now: noon,
      }),
    );
    const curve = curveOf(calls, YELLOW);
    // Collects the control points' heights as well as the end points'. A curve that bulges between
    // two equal ends would show up only in `y1` and `y2`.
    const ys = curve?.path.commands.flatMap((c) => (c.op === 'moveTo' ? [c.y] : [c.y1, c.y2, c.y]));
    expect(new Set(ys)).toEqual(new Set([130]));
    expect(dotsOf(calls, YELLOW)?.points).toEqual([
      { x: 50, y: 130 },
      { x: 130, y: 130 },
      { x: 370, y: 130 },
    ]);
    expect(dotsOf(calls, YELLOW)?.paint.strokeWidth).toBe(5);
    // the curve's own paint stays 2 wide
    expect(curve?.paint.strokeWidth).toBe(2);
  });

  // The mean of 20 and 80 is 50, so both ends lie at y 150 and the curve joins up across midnight.
  // The 20 % point at 6:00 is at x 130, y 210, and the control points' x is (50 + 130) / 2 = 90.
  it('starts and ends the day at the mean of the first and last levels', () => {
    const calls = paint(
      new GraphChartPainter(GraphType.Curve, 0, {
        dataPoints: [
          new DataPoint({ startHours: 6, startMinutes: 0, values: [20, 0] }),
          new DataPoint({ startHours: 18, startMinutes: 0, values: [80, 0] }),
        ],
        now: noon,
      }),
    );
    const commands = curveOf(calls, YELLOW)?.path.commands ?? [];
    expect(commands[0]).toEqual({ op: 'moveTo', x: 50, y: 150 });
    expect(commands.at(-1)).toMatchObject({ op: 'cubicTo', x: 370, y: 150 });
    // each segment leaves and arrives flat: control points at the mid x, at the end heights
    expect(commands[1]).toEqual({
      op: 'cubicTo',
      x1: 90,
      y1: 150,
      x2: 90,
      y2: 210,
      x: 130,
      y: 210,
    });
  });

  // 9:00 is one and a half columns of six hours, so the marker stands at 50 + 1.5 × 80 = 170. The
  // whole call list is compared for an offset of −300, so nothing on the moment chart may move
  // with a drag, labels included.
  it('draws the hour marks and the present-time marker, and ignores the drag offset', () => {
    const now = new Date(2024, 5, 1, 9, 0);
    const drawn = (offset: number) =>
      paint(
        new GraphChartPainter(GraphType.Curve, offset, {
          dataPoints: [new DataPoint({ startHours: 6, startMinutes: 0, values: [50, 50] })],
          now,
        }),
      );
    const calls = drawn(0);
    const hours = calls.filter((c) => c.kind === 'text' && c.text.endsWith(':00'));
    expect(hours.map((c) => (c.kind === 'text' ? [c.text, c.at.x] : []))).toEqual([
      ['0:00', 40],
      ['6:00', 120],
      ['12:00', 200],
      ['18:00', 280],
      ['24:00', 360],
    ]);
    const marker = calls.find((c) => c.kind === 'line' && c.paint.color === '#00BCD4');
    expect(marker?.kind === 'line' && [marker.from, marker.to]).toEqual([
      { x: 170, y: 40 },
      { x: 170, y: 250 },
    ]);
    expect(drawn(-300)).toEqual(calls);
  });
});

// Compares serialized text because the painter gets the caller's own point objects: an added
// midnight point or a rewritten level would alter it.
it('changes nothing of its inputs', () => {
  const points = [new DataPoint({ startHours: 6, startMinutes: 0, values: [50, 50] })];
  const before = JSON.stringify(points);
  paint(new GraphChartPainter(GraphType.Curve, -80, { dataPoints: points, now: noon }));
  expect(JSON.stringify(points)).toBe(before);
});

describe('drawing on a 2D canvas', () => {
  const T = 'rgba(0, 0, 0, 0)';
  // The gradient spans 400 px, so a stop times 400 is the x of its edge: 0.075 is x 30, 0.125 is x
  // 50 and 0.725 is x 290.
  const shader = (colors: string[], stops: number[]) => ({
    from: { x: 0, y: 0 },
    to: { x: 400, y: 0 },
    colors,
    stops,
  });

  // A band is one visible stretch of a single colour with hard edges, which a clip rectangle can
  // replace. The soft gradient changes colour between its stops, and the two-band shader shows 0
  // to 80 and 200 to 400, which one rectangle cannot cover; both give undefined, as does a shader
  // that shows nothing.
  it.each([
    [
      'the scale margin cut',
      shader([T, T, 'red', 'red'], [0, 0.075, 0.075, 1]),
      { color: 'red', from: 30, to: 400 },
    ],
    [
      'the moment grid between 0:00 and 24:00',
      shader([T, T, 'w', 'w', T, T], [0, 0.125, 0.125, 0.725, 0.725, 1]),
      { color: 'w', from: 50, to: 290 },
    ],
    ['a soft gradient', shader(['red', 'blue'], [0, 1]), undefined],
    [
      'two separate bands',
      shader(['red', 'red', T, T, 'red', 'red'], [0, 0.2, 0.2, 0.5, 0.5, 1]),
      undefined,
    ],
    ['nothing visible', shader([T, T], [0, 1]), undefined],
  ])('sees %s as a band', (_, given, band) => {
    expect(bandOf(given)).toEqual(band);
  });

  it('draws a cut line in a plain colour under a clip, and a soft one with its gradient', () => {
    const calls: string[] = [];
    const ctx = new Proxy(
      {},
      {
        // `createLinearGradient` needs its own branch because its result is used: it must offer
        // `addColorStop`. Other methods are logged and return undefined.
        get: (_target, key: string) =>
          key === 'createLinearGradient'
            ? () => {
                calls.push('gradient');
                return { addColorStop: () => undefined };
              }
            : (...args: unknown[]) => {
                calls.push(`${key}(${args.join(',')})`);
              },
        // A `set` trap must return true, or the assignment throws a TypeError in strict mode,
        // which modules always use.
        set: (_target, key: string, value: string | number | object) => {
          calls.push(`${key}=${typeof value === 'object' ? 'gradient' : value}`);
          return true;
        },
      },
    ) as CanvasRenderingContext2D;
    const canvas = canvas2dAdapter(ctx);
    const cut = shader([T, T, 'red', 'red'], [0, 0.075, 0.075, 1]);
    canvas.drawLine(
      { x: 0, y: 50 },
      { x: 400, y: 50 },
      { color: 'red', strokeWidth: 2, shader: cut },
    );
    // The rectangle starts at x 30 and is 400 − 30 = 370 wide. Its huge height leaves y
    // practically uncut, so the clip limits the drawing sideways only. The stroke itself still
    // starts at x 0.
    expect(calls).toEqual([
      'save()',
      'beginPath()',
      'rect(30,-100000,370,200000)',
      'clip()',
      'strokeStyle=red',
      'beginPath()',
      'moveTo(0,50)',
      'lineTo(400,50)',
      'lineWidth=2',
      'stroke()',
    ]);
    // the next line of the same band draws under the same clip; the end hands the context back
    canvas.drawLine(
      { x: 0, y: 60 },
      { x: 400, y: 60 },
      { color: 'red', strokeWidth: 2, shader: cut },
    );
    canvas.finish();
    // The first ten entries belong to the line before. No second `save()` or `clip()` may appear,
    // and the single `restore()` comes from `finish()`, so leaving out that call would keep the
    // clip on the context.
    expect(calls.slice(10)).toEqual([
      'strokeStyle=red',
      'beginPath()',
      'moveTo(0,60)',
      'lineTo(400,60)',
      'lineWidth=2',
      'stroke()',
      'restore()',
    ]);
    // Emptied in place, because the Proxy's traps keep writing to this same array.
    calls.length = 0;
    const soft = shader(['red', 'blue'], [0, 1]);
    canvas.drawLine({ x: 0, y: 9 }, { x: 9, y: 9 }, { color: 'red', strokeWidth: 1, shader: soft });
    canvas.drawLine({ x: 0, y: 9 }, { x: 9, y: 9 }, { color: 'red', strokeWidth: 1, shader: soft });
    // one gradient for the shader, however many lines use it
    expect(calls.filter((call) => call === 'gradient')).toHaveLength(1);
    expect(calls).not.toContain('clip()');
    calls.length = 0;
    const label = { color: 'w', fontSize: 11, fontWeight: 400 };
    canvas.drawText('6:00', { x: 1, y: 2 }, label);
    canvas.drawText('2024.03.07', { x: 3, y: 4 }, label, 58);
    // a label without a width keeps its natural one
    expect(calls.filter((call) => call.startsWith('fillText'))).toEqual([
      'fillText(6:00,1,2)',
      'fillText(2024.03.07,3,4,58)',
    ]);
  });
});

describe('where the grid, the legend, the dots and the time marker go', () => {
  const GRID = 'rgba(255, 255, 255, 0.38)';
  const lines = (calls: Call[]) =>
    calls.filter((c): c is Extract<Call, { kind: 'line' }> => c.kind === 'line');
  // Scale lines and column or hour lines share this colour, the five scale lines first. Tests that
  // want the vertical ones skip those with `slice(5)`.
  const gridLines = (calls: Call[]) => lines(calls).filter((c) => c.paint.color === GRID);
  const ends = (calls: Extract<Call, { kind: 'line' }>[]) => calls.map((c) => [c.from, c.to]);

  it('draws the legend strokes, the scale labels and the scale lines in their places', () => {
    const calls = paint(
      new GraphChartPainter(GraphType.Line_Without_Point, 0, { channelValues: [0, 0] }),
    );
    expect(ends(lines(calls).slice(0, 2))).toEqual([
      [
        { x: 140, y: 10 },
        { x: 180, y: 10 },
      ],
      [
        { x: 265, y: 10 },
        { x: 305, y: 10 },
      ],
    ]);
    expect(ends(gridLines(calls))).toEqual(
      [50, 100, 150, 200, 250].map((y) => [
        { x: 30, y },
        { x: 400, y },
      ]),
    );
    const scale = calls.filter((c) => c.kind === 'text').slice(2);
    // A label sits 10 px above its scale line: the line for 100 is at y 50, its label at y 40.
    expect(scale.map((c) => c.kind === 'text' && [c.text, c.at])).toEqual(
      ['100', '75', '50', '25', '0'].map((text, k) => [text, { x: 10, y: 50 * (k + 1) - 10 }]),
    );
  });

  it('draws a periodic column’s grid line from y 40 to 250', () => {
    const calls = paint(
      new GraphChartPainter(GraphType.Straight_Line, 0, {
        dataPoints: [
          new DataPoint({ year: 2024, month: 3, day: 7, values: [40, 20] }),
          new DataPoint({ year: 2024, month: 4, day: 6, values: [80, 60] }),
        ],
      }),
    );
    expect(ends(gridLines(calls).slice(5))).toEqual([
      [
        { x: 70, y: 40 },
        { x: 70, y: 250 },
      ],
      [
        { x: 150, y: 40 },
        { x: 150, y: 250 },
      ],
    ]);
  });

  it('places the moment hour lines, shows the grid from 0:00 to 24:00 only, and reads minutes', () => {
    const calls = paint(
      new GraphChartPainter(GraphType.Curve, 0, {
        dataPoints: [new DataPoint({ startHours: 6, startMinutes: 30, values: [60, 10] })],
        now: new Date(2024, 5, 1, 12, 45),
      }),
    );
    const hourLines = gridLines(calls).slice(5);
    expect(ends(hourLines)).toEqual(
      [50, 130, 210, 290, 370].map((x) => [
        { x, y: 40 },
        { x, y: 250 },
      ]),
    );
    const grid = hourLines[0]?.paint ?? {};
    // Samples 5 px inside and outside both ends of the day, x 50 and x 370.
    expect([45, 55, 365, 375].map((x) => visibleAt(grid, x, WIDTH))).toEqual([
      false,
      true,
      true,
      false,
    ]);
    // 06:30 is 390 / 360 of a column right of 0:00 (x 50); 12:45 is 765 / 360
    const dots = calls.filter((c) => c.kind === 'points');
    // One set of dots and one path for each of the two channels.
    expect(dots).toHaveLength(2);
    expect(calls.filter((c) => c.kind === 'path')).toHaveLength(2);
    // Index 1 is the point itself; index 0 is the dot at the start of the day. Its x is a
    // fraction, about 136.67, hence the comparison with a tolerance.
    const dot = dots[0]?.kind === 'points' ? dots[0].points[1] : undefined;
    expect(dot?.x).toBeCloseTo(50 + (390 / 360) * 80);
    const marker = lines(calls).find((c) => c.paint.color === '#00BCD4');
    expect(marker?.from.x).toBeCloseTo(50 + (765 / 360) * 80);
  });
});

describe('drawing a path and dots on a 2D canvas', () => {
  it('draws the curve as Bézier segments and each dot as a square centred on its point', () => {
    const calls: string[] = [];
    const ctx = new Proxy(
      {},
      {
        get:
          (_target, key: string) =>
          (...args: unknown[]) => {
            calls.push(`${key}(${args.join(',')})`);
          },
        set: (_target, key: string, value: string | number) => {
          calls.push(`${key}=${value}`);
          return true;
        },
      },
    ) as CanvasRenderingContext2D;
    const canvas = canvas2dAdapter(ctx);
    const chartPath = new ChartPath();
    chartPath.moveTo(50, 130);
    chartPath.cubicTo(90, 130, 90, 210, 130, 210);
    canvas.drawPath(chartPath, { color: 'red', strokeWidth: 2 });
    canvas.drawPoints([{ x: 50, y: 130 }], { color: 'red', strokeWidth: 5 });
    // These paints have no shader, so no clip, `save()` or `restore()` is expected. A dot of width
    // 5 starts 2.5 px left of and above its point: 50 becomes 47.5 and 130 becomes 127.5. Dots are
    // filled, so they set `fillStyle` and leave the stroke settings alone.
    expect(calls).toEqual([
      'strokeStyle=red',
      'beginPath()',
      'moveTo(50,130)',
      'bezierCurveTo(90,130,90,210,130,210)',
      'lineWidth=2',
      'stroke()',
      'fillStyle=red',
      'fillRect(47.5,127.5,5,5)',
    ]);
  });
});
