import {
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { DataPoint } from '../../../../persistence/plant_light/plant_light_model';
import { GraphType } from './graph_type';
import { CHART_HEIGHT, canvas2dAdapter, GraphChartPainter } from './painter';

export interface ChartProps {
  readonly graphType: GraphType | undefined;
  readonly offsetX: number;
  readonly dataPoints?: readonly DataPoint[];
  readonly channelValues?: readonly number[];
  /** Accessible description of what the chart shows. */
  readonly label: string;
  /** A horizontal drag began at window x. */
  readonly onDragDown?: (globalX: number) => void;
  /** The drag moved to window x; `width` is the chart's (the screen's) width. */
  readonly onDragUpdate?: (globalX: number, width: number) => void;
}

/** The moment chart's "now" marker moves; redraw it this often. */
const CLOCK_REFRESH_MS = 30_000;

/**
 * Owns the `<canvas>`: sized by its container's real width (it follows a rotation or a resize),
 * scaled by the device pixel ratio for crisp lines, and redrawn at most once per animation frame.
 * Horizontal drags arrive as pointer events, so touch and mouse both work.
 */
export function GraphChartView(props: ChartProps): ReactNode {
  const container = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const frame = useRef<number | undefined>(undefined);
  const dragging = useRef<number | undefined>(undefined);
  const [width, setWidth] = useState(0);

  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[0];
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, []);

  const paintNow = (): void => {
    frame.current = undefined;
    const element = canvas.current;
    const ctx = element?.getContext('2d');
    if (!element || !ctx || width <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    const pixelWidth = Math.round(width * ratio);
    const pixelHeight = Math.round(CHART_HEIGHT * ratio);
    if (element.width !== pixelWidth) element.width = pixelWidth;
    if (element.height !== pixelHeight) element.height = pixelHeight;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, CHART_HEIGHT);
    const p = latest.current;
    const adapter = canvas2dAdapter(ctx);
    new GraphChartPainter(p.graphType, p.offsetX, {
      channelValues: p.channelValues,
      dataPoints: p.dataPoints,
      now: new Date(),
    }).paint(adapter, { width, height: CHART_HEIGHT });
    adapter.finish();
  };
  const paintRef = useRef(paintNow);
  paintRef.current = paintNow;

  // every render may carry changed data (points are shared and changed in place)
  useEffect(() => {
    if (frame.current !== undefined) return;
    if (typeof requestAnimationFrame === 'undefined') {
      paintRef.current();
      return;
    }
    frame.current = requestAnimationFrame(() => {
      paintRef.current();
    });
  });

  useEffect(
    () => () => {
      if (frame.current !== undefined && typeof cancelAnimationFrame !== 'undefined') {
        cancelAnimationFrame(frame.current);
      }
    },
    [],
  );

  useEffect(() => {
    if (props.graphType !== GraphType.Curve) return;
    const timer = setInterval(() => {
      paintRef.current();
    }, CLOCK_REFRESH_MS);
    return () => {
      clearInterval(timer);
    };
  }, [props.graphType]);

  const draggable = props.onDragDown !== undefined;
  const onPointerDown = (event: ReactPointerEvent<HTMLCanvasElement>): void => {
    if (!draggable) return;
    dragging.current = event.pointerId;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    props.onDragDown?.(event.clientX);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLCanvasElement>): void => {
    if (dragging.current !== event.pointerId) return;
    props.onDragUpdate?.(event.clientX, width);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLCanvasElement>): void => {
    if (dragging.current !== event.pointerId) return;
    dragging.current = undefined;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
  };

  return (
    <div ref={container} className="graph-chart" style={{ height: CHART_HEIGHT }}>
      <canvas
        ref={canvas}
        className={draggable ? 'graph-chart-canvas graph-chart-draggable' : 'graph-chart-canvas'}
        role="img"
        aria-label={props.label}
        style={{ width: width > 0 ? width : '100%', height: CHART_HEIGHT }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      />
    </div>
  );
}
