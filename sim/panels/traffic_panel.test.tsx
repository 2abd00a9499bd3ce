// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrafficLog } from '../host/traffic_log';
import { TrafficPanel } from './traffic_panel';

const PREFIX = 'verdalis.bridge.';

/**
 * Adds a call that can be told apart by its number. The first hex byte is the last digit of `n`: 7
 * gives "07 FF" and 300 gives "00 FF".
 */
function logCall(traffic: TrafficLog, n: number): void {
  traffic.add({
    direction: 'toHost',
    kind: 'call',
    channel: 'LedMeshAppApi.sendCommandNoResponse',
    hex: `0${n % 10} FF`,
    summary: `call ${n}`,
    frameId: n,
    address: 2,
    opcode: 0xd0,
  });
}

/**
 * Looks the rows up anew at each call, and gives an empty list instead of throwing when there are
 * none.
 */
const rows = (): HTMLElement[] => within(screen.getByTestId('traffic')).queryAllByRole('listitem');

describe('the traffic panel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Unmounts while the fake timers are still in place, so a pending redraw is cancelled on the
    // same clock that set it.
    cleanup();
    vi.useRealTimers();
  });

  it('draws a burst of frames together, newest first, and leaves none out', async () => {
    const traffic = new TrafficLog();
    render(<TrafficPanel traffic={traffic} channelPrefix={PREFIX} />);
    act(() => {
      for (let n = 1; n <= 300; n++) logCall(traffic, n);
    });
    // a large group sends hundreds of frames at once: the panel must not redraw for each
    expect(rows()).toHaveLength(0);
    // Matches the panel's redraw interval: the timer started by the first frame fires and brings
    // in the whole burst.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(rows()).toHaveLength(300);
    expect(rows()[0]?.textContent).toContain('call 300');
    expect(rows()[299]?.textContent).toContain('call 1');

    // A frame after the first redraw has to start a new timer; this fails if the panel holds on to
    // the one that has fired.
    act(() => {
      logCall(traffic, 301);
    });
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(rows()[0]?.textContent).toContain('call 301');
  });

  it("shows a frame's native text when its row is opened", async () => {
    const traffic = new TrafficLog();
    logCall(traffic, 7);
    render(<TrafficPanel traffic={traffic} channelPrefix={PREFIX} />);
    expect(screen.queryByTestId('native-text')).toBeNull();
    const details = screen.getByText('Android / iOS text').closest('details');
    if (!details) throw new Error('no details element');
    // The panel reads `open` from the element when "toggle" fires, so the property is set first
    // and the event sent by hand.
    details.open = true;
    fireEvent(details, new Event('toggle'));
    // Call 7 was logged with hex "07 FF"; those bytes in base64 are "B/8=".
    expect(JSON.parse(screen.getByTestId('native-text').textContent ?? '')).toEqual({
      kind: 'call',
      id: 7,
      channel: `${PREFIX}LedMeshAppApi.sendCommandNoResponse`,
      payload: btoa(String.fromCharCode(0x07, 0xff)),
    });
  });

  it('stops redrawing once it is gone', async () => {
    const traffic = new TrafficLog();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { unmount } = render(<TrafficPanel traffic={traffic} channelPrefix={PREFIX} />);
    // Leaves a redraw pending at the moment of unmounting.
    logCall(traffic, 1);
    unmount();
    // Five redraw intervals, enough for a timer that outlived the panel to fire and show up as an
    // error.
    await vi.advanceTimersByTimeAsync(500);
    expect(vi.getTimerCount()).toBe(0);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
