// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventChannel } from '../../../bridge/event_channel_mesh_app';
import { CommandDataMessage } from '../../../bridge/messages';
import { installRecordingPlatform, type RecordingPlatform } from '../../../bridge/testing';
import { type CapturedLog, captureLog } from '../../../common/log';
import { Navigator } from '../../../framework/navigator';
import { PageStore } from '../../../framework/page';
import { PageHost } from '../../../framework/page_view';
import { PirSettingActionCreator } from './action';
import { PirSettingPage } from './page';
import type { PirSettingState } from './state';

/**
 * Address 9 is the one the expected rows below name.
 */
const radarLight = { macAddress: 'AA:00', deviceName: 'Porch', meshAddress: 9, deviceType: 5 };

let platform: RecordingPlatform;
let log: CapturedLog;

/**
 * Opens the page as a store without rendering it. `init` sets off the first settings query, so a
 * page opened with an address has already sent one row when this returns.
 */
function openPage(params: Record<string, unknown> | undefined): PageStore<PirSettingState> {
  const store = new PageStore(
    PirSettingPage,
    params,
    new Navigator(() => ({ opaque: true, build: () => null })),
  );
  store.init();
  return store;
}

/**
 * Plays an answer with opcode 0xEB from the light. Every two hex digits make one byte, so
 * '0500001E' is 4 bytes long. The state has changed by the time this returns.
 */
const answer = (hex: string): void => {
  const bytes = Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
  eventChannel.onReceiveRespDataMessage(new CommandDataMessage(0xeb, 9, bytes));
};

const settings = (store: PageStore<PirSettingState>): number[] => {
  const state = store.getState();
  return [state.setting0, state.setting1, state.setting2];
};

beforeEach(() => {
  // Must come before a page is opened, so that its 3-second wait runs on the fake clock.
  vi.useFakeTimers();
  platform = installRecordingPlatform();
  log = captureLog();
});
afterEach(() => {
  // Pages are unmounted while the recording platform and the captured log are still in place; the
  // real clock comes back last.
  cleanup();
  platform.restore();
  log.restore();
  vi.useRealTimers();
});

describe('radar sensor settings', () => {
  it('asks the first device for its settings and shows the answer, capping the interval', () => {
    const store = openPage({ devList: [radarLight, { ...radarLight, meshAddress: 10 }] });
    // Two lights are passed in, but only the first, at address 9, is asked.
    expect(platform.sentRows()).toEqual([[0xea, 9, '05FF']]);
    // Bytes 4, 5 and 6 are 1E, 5A and 28, that is 30, 90 and 40; the 90 is capped to 60.
    answer('050000001E5A28');
    expect(settings(store)).toEqual([30, 60, 40]);
  });

  it('takes no other answer and stops listening after 3 seconds', async () => {
    const store = openPage({ devList: [radarLight] });
    answer('03000A14'); // a channel-level answer
    expect(settings(store)).toEqual([50, 50, 50]);
    // One millisecond before the timeout the listener still waits: the channel-level answer has
    // not used it up.
    await vi.advanceTimersByTimeAsync(2999);
    answer('050000001E1E1E');
    expect(settings(store)).toEqual([30, 30, 30]);

    const late = openPage({ devList: [radarLight] });
    // Here the full 3 seconds pass first, so the same answer finds no listener and the start
    // values stay.
    await vi.advanceTimersByTimeAsync(3000);
    answer('050000001E1E1E');
    expect(settings(late)).toEqual([50, 50, 50]);
  });

  it('ignores a settings answer too short to hold the three values', () => {
    const store = openPage({ devList: [radarLight] });
    // Byte 3 is the last one here, so the first setting, expected in byte 4, is already missing.
    answer('0500001E');
    expect(settings(store)).toEqual([50, 50, 50]);
    expect(log.lines).toContain('pirSetting: settings answer too short (4 bytes)');
  });

  it('sends all three settings as whole numbers after a change', () => {
    const store = openPage({ devList: [radarLight] });
    // The settings must be read first, as a send is refused until the status is known.
    answer('05000000323228');
    store.dispatch(PirSettingActionCreator.onSlide(1, 12.7));
    store.dispatch(PirSettingActionCreator.onSendCommand());
    // 12.7 leaves as 0C (12), and the third setting goes back as it was read, 28 (40).
    expect(platform.sentRows().at(-1)).toEqual([0xc2, 9, 'FFFF320C28']);
  });

  it('changes nothing for a slider index it does not know, but still makes a new state', () => {
    const store = openPage({ devList: [radarLight] });
    const before = store.getState();
    // Index 3 matches none of the reducer's branches, so only the clone is new.
    store.dispatch(PirSettingActionCreator.onSlide(3, 99));
    expect(store.getState()).not.toBe(before);
    expect(settings(store)).toEqual([50, 50, 50]);
  });

  it('starts at 50 and sends nothing without a parameter record', () => {
    const store = openPage(undefined);
    expect(settings(store)).toEqual([50, 50, 50]);
    store.dispatch(PirSettingActionCreator.onSendCommand());
    // This covers the query as well: without an address the read fails before anything is sent,
    // and the later command is refused because the status is unknown.
    expect(platform.sent).toEqual([]);
  });
});

