/**
 * The chart of the graph chart page as a pure drawing: a legend of the two channels, a value scale
 * in per cent, and by chart kind the manual levels, one flat bar per periodic point, or a smooth
 * daily curve through the moment points. It reads its inputs and draws through `ChartCanvas`;
 * nothing else is touched, so tests drive it with a recording canvas.
 */
import { S } from '../../../../generated/l10n';
import type { DataPoint } from '../../../../persistence/plant_light/plant_light_model';
import { GraphType } from './graph_type';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A horizontal linear gradient: the colour at x runs through `colors` at the `stops` (0 to 1). */
export interface Shader {
  readonly from: Point;
  readonly to: Point;
  readonly colors: readonly string[];
  readonly stops: readonly number[];
}

export interface Paint {
  readonly color: string;
  readonly strokeWidth: number;
  readonly shader?: Shader | undefined;
}

export interface TextStyle {
  readonly color: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly shader?: Shader | undefined;
}

export type PathCommand =
  | { readonly op: 'moveTo'; readonly x: number; readonly y: number }
  | {
      readonly op: 'cubicTo';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly x: number;
      readonly y: number;
    };

export class ChartPath {
  readonly commands: PathCommand[] = [];

  moveTo(x: number, y: number): void {
    this.commands.push({ op: 'moveTo', x, y });
  }

  cubicTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void {
    this.commands.push({ op: 'cubicTo', x1, y1, x2, y2, x, y });
  }
}

/** What the painter draws on; a `<canvas>` adapter and a recording one for tests implement it. */
export interface ChartCanvas {
  drawLine(from: Point, to: Point, paint: Paint): void;
  drawPath(path: ChartPath, paint: Paint): void;
  /** Square dots of the paint's stroke width. */
  drawPoints(points: readonly Point[], paint: Paint): void;
  /**
   * `at` is the top-left corner of the text at its natural width; a text wider than `maxWidth`
   * is drawn narrowed to it.
   */
  drawText(text: string, at: Point, style: TextStyle, maxWidth?: number): void;
}

export interface ChartSize {
  readonly width: number;
  readonly height: number;
}

/** Height of one row of the value scale. */
export const INTERVAL_Y = 50;
/** Width of the value-scale margin at the left. */
export const LEFT_DIS = 30;
/** The chart is five and a half scale rows high. */
export const CHART_HEIGHT = INTERVAL_Y * 5.5;

/** The width of one chart column: a fifth of the screen (the chart is as wide as the screen). */
export function intervalXFor(width: number): number {
  return width / 5;
}

/**
 * The furthest left the periodic chart scrolls with `count` points: to where its last column
 * shows (at most 0 when they all fit).
 */
export function scrollLimit(count: number, width: number): number {
  return (count + 1) * intervalXFor(width) - width + 2 * LEFT_DIS;
}

/** `offsetX` kept between `scrollLimit` and 0: points deleted past it would leave no bar on screen. */
export function boundedOffset(offsetX: number, count: number, width: number): number {
  return Math.min(0, Math.max(offsetX, -scrollLimit(count, width)));
}

export const CHANNEL_COLORS = ['#FFEB3B', '#2196F3', '#4CAF50', '#F44336', '#673AB7'] as const;
const TRANSPARENT = 'rgba(0, 0, 0, 0)';
const GRID_COLOR = 'rgba(255, 255, 255, 0.38)';
const NOW_COLOR = '#00BCD4';
const WHITE = '#FFFFFF';
/** The moment chart never scrolls: it sits this far left whatever the state's offset. */
const CURVE_OFFSET = -30;
/** Room kept between two date labels of the periodic chart. */
const DATE_LABEL_GAP = 6;

