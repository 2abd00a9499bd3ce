// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import KeyedSlider, { keyedValue } from './keyed_slider';

// Exercises keyedValue as plain arithmetic first, then the rendered KeyedSlider through key events
// on its thumb. The second part checks what the arithmetic cannot show: the tab order, the calls
// to onChange and onAfterChange, and the value text a screen reader gets.
afterEach(cleanup);

describe('keyedValue', () => {
  // The step of 0.1 is raised to a key unit of 1, so 80.3 counts as 80: ArrowRight gives 81 and
  // ArrowLeft 79. With a step of 5 the unit stays 5, so 32 counts as 30 and ArrowLeft gives 25.
  const levels = { min: 0, max: 100, step: 0.1 };
  const ramp = { min: 0, max: 120, step: 5 };
  it.each([
    ['ArrowRight', 80, levels, 81],
    ['ArrowUp', 80.3, levels, 81],
    ['ArrowLeft', 80.3, levels, 79],
    ['ArrowDown', 80, levels, 79],
    ['PageUp', 95, levels, 100],
    ['PageDown', 4.5, levels, 0],
    ['Home', 42, levels, 0],
    ['End', 42, levels, 100],
    ['ArrowRight', 30, ramp, 35],
    ['ArrowLeft', 32, ramp, 25],
    ['ArrowRight', 120, ramp, 120],
    ['Enter', 30, ramp, undefined],
  ])('%s from %s → %s', (key, value, range, expected) => {
    expect(keyedValue(key, value, range)).toBe(expected);
  });
});

describe('KeyedSlider', () => {
  function renderSlider(disabled = false) {
    const onChange = vi.fn();
    const onAfterChange = vi.fn();
    render(
      <KeyedSlider
        min={0}
        max={100}
        step={0.1}
        value={50}
        disabled={disabled}
        aria-label="CH-1"
        onChange={onChange}
        onAfterChange={onAfterChange}
      />,
    );
    return { thumb: screen.getByRole('slider', { name: 'CH-1' }), onChange, onAfterChange };
  }

  it('puts its thumb in the tab order and moves it with the keys, sending at once', () => {
    const { thumb, onChange, onAfterChange } = renderSlider();
    expect(thumb.getAttribute('tabindex')).toBe('0');
    // fireEvent returns false when a handler cancelled the event, which is how the preventDefault
    // in the key handler shows here.
    const right = fireEvent.keyDown(thumb, { key: 'ArrowRight' });
    expect(right).toBe(false); // the page does not scroll as well
    // and only the key's value: the thumb's own gesture code would set it back
    expect(onChange.mock.calls).toEqual([[51]]);
    expect(onAfterChange.mock.calls).toEqual([[51]]);
    // Tab is not in the key table, so the handler returns before it cancels the event or reports a
    // value.
    fireEvent.keyDown(thumb, { key: 'Tab' });
    expect(onChange.mock.calls).toHaveLength(1);
  });

  it('stays out of the tab order and still when disabled', () => {
    const { thumb, onChange } = renderSlider(true);
    expect(thumb.getAttribute('tabindex')).toBe('-1');
    fireEvent.keyDown(thumb, { key: 'ArrowRight' });
    expect(onChange).not.toHaveBeenCalled();
  });

  // 80.6 is cut to 80, not rounded to 81, in line with the value the keys count from. Without a
  // unit the effect sets no aria-valuetext, so the attribute reads as null.
  it.each([
    ['with its unit, as the page shows it', '%', 80.6, '80%'],
    ['as the bare number without one', undefined, 80.6, null],
  ])('tells a reader the value %s', (_, unit, value, expected) => {
    render(
      <KeyedSlider min={0} max={100} step={0.1} value={value} unit={unit} aria-label="CH-2" />,
    );
    expect(screen.getByRole('slider', { name: 'CH-2' }).getAttribute('aria-valuetext')).toBe(
      expected,
    );
  });
});
