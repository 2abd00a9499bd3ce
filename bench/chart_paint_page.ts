/**
 * Benchmark page (bench/chart_paint.ts builds it and drives it in headless Chromium): the real
 * chart painter through `canvas2dAdapter` on a `<canvas>` sized as on a phone, against a bare
 * canvas that draws the same segments (lines as lines, curves as the same curves), dots and
 * texts itself, in plain colours.
 */
import { DataPoint } from '../src/persistence/plant_light/plant_light_model';
import { GraphType } from '../src/pages/tab_page/plant_light/graph_chart/graph_type';
import {
  CHART_HEIGHT,
  type ChartCanvas,
  canvas2dAdapter,
  GraphChartPainter,
  type Point,
} from '../src/pages/tab_page/plant_light/graph_chart/painter';

/** One segment of a stroked path: a straight line, or a cubic curve with its control points. */
type Segment = { to: Point; c1?: Point; c2?: Point };

/** One operation as the bare canvas replays it. */
type Op =
  | { kind: 'segments'; from: Point; segments: Segment[]; color: string; width: number }
  | { kind: 'dots'; points: readonly Point[]; color: string; size: number }
  | { kind: 'text'; text: string; at: Point; font: string; color: string };

export interface PaintScene {
  graphType: GraphType;
  points: DataPoint[];
}

/** 16 points, both channels: a day of moment points, or 16 dated periodic stages. */
function scene(kind: 'moment' | 'periodic'): PaintScene {
  const points = Array.from({ length: 16 }, (_, i) =>
    kind === 'moment'
      ? new DataPoint({
          startHours: i + 4,
          startMinutes: 30,
          values: [(i * 37) % 100, 100 - i * 5],
        })
      : new DataPoint({
          name: `Stage ${i + 1}`,
          year: 2026,
          month: 1 + (i % 12),
          day: 1 + i,
          values: [(i * 37) % 100, 100 - i * 5],
          startHours: 6,
          startMinutes: 0,
          durationMin: 600,
        }),
  );
  return { graphType: kind === 'moment' ? GraphType.Curve : GraphType.Straight_Line, points };
}

const NOW = new Date(2026, 5, 1, 13, 20);

/** What the painter draws, recorded once, in the order it drew it. */
function record(painter: GraphChartPainter, width: number): Op[] {
  const ops: Op[] = [];
  const recorder: ChartCanvas = {
    drawLine(from, to, paint) {
      ops.push({
        kind: 'segments',
        from,
        segments: [{ to }],
        color: paint.color,
        width: paint.strokeWidth,
      });
    },
    drawPath(path, paint) {
      const [first, ...rest] = path.commands;
      const segments = rest.map(
        (c): Segment =>
          c.op === 'cubicTo'
            ? { to: { x: c.x, y: c.y }, c1: { x: c.x1, y: c.y1 }, c2: { x: c.x2, y: c.y2 } }
            : { to: { x: c.x, y: c.y } },
      );
      const from = first ? { x: first.x, y: first.y } : { x: 0, y: 0 };
      ops.push({ kind: 'segments', from, segments, color: paint.color, width: paint.strokeWidth });
    },
    drawPoints(points, paint) {
      ops.push({ kind: 'dots', points, color: paint.color, size: paint.strokeWidth });
    },
    drawText(text, at, style) {
      const font = `${style.fontWeight} ${style.fontSize}px system-ui, sans-serif`;
      ops.push({ kind: 'text', text, at, font, color: style.color });
    },
  };
  painter.paint(recorder, { width, height: CHART_HEIGHT });
  return ops;
}

