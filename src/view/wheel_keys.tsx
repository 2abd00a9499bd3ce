import type { KeyboardEvent, ReactNode } from 'react';
import './wheel_keys.css';

/** One wheel as the keyboard and a screen reader see it: a number from `min` to `max`. */
export interface WheelKey {
  /** What a reader calls the wheel ("Hour"). */
  readonly name: string;
  readonly value: number;
  readonly min: number;
  readonly max: number;
  /** What the wheel shows for `value` ("07"). */
  readonly text: string;
  /** Turns the wheel to `value`, which lies from `min` to `max`. */
  readonly onChange: (value: number) => void;
}

/** A wheel of the numbers 0 to `count` - 1 shown with two digits (hours, minutes), as a spin button. */
export function numberWheel(
  name: string,
  value: number,
  count: number,
  onChange: (value: number) => void,
): WheelKey {
  return { name, value, min: 0, max: count - 1, text: String(value).padStart(2, '0'), onChange };
}

/** Where a key takes a wheel: as a spin button, Up is the next item and Down the one before. */
export function wheelKeyValue(key: string, { value, min, max }: WheelKey): number | undefined {
  const moves: Readonly<Record<string, number>> = {
    ArrowUp: value + 1,
    ArrowDown: value - 1,
    PageUp: value + 10,
    PageDown: value - 10,
    Home: min,
    End: max,
  };
  const next = moves[key];
  return next === undefined ? undefined : Math.min(max, Math.max(min, next));
}

/**
 * antd-mobile's wheels turn only under a finger, and what they tell a screen reader is fixed
 * in Chinese. This lays one spin button over each wheel, in the module's language, which the
 * keyboard focuses and turns; fingers still reach the wheels through it. `wheels` lists the
 * wheels of `children` from left to right, and `children` lay them out side by side, each
 * as wide as the next, as antd-mobile's picker views do.
 */
export function WheelKeys({
  wheels,
  children,
}: {
  wheels: readonly WheelKey[];
  children: ReactNode;
}): ReactNode {
  const onKeyDown = (wheel: WheelKey, event: KeyboardEvent<HTMLDivElement>): void => {
    const next = wheelKeyValue(event.key, wheel);
    if (next === undefined) return;
    // the keys would otherwise scroll the sheet or the page behind the wheel
    event.preventDefault();
    if (next !== wheel.value) wheel.onChange(next);
  };
  return (
    <div className="wheel-keys">
      {children}
      <div className="wheel-keys-row">
        {wheels.map((wheel) => (
          <div
            key={wheel.name}
            className="wheel-keys-wheel"
            role="spinbutton"
            tabIndex={0}
            aria-label={wheel.name}
            aria-valuenow={wheel.value}
            aria-valuemin={wheel.min}
            aria-valuemax={wheel.max}
            aria-valuetext={wheel.text}
            onKeyDown={(event) => {
              onKeyDown(wheel, event);
            }}
          />
        ))}
      </div>
    </div>
  );
}
