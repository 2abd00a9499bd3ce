import Slider, { type SliderProps } from 'antd-mobile/es/components/slider';
import { type KeyboardEvent, type ReactNode, useEffect, useRef } from 'react';
import './view.css';

/** Keys that move a single-thumb slider, and how far: one key step, ten, or to an end. */
const MOVES: Readonly<Record<string, number | 'min' | 'max'>> = {
  ArrowRight: 1,
  ArrowUp: 1,
  ArrowLeft: -1,
  ArrowDown: -1,
  PageUp: 10,
  PageDown: -10,
  Home: 'min',
  End: 'max',
};

function currentValue(props: SliderProps, thumb: Element | null): number | undefined {
  if (typeof props.value === 'number') return props.value;
  const shown = Number(thumb?.getAttribute('aria-valuenow'));
  return Number.isFinite(shown) ? shown : undefined;
}

/**
 * Where a key takes the slider. Fine slider steps (a tenth, for smooth dragging) would make a
 * key press invisible, so a key moves at least one whole unit, onto the grid of its step.
 */
export function keyedValue(
  key: string,
  value: number,
  { min = 0, max = 100, step = 1 }: Pick<SliderProps, 'min' | 'max' | 'step'>,
): number | undefined {
  const move = MOVES[key];
  if (move === undefined) return undefined;
  if (move === 'min') return min;
  if (move === 'max') return max;
  const unit = Math.max(step, 1);
  // a value between two grid points counts as the lower one, as the page shows it (80.6 as 80),
  // so that every press changes what the grower sees
  const from = Math.floor((value - min) / unit + 1e-9);
  return Math.min(max, Math.max(min, min + (from + move) * unit));
}

export type KeyedSliderProps = SliderProps & {
  /** What a reader hears after the value ("%" gives "65%"); without, the bare number. */
  unit?: string;
};

/**
 * antd-mobile's slider, which moves only under a finger, made usable from a keyboard and from
 * a screen reader's increment and decrement: its thumb takes the focus and answers the arrow
 * keys, Page Up and Down, Home and End, as a key-driven drag that ends at once.
 */
export default function KeyedSlider({ unit, ...props }: KeyedSliderProps): ReactNode {
  const box = useRef<HTMLSpanElement>(null);
  const range = Boolean(props.range);
  useEffect(() => {
    for (const thumb of box.current?.querySelectorAll('[role="slider"]') ?? []) {
      thumb.setAttribute('tabindex', props.disabled === true || range ? '-1' : '0');
      const value = currentValue(props, thumb);
      // the whole part, as the pages show it
      if (unit !== undefined && value !== undefined) {
        thumb.setAttribute('aria-valuetext', `${Math.trunc(value)}${unit}`);
      }
    }
  });
  const onKeyDown = (event: KeyboardEvent<HTMLSpanElement>): void => {
    if (props.disabled === true || range) return;
    const thumb = (event.target as Element).closest('[role="slider"]');
    if (!thumb) return;
    const value = currentValue(props, thumb);
    if (value === undefined) return;
    const next = keyedValue(event.key, value, props);
    if (next === undefined) return;
    // the thumb's gesture code moves it by pixels for the same keys, from where a drag began:
    // it must not hear them
    event.preventDefault();
    event.stopPropagation();
    if (next === value) return;
    props.onChange?.(next);
    props.onAfterChange?.(next);
  };
  // the gesture code also ends a key "drag" as the key comes up, and sets the value of the last
  // finger drag again
  const onKeyUp = (event: KeyboardEvent<HTMLSpanElement>): void => {
    if (props.disabled === true || range || !(event.key in MOVES)) return;
    if ((event.target as Element).closest('[role="slider"]')) event.stopPropagation();
  };
  return (
    // the wrapper only listens: it takes no box of its own, so the slider lays out as before
    // biome-ignore lint/a11y/noStaticElementInteractions: the keys belong to the thumb inside
    <span ref={box} className="keyed-slider" onKeyDownCapture={onKeyDown} onKeyUpCapture={onKeyUp}>
      <Slider {...props} />
    </span>
  );
}
