// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { type WheelKey, WheelKeys, wheelKeyValue } from './wheel_keys';

// The Vitest config does not turn on global test functions, so Testing Library cannot register its
// own cleanup. Without this call an earlier test's Clock would stay in the document and the role
// queries would find its wheels too.
afterEach(cleanup);

describe('wheelKeyValue', () => {
  const hour = (value: number): WheelKey => ({
    name: 'Hour',
    value,
    min: 0,
    max: 23,
    text: String(value),
    onChange: () => undefined,
  });
  // Steps past an end are clamped, not wrapped: PageUp from 17 aims at 27 and gives 23, and
  // ArrowUp at 23 stays there. A key that is not in the table gives undefined, which differs from
  // a number equal to the current value.
  it.each([
    ['ArrowUp', 7, 8],
    ['ArrowDown', 7, 6],
    ['ArrowUp', 23, 23],
    ['ArrowDown', 0, 0],
    ['PageUp', 17, 23],
    ['PageDown', 12, 2],
    ['Home', 12, 0],
    ['End', 12, 23],
    ['ArrowLeft', 12, undefined],
    ['Enter', 12, undefined],
  ])('%s from %s → %s', (key, value, expected) => {
    expect(wheelKeyValue(key, hour(value))).toBe(expected);
  });
});

describe('WheelKeys', () => {
  // The wheels keep no value of their own, so this holds the state that each `onChange` sets and
  // the next key press starts from.
  function Clock() {
    const [hours, setHours] = useState(9);
    const [minutes, setMinutes] = useState(30);
    const two = (n: number) => String(n).padStart(2, '0');
    return (
      <WheelKeys
        wheels={[
          { name: 'Hour', value: hours, min: 0, max: 23, text: two(hours), onChange: setHours },
          {
            name: 'Minute',
            value: minutes,
            min: 0,
            max: 59,
            text: two(minutes),
            onChange: setMinutes,
          },
        ]}
      >
        <output>{`${two(hours)}:${two(minutes)}`}</output>
      </WheelKeys>
    );
  }

  it('puts one named spin button per wheel in the tab order, telling what the wheel shows', () => {
    render(<Clock />);
    const wheels = screen.getAllByRole('spinbutton');
    expect(wheels.map((w) => w.getAttribute('aria-label'))).toEqual(['Hour', 'Minute']);
    expect(wheels.map((w) => w.tabIndex)).toEqual([0, 0]);
    expect(wheels[0]?.getAttribute('aria-valuetext')).toBe('09');
    expect(wheels[1]?.getAttribute('aria-valuemax')).toBe('59');
  });

  it('turns only its own wheel, keeps the page from scrolling, and lets other keys through', () => {
    render(<Clock />);
    const minute = screen.getByRole('spinbutton', { name: 'Minute' });
    // `fireEvent` returns false when a handler called `preventDefault`. This press also takes the
    // minutes from 30 to 20.
    expect(fireEvent.keyDown(minute, { key: 'PageDown' })).toBe(false);
    fireEvent.keyDown(minute, { key: 'ArrowUp' });
    // An `output` element has the implicit role `status`. The minutes went 30 → 20 → 21, while the
    // hour kept its 9.
    expect(screen.getByRole('status').textContent).toBe('09:21');
    expect(minute.getAttribute('aria-valuenow')).toBe('21');
    // Tab and the rest keep their usual meaning
    expect(fireEvent.keyDown(minute, { key: 'Tab' })).toBe(true);
    fireEvent.keyDown(screen.getByRole('spinbutton', { name: 'Hour' }), { key: 'End' });
    expect(screen.getByRole('status').textContent).toBe('23:21');
  });
});