describe('radar sensor settings view', () => {
  function show(store: PageStore<PirSettingState>): void {
    render(<PageHost store={store as PageStore<unknown>} />);
  }

  it('steps a setting by one and sends it', () => {
    const store = openPage({ devList: [radarLight] });
    answer('05000000323232');
    show(store);
    fireEvent.click(screen.getByLabelText('Sensitivity +1'));
    fireEvent.click(screen.getByLabelText('Sensing time interval -1'));
    expect(screen.getByTestId('pir-value-0').textContent).toBe('51%');
    expect(screen.getByTestId('pir-value-1').textContent).toBe('49s');
    // The query from opening is sliced off. 33 is 51 and 31 is 49; the second row repeats the 33
    // because each send carries all three settings.
    expect(platform.sentRows().slice(1)).toEqual([
      [0xc2, 9, 'FFFF333232'],
      [0xc2, 9, 'FFFF333132'],
    ]);
  });

  it('sends nothing for plus at the top or minus at the bottom', () => {
    const store = openPage({ devList: [radarLight] });
    act(() => {
      // 64 is 100 and 00 is 0, so each setting sits at the end of its range and the button clicked
      // below is disabled.
      answer('0500000064003C');
    });
    show(store);
    fireEvent.click(screen.getByLabelText('Sensitivity +1'));
    fireEvent.click(screen.getByLabelText('Sensing time interval -1'));
    expect(screen.getByTestId('pir-value-0').textContent).toBe('100%');
    expect(screen.getByTestId('pir-value-1').textContent).toBe('0s');
    // The one message is the query from opening.
    expect(platform.sent).toHaveLength(1);
  });

  it('shows a dragged value as a whole number', () => {
    const store = openPage({ devList: [radarLight] });
    answer('05000000323232');
    show(store);
    // A dispatch from outside React's event handling needs `act`, so that the new text is rendered
    // before it is read.
    act(() => {
      store.dispatch(PirSettingActionCreator.onSlide(1, 12.7));
    });
    expect(screen.getByTestId('pir-value-1').textContent).toBe('12s');
  });

  it('shows that the settings are being read, with nothing to change yet', () => {
    show(openPage({ devList: [radarLight] }));
    expect(screen.getByRole('status').textContent).toBe("Reading the sensor's settings…");
    expect(screen.queryByTestId('pir-value-0')).toBeNull();
    expect(screen.queryByLabelText('Sensitivity +1')).toBeNull();
  });

  // The start values are no reading of the light: shown as its values, the first change would
  // send them and overwrite its third setting.
  it.each<[string, string | undefined, string | undefined]>([
    ['no answer', undefined, undefined],
    ['a late answer', undefined, '050000001E1E1E'],
    ['only answers of other kinds', '03000A14', undefined],
  ])(
    'after %s in 3 s says the settings are not known and sends nothing',
    async (_case, during, late) => {
      const store = openPage({ devList: [radarLight] });
      show(store);
      // `during` arrives before the timeout and `late` after it; only an answer of another kind is
      // tried early, as a valid one would end the read.
      if (during) act(() => answer(during));
      await act(() => vi.advanceTimersByTimeAsync(3000));
      if (late) act(() => answer(late));
      expect(screen.getByRole('status').textContent).toContain(
        'The light has not reported its sensor settings',
      );
      expect(screen.queryByTestId('pir-value-0')).toBeNull();
      act(() => {
        // The slide does change the state; it is the send that the unknown status stops, so the
        // query stays the only row.
        store.dispatch(PirSettingActionCreator.onSlide(0, 70));
        store.dispatch(PirSettingActionCreator.onSendCommand());
      });
      expect(platform.sentRows()).toEqual([[0xea, 9, '05FF']]);
      expect(log.lines).toContain('pirSetting: settings not known, nothing sent');
    },
  );

  it('asks again on Retry and then shows and sends the light settings', async () => {
    const store = openPage({ devList: [radarLight] });
    show(store);
    // Lets the first read time out, which is what brings up the Retry button.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByRole('status').textContent).toBe("Reading the sensor's settings…");
    act(() => answer('05000000412A07'));
    expect(screen.getByTestId('pir-value-0').textContent).toBe('65%');
    fireEvent.click(screen.getByLabelText('Sensitivity +1'));
    // Two queries, one from opening and one from Retry, then the send: 65 + 1 is 66, hex 42, while
    // 2A and 07 go back unchanged.
    expect(platform.sentRows()).toEqual([
      [0xea, 9, '05FF'],
      [0xea, 9, '05FF'],
      [0xc2, 9, 'FFFF422A07'],
    ]);
  });

  it('closes the module from the back arrow', () => {
    show(openPage({ devList: [radarLight] }));
    fireEvent.click(screen.getByLabelText('Back'));
    // The back arrow asks the host to close the module, and does so once.
    expect(platform.closeRequests).toBe(1);
  });
});
