// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventChannel } from '../../bridge/event_channel_mesh_app';
import { CommandDataMessage, DeviceInfoBase, DeviceState } from '../../bridge/messages';
import {
  channelError,
  installRecordingPlatform,
  type RecordingPlatform,
} from '../../bridge/testing';
import { type CapturedLog, captureLog } from '../../common/log';
import { Navigator } from '../../framework/navigator';
import { PageStore } from '../../framework/page';
import { PageHost } from '../../framework/page_view';
import { TestActionCreator } from './action';
import { HISTORY_KEY } from './command_history';
import { parseMeshAddress } from './effect';
import { TestPage } from './page';

/**
 * The listed device behind most expectations: mesh address 2 fills the address field, and type 71
 * is 0x47, hence the payload "0247" and the type 0047 in the view. It starts online and switched
 * off, so a change of either flag shows.
 */
const plantLight = {
  deviceState: { isOnline: true, isOpen: false, byte2: 0, byte3: 0, byte4: 0 },
  macAddress: 'AA:BB:CC:00:00:02',
  deviceName: 'Shelf light',
  meshAddress: 2,
  deviceType: 71,
};

let platform: RecordingPlatform;
let log: CapturedLog;

const consoleParams = { devList: [plantLight], title: 'Console' };

/**
 * Opens a console without a view. `init` runs the page's init effect, which reads the history from
 * local storage and listens on the shared event channel, so opening a second console within one
 * test stands for the next start.
 */
