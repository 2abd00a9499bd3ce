/*
 * Checks both ways whenIdle can schedule a task: through a stubbed requestIdleCallback, or through
 * a timer on a fake clock when that function is absent. Stubs and clock are undone after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FALLBACK_DELAY_MS, whenIdle } from './idle';

describe('whenIdle', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('hands the task to the idle callback with its time limit, and cancels it there', () => {
    // The 7 is an arbitrary handle; cancelling must pass the same one back.
    const request = vi.fn((_task: () => void, _options?: { timeout: number }) => 7);
    const cancel = vi.fn();
    vi.stubGlobal('requestIdleCallback', request);
    vi.stubGlobal('cancelIdleCallback', cancel);
    const task = vi.fn();
    const stop = whenIdle(task, 2500);
    expect(request).toHaveBeenCalledWith(task, { timeout: 2500 });
    stop();
    expect(cancel).toHaveBeenCalledWith(7);
  });

  it('without an idle callback runs the task shortly after, once, unless cancelled', () => {
    vi.useFakeTimers();
    // Forces the timer path even where the test environment offers an idle callback.
    vi.stubGlobal('requestIdleCallback', undefined);
    const task = vi.fn();
    whenIdle(task);
    vi.advanceTimersByTime(FALLBACK_DELAY_MS - 1);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(task).toHaveBeenCalledTimes(1);

    const cancelled = vi.fn();
    whenIdle(cancelled)();
    vi.advanceTimersByTime(10_000);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('never waits longer than the time limit it is given', () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestIdleCallback', undefined);
    const task = vi.fn();
    whenIdle(task, 50);
    // The fallback waits for the smaller of the limit and its own delay, here min(50, 200) = 50
    // ms.
    vi.advanceTimersByTime(50);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
