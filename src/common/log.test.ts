/*
 * Checks the log's output switch and the text made from thrown values, with the console mocked so
 * that test lines stay out of the real output.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog, debugLog, errorText } from './log';

describe('debugLog', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('writes plain lines to the console', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    debugLog('json:{"a":1}');
    expect(spy).toHaveBeenCalledWith('json:{"a":1}');
  });

  it('captures lines until restored, then writes to the console again', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const log = captureLog();
    debugLog('one');
    debugLog('two');
    log.restore();
    debugLog('three');
    expect(log.lines).toEqual(['one', 'two']);
    // Only "three" reached the console, as the two earlier lines went to the capture alone.
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('names errors and other thrown values', () => {
    expect(errorText(new RangeError('too short'))).toBe('RangeError: too short');
    expect(errorText('plain')).toBe('plain');
  });
});