function openConsole(params: Record<string, unknown> | undefined) {
  const store = new PageStore(
    TestPage,
    params,
    new Navigator(() => ({ opaque: true, build: () => null })),
  );
  store.init();
  return store;
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the handlers of a settled
 * send have run by then; `act` lets React apply what they dispatched.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

// The history outlives a store in local storage, so without the clearing one test's commands would
// turn up in the next.
beforeEach(() => {
  localStorage.clear();
  platform = installRecordingPlatform();
  log = captureLog();
});
afterEach(() => {
  cleanup();
  platform.restore();
  log.restore();
});

describe('command console', () => {
  it('starts on the first device and sends a channel query for its type', () => {
    const store = openConsole(consoleParams);
    expect(store.getState()).toMatchObject({
      opcodeText: 'EA',
      meshAddressText: '2',
      cmdDataText: '0247',
      log: '回调text',
      title: 'Console',
    });
    store.dispatch(TestActionCreator.onSendCommand());
    // Read without waiting: the effect calls the platform within the dispatch, and only the
    // outcome of the send comes later.
    expect(platform.sentRows()).toEqual([[0xea, 2, '0247']]);
  });

  // Only the first byte of the opcode text counts, so "ea 01" sends 0xEA. The address may be
  // hexadecimal or signed, and the payload may have spaces and lower case.
  it.each([
    ['ea 01', '2', '0247', [[0xea, 2, '0247']]],
    ['EA', '0x10', '05FF', [[0xea, 16, '05FF']]],
    ['c2', '+7', 'ff ff 1e 3c 28', [[0xc2, 7, 'FFFF1E3C28']]],
  ])('sends opcode %s to address %s with payload %s', (opcode, address, data, rows) => {
    const store = openConsole(consoleParams);
    store.dispatch(TestActionCreator.onOpcodeChanged(opcode));
    store.dispatch(TestActionCreator.onMeshAddressChanged(address));
    store.dispatch(TestActionCreator.onCmdDataChanged(data));
    store.dispatch(TestActionCreator.onSendCommand());
    expect(platform.sentRows()).toEqual(rows);
  });

  // The opcode, the address and the payload are parsed in this order, all before the wait for an
  // answer starts and before the platform is called, so an error in any field leaves nothing sent.
  it.each([
    ['a blank opcode', ' ', '2', '0247', "input hex[ }] format error for 'bytesListFromHexString'"],
    [
      'a non-hex opcode',
      'zz',
      '2',
      '0247',
      "input hex[zz}] format error for 'bytesListFromHexString'",
    ],
    ['an address that is no number', 'EA', '1a', '0247', 'Invalid mesh address: "1a"'],
    [
      'an odd payload',
      'EA',
      '2',
      '024',
      "input hex[024}] format error for 'bytesListFromHexString'",
    ],
  ])('logs %s at the top and sends nothing', (_case, opcode, address, data, line) => {
    const store = openConsole(consoleParams);
    store.dispatch(TestActionCreator.onOpcodeChanged(opcode));
    store.dispatch(TestActionCreator.onMeshAddressChanged(address));
    store.dispatch(TestActionCreator.onCmdDataChanged(data));
    store.dispatch(TestActionCreator.onSendCommand());
    expect(platform.sent).toEqual([]);
    expect(store.getState().log.split('\n')[0]).toBe(line);
  });

  // The empty text decodes to no bytes, so the missing first byte raises the console's own error;
  // a blank " " already fails in the hex parser, as in the table above.
  it('logs an opcode text without any byte as an opcode error', () => {
    const store = openConsole(consoleParams);
    store.dispatch(TestActionCreator.onOpcodeChanged(''));
    store.dispatch(TestActionCreator.onSendCommand());
    expect(store.getState().log.split('\n')[0]).toBe('opCode 输入错误');
  });

  it('logs a command the host refused', async () => {
    platform.sendFailure = channelError();
    const store = openConsole(consoleParams);
    store.dispatch(TestActionCreator.onSendCommand());
    // The refusal arrives as a rejected promise, so its log line is not there until the promise
    // callbacks have run.
    await settle();
    expect(store.getState().log.split('\n')[0]).toBe('Unable to establish connection on channel.');
  });

  it('puts every answer at the top of the log, newest first', () => {
    const store = openConsole(consoleParams);
    // The two answers pin the format: the address is decimal, the opcode is padded to two digits,
    // and an empty payload leaves nothing after "D:". The initial text stays at the bottom.
    eventChannel.onReceiveRespDataMessage(new CommandDataMessage(0xeb, 2, Uint8Array.of(5, 0)));
    eventChannel.onReceiveRespDataMessage(new CommandDataMessage(0x0a, 300, Uint8Array.of()));
    expect(store.getState().log).toBe('A:300, OP:0A, D:\nA:2, OP:EB, D:0500\n回调text');
  });

  it('follows the switch state of the listed device only', () => {
    const store = openConsole(consoleParams);
    // Both notifications carry mesh address 2, so the MAC address alone decides which device
    // follows.
    const notify = (mac: string, isOpen: boolean) =>
      eventChannel.onNotifyNativeMessage(
        new DeviceInfoBase({
          macAddress: mac,
          meshAddress: 2,
          deviceState: new DeviceState({ isOnline: true, isOpen, byte2: 0, byte3: 0, byte4: 0 }),
        }),
      );
    notify('11:22:33:44:55:66', true);
    expect(store.getState().devList[0]?.deviceState?.isOpen).toBe(false);
    notify(plantLight.macAddress, true);
    expect(store.getState().devList[0]?.deviceState?.isOpen).toBe(true);
  });

  it('follows the online state of the listed device too', () => {
    const store = openConsole(consoleParams);
    render(<PageHost store={store as PageStore<unknown>} />);
    // The notification comes from outside React, so `act` is needed for the view to be up to date
    // before it is queried.
    act(() => {
      eventChannel.onNotifyNativeMessage(
        new DeviceInfoBase({
          macAddress: plantLight.macAddress,
          meshAddress: 2,
          deviceState: new DeviceState({
            isOnline: false,
            isOpen: true,
            byte2: 0,
            byte3: 0,
            byte4: 0,
          }),
        }),
      );
    });
    // Both flags differ from the starting state, online and switched off, so neither text can be a
    // leftover.
    expect(screen.getByText('设备是否在线:false, 类型:0047')).toBeTruthy();
    expect(screen.getByText('开关状态:已打开')).toBeTruthy();
  });

  it('opens empty without a parameter record', () => {
    const store = openConsole(undefined);
    // Even the defaults "EA" and the initial log line are absent, since `initTestState` returns
    // before it sets them.
    expect(store.getState()).toMatchObject({ devList: [], opcodeText: '', log: '' });
  });
});

describe('command console view', () => {
  it('shows the device, and enables sending only with all three texts', () => {
    const store = openConsole(consoleParams);
    render(<PageHost store={store as PageStore<unknown>} />);
    expect(screen.getByText('设备是否在线:true, 类型:0047')).toBeTruthy();
    expect(screen.getByText('开关状态:已关闭')).toBeTruthy();
    const send = screen.getByText<HTMLButtonElement>('发送命令');
    expect(send.disabled).toBe(false);
    fireEvent.change(screen.getByPlaceholderText('Input the opcode'), { target: { value: '' } });
    expect(send.disabled).toBe(true);
    // The button looks for text, not for valid text: one space enables it, and the click below
    // then fails in the hex parser.
    fireEvent.change(screen.getByPlaceholderText('Input the opcode'), { target: { value: ' ' } });
    expect(send.disabled).toBe(false);
    // a reader hears nothing of the log's first line, then each new line alone
    expect(screen.getByRole('status').textContent).toBe('');
    fireEvent.click(send);
    expect(platform.sent).toEqual([]);
    expect(screen.getByTestId('console-log').textContent?.startsWith('input hex[')).toBe(true);
    // The pattern allows no line break, so the status holds the new line alone while the log
    // element keeps the older ones too.
    expect(screen.getByRole('status').textContent).toMatch(/^input hex\[[^\n]*$/);
  });

  it('says so when there is no device', () => {
    render(<PageHost store={openConsole({ devList: [] }) as PageStore<unknown>} />);
    expect(screen.getByText('没有设备')).toBeTruthy();
  });

  it('closes the module from the back button', () => {
    render(<PageHost store={openConsole(consoleParams) as PageStore<unknown>} />);
    fireEvent.click(screen.getByLabelText('Back'));
    // The console is the only page here, so going back asks the host to close the module.
    expect(platform.closeRequests).toBe(1);
  });
});

describe('parseMeshAddress', () => {
  it.each([
    ['16', 16],
    ['0x10', 16],
    ['0X1f', 31],
    ['-3', -3],
    [' 42 ', 42],
    // a whole 0, which the host's decoder takes as an integer; minus zero is not one
    ['-0', 0],
    ['-0x0', 0],
  ])('reads %s as %i', (text, value) => {
    // `toBe` compares with `Object.is`, which tells -0 from 0, so the two minus zero rows fail if
    // the sign is kept.
    expect(parseMeshAddress(text)).toBe(value);
  });

  // The pattern must match the whole trimmed text: hexadecimal digits need "0x" before them and at
  // least one digit after it, and spaces are dropped at the ends only.
  it.each(['1a', '', '0x', '1.5', '12 3'])('refuses %j', (text) => {
    expect(() => parseMeshAddress(text)).toThrow(/Invalid mesh address/);
  });
});

/**
 * Fills the three fields and sends, as a user would. It returns before the host has answered, so
 * await `hostAnswered` before reading the history. Bad input does not throw here; it ends up in
 * the log.
 */
function send(
  store: ReturnType<typeof openConsole>,
  opcode: string,
  address: string,
  data: string,
) {
  store.dispatch(TestActionCreator.onOpcodeChanged(opcode));
  store.dispatch(TestActionCreator.onMeshAddressChanged(address));
  store.dispatch(TestActionCreator.onCmdDataChanged(data));
  store.dispatch(TestActionCreator.onSendCommand());
}

/** The host's answers to the sends so far have come in. */
const hostAnswered = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('history of sent commands', () => {
  it('puts each sent command on top, once, and has it again at the next start', async () => {
    const store = openConsole(consoleParams);
    send(store, 'ea', '2', '02 47');
    send(store, 'D0', '0x10', 'FF0100');
    // The same command as the first one, since the history stores the parsed values in upper case
    // without spaces. It moves to the top instead of being added, so three sends leave two
    // entries.
    send(store, 'EA', '2', '0247');
    send(store, 'EA', '1a', '0247'); // not sent: no address
    await hostAnswered();
    const expected = [
      { opcode: 'EA', address: 2, data: '0247' },
      { opcode: 'D0', address: 16, data: 'FF0100' },
    ];
    expect(store.getState().history).toEqual(expected);
    // A second console reads what the first one wrote to local storage, which shows that the order
    // is stored as well.
    expect(openConsole(consoleParams).getState().history).toEqual(expected);
  });

  // These texts parse as whole numbers, so it is the range check in the send effect that stops
  // them; 0x10001 is 65537, which cut to 16 bits would be light 1.
  it.each(['-1', '65536', '0x10001'])(
    'sends nothing to mesh address %s, out of range',
    async (text) => {
      const store = openConsole(consoleParams);
      send(store, 'EA', text, '0247');
      await hostAnswered();
      expect(platform.sentRows()).toEqual([]);
      expect(store.getState().history).toEqual([]);
      expect(store.getState().log).toMatch(/^Mesh address out of range \(0 to 65535\): /);
    },
  );

  it('keeps only what the host took, so that Resend offers nothing it refused', async () => {
    const store = openConsole(consoleParams);
    platform.sendFailure = new Error('the mesh is not connected');
    send(store, 'EA', '3', '0247');
    // The first send must be settled before the failure is lifted, so that each send meets the
    // outcome meant for it.
    await hostAnswered();
    platform.sendFailure = undefined;
    send(store, 'EA', '2', '0247');
    await hostAnswered();
    expect(store.getState().history).toEqual([{ opcode: 'EA', address: 2, data: '0247' }]);
    expect(openConsole(consoleParams).getState().history).toHaveLength(1);
  });

  it('keeps the newest 50', async () => {
    const store = openConsole(consoleParams);
    // An empty payload is a valid command. Of the addresses 1 to 52 the two oldest, 1 and 2, fall
    // out, which leaves 52 down to 3.
    for (let address = 1; address <= 52; address += 1) send(store, 'EA', String(address), '');
    await hostAnswered();
    const history = store.getState().history;
    expect(history).toHaveLength(50);
    expect([history[0]?.address, history.at(-1)?.address]).toEqual([52, 3]);
    expect(openConsole(consoleParams).getState().history).toHaveLength(50);
  });

  // In the last row the opcode is not two hex digits, the address is a string, the payload has an
  // odd number of digits, and one entry is null: four are left out and one stays.
  it.each([
    ['text that is not JSON', '{oops', [], 'console history is not JSON, ignored: '],
    ['a record instead of a list', '{"opcode":"EA"}', [], 'console history is not a list, ignored'],
    [
      'entries that are not commands',
      JSON.stringify([
        { opcode: 'EA', address: 2, data: '0247' },
        { opcode: 'XYZ', address: 2, data: '' },
        { opcode: 'EA', address: '2', data: '' },
        { opcode: 'EA', address: 3, data: '024' },
        null,
      ]),
      [{ opcode: 'EA', address: 2, data: '0247' }],
      'console history: 4 bad entries left out',
    ],
  ])('reads a stored history with %s as what is sound in it', (_case, stored, history, line) => {
    // Stored before the console opens, because the history is read once, during `init`.
    localStorage.setItem(HISTORY_KEY, stored);
    expect(openConsole(consoleParams).getState().history).toEqual(history);
    // Compared by its start, as the text of a JSON parse error depends on the engine.
    expect(log.lines.some((l) => l.startsWith(line))).toBe(true);
  });

  it('keeps the history on the page when the storage refuses it', async () => {
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('quota exceeded', 'QuotaExceededError');
    });
    const store = openConsole(consoleParams);
    send(store, 'EA', '2', '0247');
    await hostAnswered();
    // The command enters the state before the history is written, and `write` catches the error,
    // so a failed write costs only the stored copy.
    expect(store.getState().history).toEqual([{ opcode: 'EA', address: 2, data: '0247' }]);
    expect(log.lines).toContain('console history not stored: QuotaExceededError: quota exceeded');
    expect(platform.sentRows()).toEqual([[0xea, 2, '0247']]);
  });

  it('fills the fields from a picked command and sends one again with Resend', async () => {
    const store = openConsole(consoleParams);
    render(<PageHost store={store as PageStore<unknown>} />);
    // The sends and the wait share one `act`, so the history list is rendered before its buttons
    // are looked up.
    await act(async () => {
      send(store, 'D0', '2', 'FF0100');
      send(store, 'EA', '3', '0247');
      await hostAnswered();
    });
    expect(screen.getByRole('heading', { name: 'Sent commands' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'D0 → 2: FF0100' }));
    expect(screen.getByPlaceholderText<HTMLInputElement>('Input the opcode').value).toBe('D0');
    expect(screen.getByPlaceholderText<HTMLInputElement>('Input the mesh address').value).toBe('2');
    // Resend fills the fields from the command and then sends them, so it replaces the D0 command
    // picked just before.
    fireEvent.click(screen.getByRole('button', { name: 'Resend: EA → 3: 0247' }));
    await act(hostAnswered);
    // Two rows come from the sends and one from Resend; picking a command from the history sends
    // nothing.
    expect(platform.sentRows()).toEqual([
      [0xd0, 2, 'FF0100'],
      [0xea, 3, '0247'],
      [0xea, 3, '0247'],
    ]);
    // The first child carries the command's text, which keeps the Resend control out of the
    // comparison. The command sent again was on top already, so the order stays.
    const items = screen.getAllByRole('listitem').map((item) => item.firstChild?.textContent);
    expect(items).toEqual(['EA → 3: 0247', 'D0 → 2: FF0100']);
  });
});