export function valueToYPosition(value: number): number {
  return INTERVAL_Y * 5 - (value * INTERVAL_Y * 4) / 100;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "yyyy.mm.dd" of a point's date; empty when the point has none. */
export function pointDateText(point: DataPoint): string {
  const { year, month, day } = point;
  if (year === undefined || month === undefined || day === undefined) return '';
  return `${String(year).padStart(4, '0')}.${twoDigits(month)}.${twoDigits(day)}`;
}

export interface PainterInputs {
  readonly channelValues?: readonly number[] | undefined;
  readonly dataPoints?: readonly DataPoint[] | undefined;
  /** The present moment, for the moment chart's marker. */
  readonly now?: Date | undefined;
}

export class GraphChartPainter {
  readonly colors: readonly string[] = CHANNEL_COLORS;
  readonly channelCount = 2;
  readonly startX = 70;
  offsetX: number;
  readonly channelValues: readonly number[];
  readonly dataPoints: readonly DataPoint[];
  private readonly now: Date;
  private intervalX = 0;

  constructor(
    readonly graphType: GraphType | undefined,
    offsetX: number,
    { channelValues = [], dataPoints = [], now = new Date() }: PainterInputs = {},
  ) {
    this.offsetX = offsetX;
    this.channelValues = channelValues;
    this.dataPoints = dataPoints;
    this.now = now;
  }

  valueToXPosition(hours: number, minutes: number): number {
    return ((hours * 60 + minutes) / 360) * this.intervalX;
  }

  /** A curve from the path's end to Q (shifted by the offset), flat where it leaves and arrives. */
  bezierConnect(from: Point, to: Point, path: ChartPath): void {
    const o = this.offsetX;
    const cx = (from.x + to.x) / 2 + o;
    path.cubicTo(cx, from.y, cx, to.y, to.x + o, to.y);
  }

  paint(canvas: ChartCanvas, size: ChartSize): void {
    const { width } = size;
    this.intervalX = intervalXFor(width);
    const iX = this.intervalX;
    const cut = (x: number): number => (width > 0 ? Math.min(1, Math.max(0, x / width)) : 0);
    const leftCut = (color: string): Shader => ({
      from: { x: 0, y: 0 },
      to: { x: width, y: 0 },
      colors: [TRANSPARENT, TRANSPARENT, color, color],
      stops: [0, cut(LEFT_DIS), cut(LEFT_DIS), 1],
    });

    const linePaints: Paint[] = [];
    const legendPaints: Paint[] = [];
    for (let c = 0; c < this.channelCount; c += 1) {
      const color = this.colors[c] ?? WHITE;
      linePaints.push({ color, strokeWidth: 2, shader: leftCut(color) });
      legendPaints.push({ color, strokeWidth: 2 });
    }
    let gridShader: Shader;
    if (this.graphType === GraphType.Curve) {
      this.offsetX = CURVE_OFFSET;
      const day0 = cut(iX + CURVE_OFFSET);
      const day1 = cut(5 * iX + CURVE_OFFSET);
      gridShader = {
        from: { x: 0, y: 0 },
        to: { x: width, y: 0 },
        colors: [TRANSPARENT, TRANSPARENT, GRID_COLOR, GRID_COLOR, TRANSPARENT, TRANSPARENT],
        stops: [0, day0, day0, day1, day1, 1],
      };
    } else {
      this.offsetX = boundedOffset(this.offsetX, this.dataPoints.length, width);
      gridShader = leftCut(GRID_COLOR);
    }
    const gridPaint: Paint = { color: GRID_COLOR, strokeWidth: 1, shader: gridShader };
    const scaleText: TextStyle = { color: WHITE, fontSize: 11, fontWeight: 400 };
    const labelText: TextStyle = {
      color: GRID_COLOR,
      fontSize: 11,
      fontWeight: 400,
      shader: leftCut(GRID_COLOR),
    };
    const legendText: TextStyle = { color: WHITE, fontSize: 15, fontWeight: 500 };

    for (let c = 1; c <= this.channelCount; c += 1) {
      const gx = (width - 250) / 2 + 125 * (c - 1);
      canvas.drawText(S.current.channel(c), { x: gx, y: 0 }, legendText);
      canvas.drawLine({ x: gx + 65, y: 10 }, { x: gx + 105, y: 10 }, legendPaints[c - 1] as Paint);
    }
    for (let i = 1; i <= 5; i += 1) {
      canvas.drawText(
        String(100 - 25 * (i - 1)),
        { x: LEFT_DIS - 20, y: INTERVAL_Y * i - 10 },
        scaleText,
      );
      canvas.drawLine(
        { x: LEFT_DIS, y: INTERVAL_Y * i },
        { x: width, y: INTERVAL_Y * i },
        gridPaint,
      );
    }

    switch (this.graphType) {
      case GraphType.Line_Without_Point:
        this.paintLevels(canvas, width, linePaints);
        break;
      case GraphType.Straight_Line:
        this.paintPeriodic(canvas, linePaints, gridPaint, labelText);
        break;
      case GraphType.Curve:
        if (this.dataPoints.length > 0) this.paintMoment(canvas, linePaints, gridPaint, labelText);
        break;
      case undefined:
        break;
    }
  }

  private level(values: readonly number[], channel: number): number {
    const value = values[channel];
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  }

  private paintLevels(canvas: ChartCanvas, width: number, linePaints: readonly Paint[]): void {
    for (let c = 0; c < this.channelCount; c += 1) {
      const y = valueToYPosition(this.level(this.channelValues, c));
      canvas.drawLine({ x: LEFT_DIS, y }, { x: width, y }, linePaints[c] as Paint);
    }
  }

  private paintPeriodic(
    canvas: ChartCanvas,
    linePaints: readonly Paint[],
    gridPaint: Paint,
    labelText: TextStyle,
  ): void {
    const iX = this.intervalX;
    this.dataPoints.forEach((point, j) => {
      const x = iX * j + this.startX + this.offsetX;
      canvas.drawLine({ x, y: 40 }, { x, y: 250 }, gridPaint);
      // a narrow phone's column is about one date wide: the dates keep a gap between them
      canvas.drawText(
        pointDateText(point),
        { x: iX * (j + 1) + this.offsetX - 20, y: 250 },
        labelText,
        iX - DATE_LABEL_GAP,
      );
      for (let c = 0; c < this.channelCount; c += 1) {
        const y = valueToYPosition(this.level(point.values, c));
        canvas.drawLine({ x, y }, { x: x + iX, y }, linePaints[c] as Paint);
      }
    });
  }

  private paintMoment(
    canvas: ChartCanvas,
    linePaints: readonly Paint[],
    gridPaint: Paint,
    labelText: TextStyle,
  ): void {
    const iX = this.intervalX;
    const o = this.offsetX;
    for (let k = 0; k <= 4; k += 1) {
      canvas.drawText(`${6 * k}:00`, { x: iX * (k + 1) + o - 10, y: 250 }, labelText);
      const x = iX * (k + 1) + o;
      canvas.drawLine({ x, y: 40 }, { x, y: 250 }, gridPaint);
    }
    const nowX = this.valueToXPosition(this.now.getHours(), this.now.getMinutes()) + o + iX;
    canvas.drawLine({ x: nowX, y: 40 }, { x: nowX, y: 250 }, { color: NOW_COLOR, strokeWidth: 1 });

    const points = this.dataPoints;
    for (let c = 0; c < this.channelCount; c += 1) {
      const levels = points.map((point) => this.level(point.values, c));
      const times = points.map((point) =>
        this.valueToXPosition(point.startHours ?? 0, point.startMinutes ?? 0),
      );
      const midnight = ((levels[0] ?? 0) + (levels[levels.length - 1] ?? 0)) / 2;
      const midnightY = valueToYPosition(midnight);
      const path = new ChartPath();
      path.moveTo(iX + o, midnightY);
      let previous: Point = { x: iX, y: midnightY };
      levels.forEach((level, j) => {
        const next: Point = { x: iX + (times[j] ?? 0), y: valueToYPosition(level) };
        this.bezierConnect(previous, next, path);
        previous = next;
      });
      this.bezierConnect(previous, { x: 5 * iX, y: midnightY }, path);
      const linePaint = linePaints[c] as Paint;
      canvas.drawPath(path, linePaint);
      canvas.drawPoints(
        [
          { x: iX + o, y: midnightY },
          ...levels.map((level, j) => ({
            x: iX + (times[j] ?? 0) + o,
            y: valueToYPosition(level),
          })),
          { x: 5 * iX + o, y: midnightY },
        ],
        { ...linePaint, strokeWidth: 5 },
      );
    }
  }
}

function gradient(ctx: CanvasRenderingContext2D, shader: Shader): CanvasGradient {
  const g = ctx.createLinearGradient(shader.from.x, shader.from.y, shader.to.x, shader.to.y);
  shader.colors.forEach((color, k) => {
    g.addColorStop(shader.stops[k] ?? 1, color);
  });
  return g;
}

/** The one colour a shader shows, and the x range where it shows it. */
interface Band {
  readonly color: string;
  readonly from: number;
  readonly to: number;
}

/**
 * A horizontal shader that is transparent but for one colour between two hard edges (the scale
 * margin's cut) draws as that colour under a clip, which a canvas does far faster than a
 * gradient. Any other shader has no band and is drawn as a gradient.
 */
export function bandOf(shader: Shader): Band | undefined {
  const { colors, stops } = shader;
  if (shader.from.y !== shader.to.y || colors.length !== stops.length) return undefined;
  let color: string | undefined;
  let from: number | undefined;
  let to: number | undefined;
  for (let k = 0; k + 1 < colors.length; k += 1) {
    const a = colors[k] as string;
    const b = colors[k + 1] as string;
    const s0 = stops[k] as number;
    const s1 = stops[k + 1] as number;
    if (a !== b) {
      // colours may change only at a hard edge
      if (s0 !== s1) return undefined;
      continue;
    }
    if (a === TRANSPARENT || s0 === s1) continue;
    if (color !== undefined && (color !== a || to !== s0)) return undefined;
    color = a;
    from ??= s0;
    to = s1;
  }
  if (color === undefined || from === undefined || to === undefined) return undefined;
  const x = (stop: number) => shader.from.x + stop * (shader.to.x - shader.from.x);
  return { color, from: x(from), to: x(to) };
}

type Look = { readonly color: string; readonly shader?: Shader | undefined };

/** A chart canvas on a 2D context; `finish` hands the context back as it was given. */
export interface CanvasAdapter extends ChartCanvas {
  finish(): void;
}

/**
 * Draws the painter's calls on a 2D context; the caller scales it for the device pixel ratio and
 * calls `finish` after painting. A clip stays on while calls of the same band follow each other.
 */
export function canvas2dAdapter(ctx: CanvasRenderingContext2D): CanvasAdapter {
  const bands = new WeakMap<Shader, Band | null>();
  const gradients = new WeakMap<Shader, CanvasGradient>();
  let clipped: Band | undefined;
  const unclip = (): void => {
    if (clipped === undefined) return;
    ctx.restore();
    clipped = undefined;
  };

  /** Runs `draw` with the look's colour, clipped to its band when it has one. */
  const withLook = (
    look: Look,
    set: (style: string | CanvasGradient) => void,
    draw: () => void,
  ): void => {
    const shader = look.shader;
    if (!shader) {
      unclip();
      set(look.color);
      draw();
      return;
    }
    let band = bands.get(shader);
    if (band === undefined) {
      band = bandOf(shader) ?? null;
      bands.set(shader, band);
    }
    if (band === null) {
      unclip();
      let g = gradients.get(shader);
      if (!g) {
        g = gradient(ctx, shader);
        gradients.set(shader, g);
      }
      set(g);
      draw();
      return;
    }
    if (band.to <= band.from) return;
    // the same range keeps its clip, whatever colour draws in it next
    if (clipped?.from !== band.from || clipped.to !== band.to) {
      unclip();
      ctx.save();
      ctx.beginPath();
      ctx.rect(band.from, -1e5, band.to - band.from, 2e5);
      ctx.clip();
      clipped = band;
    }
    set(band.color);
    draw();
  };
  const stroke = (style: string | CanvasGradient): void => {
    ctx.strokeStyle = style;
  };
  const fill = (style: string | CanvasGradient): void => {
    ctx.fillStyle = style;
  };

  return {
    finish: unclip,
    drawLine(from, to, paint) {
      withLook(paint, stroke, () => {
        ctx.beginPath();
        ctx.moveTo(from.x, from.y);
        ctx.lineTo(to.x, to.y);
        ctx.lineWidth = paint.strokeWidth;
        ctx.stroke();
      });
    },
    drawPath(path, paint) {
      withLook(paint, stroke, () => {
        ctx.beginPath();
        for (const command of path.commands) {
          if (command.op === 'moveTo') ctx.moveTo(command.x, command.y);
          else
            ctx.bezierCurveTo(command.x1, command.y1, command.x2, command.y2, command.x, command.y);
        }
        ctx.lineWidth = paint.strokeWidth;
        ctx.stroke();
      });
    },
    drawPoints(points, paint) {
      withLook(paint, fill, () => {
        const w = paint.strokeWidth;
        for (const point of points) ctx.fillRect(point.x - w / 2, point.y - w / 2, w, w);
      });
    },
    drawText(text, at, style, maxWidth) {
      withLook(style, fill, () => {
        ctx.font = `${style.fontWeight} ${style.fontSize}px system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif`;
        ctx.textBaseline = 'top';
        if (maxWidth === undefined) ctx.fillText(text, at.x, at.y);
        else ctx.fillText(text, at.x, at.y, maxWidth);
      });
    },
  };
}