function bare(ctx: CanvasRenderingContext2D, ops: readonly Op[]): void {
  for (const op of ops) {
    switch (op.kind) {
      case 'segments': {
        ctx.beginPath();
        ctx.moveTo(op.from.x, op.from.y);
        for (const { to, c1, c2 } of op.segments) {
          if (c1 && c2) ctx.bezierCurveTo(c1.x, c1.y, c2.x, c2.y, to.x, to.y);
          else ctx.lineTo(to.x, to.y);
        }
        ctx.strokeStyle = op.color;
        ctx.lineWidth = op.width;
        ctx.stroke();
        break;
      }
      case 'dots':
        ctx.fillStyle = op.color;
        for (const p of op.points)
          ctx.fillRect(p.x - op.size / 2, p.y - op.size / 2, op.size, op.size);
        break;
      case 'text':
        ctx.font = op.font;
        ctx.textBaseline = 'top';
        ctx.fillStyle = op.color;
        ctx.fillText(op.text, op.at.x, op.at.y);
        break;
    }
  }
}

const canvas = document.getElementById('chart') as HTMLCanvasElement;
const width = document.documentElement.clientWidth;
const ratio = window.devicePixelRatio || 1;
canvas.style.width = `${width}px`;
canvas.style.height = `${CHART_HEIGHT}px`;
canvas.width = Math.round(width * ratio);
canvas.height = Math.round(CHART_HEIGHT * ratio);
const context = canvas.getContext('2d', { willReadFrequently: false });
if (!context) throw new Error('no 2D context');
const ctx = context;

/** One repaint as the chart view does it; the pixel read makes the raster happen now. */
function frame(draw: () => void): void {
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, CHART_HEIGHT);
  draw();
  ctx.getImageData(0, 0, 1, 1);
}

/** Median microseconds of one repaint, over rounds of `batch` until `budgetMs` is spent. */
function time(draw: () => void, budgetMs = 1500, batch = 10): number {
  for (let i = 0; i < 20; i += 1) frame(draw);
  const rounds: number[] = [];
  const end = performance.now() + budgetMs;
  while (performance.now() < end || rounds.length < 5) {
    const start = performance.now();
    for (let i = 0; i < batch; i += 1) frame(draw);
    rounds.push(((performance.now() - start) * 1000) / batch);
  }
  rounds.sort((a, b) => a - b);
  return rounds[Math.floor(rounds.length / 2)] ?? 0;
}

/** The adapter with every shader dropped: plain colours, so the shaders' share shows. */
function withoutShaders(canvas: ChartCanvas): ChartCanvas {
  const plain = <T extends { shader?: unknown }>(look: T): T => ({ ...look, shader: undefined });
  return {
    drawLine: (from, to, paint) => {
      canvas.drawLine(from, to, plain(paint));
    },
    drawPath: (path, paint) => {
      canvas.drawPath(path, plain(paint));
    },
    drawPoints: (points, paint) => {
      canvas.drawPoints(points, plain(paint));
    },
    drawText: (text, at, style) => {
      canvas.drawText(text, at, plain(style));
    },
  };
}

export interface PaintResult {
  painter: number;
  /** The painter with its shaders drawn as plain colours. */
  plain: number;
  bare: number;
  segments: number;
  dots: number;
  texts: number;
  pixels: string;
}

function run(kind: 'moment' | 'periodic'): PaintResult {
  const { graphType, points } = scene(kind);
  const painter = (): GraphChartPainter =>
    new GraphChartPainter(graphType, 0, { dataPoints: points, now: NOW });
  const ops = record(painter(), width);
  const count = (k: Op['kind']) => ops.filter((op) => op.kind === k);
  return {
    painter: time(() => {
      const adapter = canvas2dAdapter(ctx);
      painter().paint(adapter, { width, height: CHART_HEIGHT });
      adapter.finish();
    }),
    plain: time(() => {
      const adapter = canvas2dAdapter(ctx);
      painter().paint(withoutShaders(adapter), { width, height: CHART_HEIGHT });
      adapter.finish();
    }),
    bare: time(() => {
      bare(ctx, ops);
    }),
    segments: count('segments').reduce(
      (sum, op) => sum + (op.kind === 'segments' ? op.segments.length : 0),
      0,
    ),
    dots: count('dots').reduce((sum, op) => sum + (op.kind === 'dots' ? op.points.length : 0), 0),
    texts: count('text').length,
    pixels: `${canvas.width} × ${canvas.height}`,
  };
}

(window as unknown as { benchPaint: typeof run }).benchPaint = run;
document.title = 'ready';