describe('a command without an answer', () => {
  // The clock must be faked before a command is sent, or the answer timeout would be set on the
  // real one.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // `settle` and `hostAnswered` wait on a real timeout and would hang on a clock that nobody
  // advances.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Returns a function, so that a table row can hold the event and the test can fire it midway
  // through the wait.
  const answerFrom = (address: number) => () => {
    eventChannel.onReceiveRespDataMessage(
      new CommandDataMessage(0xeb, address, Uint8Array.of(2, 0)),
    );
  };
  // Comes in as a native notification, not as response data, so it does not reach the listener
  // that ends the wait.
  const reportFrom = (address: number) => () => {
    eventChannel.onNotifyNativeMessage(
      new DeviceInfoBase({
        macAddress: plantLight.macAddress,
        meshAddress: address,
        deviceState: new DeviceState({
          isOnline: true,
          isOpen: true,
          byte2: 0,
          byte3: 0,
          byte4: 0,
        }),
      }),
    );
  };

  // Address 2 is unicast and accepts an answer from light 2 alone; 0x8001 lies above 0x7fff, so an
  // answer from light 3 ends the wait.
  it.each([
    ['no answer at all', '2', () => undefined, 'no answer from 2 in 3 s'],
    ['an answer from another light only', '2', answerFrom(3), 'no answer from 2 in 3 s'],
    ['an answer in time', '2', answerFrom(2), undefined],
    ['a state report only', '2', reportFrom(2), 'no answer from 2 in 3 s'],
    ['any answer, for a group address', '0x8001', answerFrom(3), undefined],
  ])('gets a line after 3 s for %s', async (_case, address, during, line) => {
    const store = openConsole(consoleParams);
    send(store, 'EA', address, '0247');
    await vi.advanceTimersByTimeAsync(2000);
    during();
    // 2000 and 999 make 2999 ms, one short of the timeout; the single millisecond below reaches
    // it. The async form also runs the promise callbacks in between.
    await vi.advanceTimersByTimeAsync(999);
    expect(store.getState().log).not.toContain('no answer');
    await vi.advanceTimersByTimeAsync(1);
    const top = store.getState().log.split('\n')[0];
    if (line === undefined) expect(store.getState().log).not.toContain('no answer');
    else expect(top).toBe(line);
  });

  it('gets no such line for a command the host refused', async () => {
    platform.sendFailure = channelError();
    const store = openConsole(consoleParams);
    send(store, 'EA', '2', '0247');
    await vi.advanceTimersByTimeAsync(3000);
    // The timer still fires at 3000 ms, but the refusal has set `refused` by then. Comparing the
    // whole log shows that the failure is the only line added.
    expect(store.getState().log).toBe('Unable to establish connection on channel.\n回调text');
  });

  it('says it in the module language', async () => {
    const { S } = await import('../../generated/l10n');
    // The language is shared by the whole module, and the effect reads `S.current` when the timer
    // fires. The `finally` block goes back to English, which the other tests expect, even when an
    // assertion fails.
    await S.load({ languageCode: 'zh', countryCode: 'CN' });
    try {
      const store = openConsole(consoleParams);
      send(store, 'EA', '2', '0247');
      await vi.advanceTimersByTimeAsync(3000);
      expect(store.getState().log.split('\n')[0]).toBe('2 在 3 秒内无应答');
    } finally {
      await S.load({ languageCode: 'en', countryCode: 'US' });
    }
  });
});
