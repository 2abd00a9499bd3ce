/*
 * Exercises the bridge in both directions over an in-memory messenger pair, with the test playing
 * the host. For calls out of the module, a handler on the host side records the request and
 * returns a prepared reply, and the test looks at the resolved value or the HostCallException. For
 * calls into the module, encoded frames are sent from the host side and pass through the codec,
 * the record decoders and the shared `eventChannel` to a recording listener. A new pair is
 * installed before each test, while `eventChannel` is set up once on import, so the second half
 * depends on its handlers following the messenger.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CapturedLog, captureLog } from '../common/log';
import { type BinaryMessenger, createInMemoryMessengerPair } from './binary_messenger';
import { channelName, setBridgeMessenger } from './bridge_config';
import { decode, encode } from './codec';
import { eventChannel, type NativeListener } from './event_channel_mesh_app';
import { HostChannel, LedMeshAppApi, REPLY_ERROR_CODE } from './host_api';
import {
  CommandDataMessage,
  DeviceInfoBase,
  DeviceState,
  HostCallException,
  replyWithError,
  replyWithResult,
  UserInfo,
} from './messages';

const switchOn = Uint8Array.of(0xff, 0x01, 0xff, 0, 0, 0, 0, 0, 0);

let host: BinaryMessenger;
let log: CapturedLog;

beforeEach(() => {
  const pair = createInMemoryMessengerPair();
  setBridgeMessenger(pair.module);
  host = pair.host;
  log = captureLog();
});

afterEach(() => {
  log.restore();
});

/** Makes the host answer `name` with `reply` (a value to encode, or raw bytes). */
function hostAnswers(name: string, reply: unknown, seen: unknown[] = []): unknown[] {
  // Bytes are sent back as they are, which lets a test reply with a broken frame; other values are
  // encoded first. In `seen`, an absent message and an encoded null both appear as null.
  host.setMessageHandler(channelName(name), (message) => {
    seen.push(message === null ? null : decode(message));
    return reply instanceof Uint8Array ? reply : encode(reply);
  });
  return seen;
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives undefined here, so a
 * call that unexpectedly succeeds fails the instance check instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<HostCallException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HostCallException);
  return error as HostCallException;
}

describe('LedMeshAppApi', () => {
  const api = new LedMeshAppApi();

  it('asks for the login record with a null message', async () => {
    const user = new UserInfo({ userId: '1', token: 'tok', appKey: 'k', baseUrl: 'h:1/api/' });
    const seen = hostAnswers(HostChannel.getUserInfo, replyWithResult(user.encode()));
    await expect(api.getUserInfo()).resolves.toEqual(user);
    expect(seen).toEqual([null]);
  });

  // No host handler is registered in this test, and `call` reports a null reply as this error
  // before it tries to decode anything.
  it.each<[string, () => Promise<unknown>]>([
    ['getUserInfo', () => api.getUserInfo()],
    [
      'sendCommandNoResponse',
      () => api.sendCommandNoResponse(new CommandDataMessage(1, 2, switchOn)),
    ],
  ])('%s fails with channel-error when the host has no handler', async (_name, run) => {
    const error = await failure(run());
    expect(error).toMatchObject({
      code: 'channel-error',
      message: 'Unable to establish connection on channel.',
      details: undefined,
    });
  });

  // The envelope carries both an error and a result that is no UserInfo. Were the result decoded
  // first, the code would be REPLY_ERROR_CODE rather than the host's own.
  it('raises the host error over a result, without reading the result', async () => {
    const reply = replyWithError('not-logged-in', 'no user', 'details');
    reply.set('result', 'not a UserInfo');
    hostAnswers(HostChannel.getUserInfo, reply);
    const error = await failure(api.getUserInfo());
    expect(error).toMatchObject({ code: 'not-logged-in', message: 'no user', details: 'details' });
  });

  it('sends a switch-on command to address 5 as opcode, address and cmdData, in that order', async () => {
    const seen = hostAnswers(HostChannel.sendCommandNoResponse, replyWithResult(null));
    await api.sendCommandNoResponse(new CommandDataMessage(0xd0, 5, switchOn));
    expect(seen).toHaveLength(1);
    // Comparing the entries as an array makes their order count. The opcode 0xd0 comes back as
    // 208.
    expect([...(seen[0] as Map<string, unknown>).entries()]).toEqual([
      ['opcode', 208],
      ['address', 5],
      ['cmdData', switchOn],
    ]);
  });

  // The method discards what `call` yields, so neither a missing result nor an unexpected one may
  // make it fail.
  it.each<[string, unknown]>([
    ['an empty envelope', new Map()],
    ['a result it does not need', replyWithResult('whatever')],
  ])('completes sendCommandNoResponse on %s', async (_name, reply) => {
    hostAnswers(HostChannel.sendCommandNoResponse, reply);
    await expect(
      api.sendCommandNoResponse(new CommandDataMessage(1, 2, new Uint8Array(0))),
    ).resolves.toBeUndefined();
  });

  // The rows fail at successive stages. The first frame has a map tag and 2 of the 4 count bytes,
  // so decoding stops; 'ok' decodes but is no envelope; the last two pass the envelope and fail in
  // `UserInfo.decode`. The caller sees the same error code for each of them.
  it.each<[string, unknown, RegExp]>([
    ['a truncated frame', Uint8Array.of(0x09, 1, 0), /truncated map count/],
    ['a reply that is not a map', 'ok', /reply: expected a map/],
    ['a result of the wrong shape', replyWithResult([1]), /UserInfo: expected a map, got list/],
    [
      'a result with a wrong field',
      replyWithResult(new Map([['token', 1]])),
      /UserInfo.token: expected a string/,
    ],
  ])('fails getUserInfo clearly on %s', async (_name, reply, detail) => {
    hostAnswers(HostChannel.getUserInfo, reply);
    const error = await failure(api.getUserInfo());
    expect(error.code).toBe(REPLY_ERROR_CODE);
    expect(error.message).toContain('verdalis.bridge.LedMeshAppApi.getUserInfo');
    expect(error.message).toMatch(detail);
  });
});

describe('host-to-module channels', () => {
  const respChannel = (): string => channelName(HostChannel.onReceiveRespDataMessage);
  const notifyChannel = (): string => channelName(HostChannel.onNotifyNativeMessage);
  let heard: unknown[];
  // The callbacks read the variable `heard` when they run, so a test may assign a new array
  // without registering the listener again.
  const listener: NativeListener = {
    onReceiveRespData: (m) => {
      heard.push(m);
    },
    onNativeNotify: (d) => {
      heard.push(d);
    },
  };

  beforeEach(() => {
    heard = [];
    eventChannel.addListener(listener);
  });

  // `eventChannel` is shared by the whole module, so a listener left behind would go on recording
  // in later tests.
  afterEach(() => {
    eventChannel.removeListener(listener);
  });

  // 2 ** 40 does not fit int32 and travels as int64, yet returns as a number because it is a safe
  // integer.
  it('delivers decoded records to the listeners, 64-bit integers and bytes intact', async () => {
    const device = new DeviceInfoBase({
      deviceState: new DeviceState({
        isOnline: true,
        isOpen: true,
        byte2: 0,
        byte3: 0x10,
        byte4: 0,
      }),
      macAddress: 'A4:C1',
      meshAddress: 2 ** 40,
      deviceType: 71,
    });
    // Bigints force the int64 tag even for a small value: as a number, 0xeb would go out as int32.
    // Both values must still arrive as plain numbers.
    const wide = new Map<string, unknown>([
      ['opcode', 0xebn],
      ['address', BigInt(Number.MAX_SAFE_INTEGER)],
      ['cmdData', Uint8Array.of(0x0b, 0xff)],
    ]);
    await expect(host.send(notifyChannel(), encode(device.encode()))).resolves.toBeNull();
    await expect(host.send(respChannel(), encode(wide))).resolves.toBeNull();
    expect(heard).toEqual([
      device,
      new CommandDataMessage(0xeb, Number.MAX_SAFE_INTEGER, Uint8Array.of(0x0b, 0xff)),
    ]);
  });

  // The handler returns early in two places, before decoding for an absent message and after it
  // for an encoded null. Neither counts as an error, so the log stays empty.
  it.each<[string, () => string, Uint8Array | null]>([
    ['a null message on the answer channel', respChannel, null],
    ['a null message on the notification channel', notifyChannel, null],
    ['an encoded null on the answer channel', respChannel, encode(null)],
    ['an encoded null on the notification channel', notifyChannel, encode(null)],
  ])('ignores %s and replies null', async (_name, channel, message) => {
    await expect(host.send(channel(), message)).resolves.toBeNull();
    expect(heard).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  // In the first row, the 7 bytes are the map tag, a 4-byte count of 1, the key's string tag and
  // one byte of its length. The count check passes, as one entry needs at least 2 bytes and 2
  // remain; reading the length then fails with 1 byte left of 4.
  it.each<[string, () => string, Uint8Array, string]>([
    [
      'a truncated frame',
      respChannel,
      encode(new Map([['opcode', 1]])).subarray(0, 7),
      'truncated',
    ],
    ['an unknown tag', notifyChannel, Uint8Array.of(0x7f), 'unknown tag 0x7f'],
    [
      'a record with a wrong type',
      respChannel,
      encode({ opcode: 'x', address: 1, cmdData: new Uint8Array(0) }),
      'CommandDataMessage.opcode: expected an integer, got string',
    ],
    [
      'a device with a broken state',
      notifyChannel,
      encode({ deviceState: { isOnline: 1 } }),
      'DeviceInfoBase.deviceState: DeviceState.isOnline: expected a boolean, got number',
    ],
  ])('fails only the one call on %s', async (_name, channel, message, detail) => {
    // The host gets null just as it does for a good message, so the log line is the only trace of
    // the failure.
    await expect(host.send(channel(), message)).resolves.toBeNull();
    expect(heard).toEqual([]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain(`bridge: bad message on ${channel()}: `);
    expect(log.lines[0]).toContain(detail);

    const good = new CommandDataMessage(1, 2, Uint8Array.of(3));
    await host.send(respChannel(), encode(good.encode()));
    expect(heard).toEqual([good]);
  });

  // Raw bytes mostly probe the codec, while the generated records reach the field checks: they mix
  // fields of both record types, with fitting and unfitting values, and may lack any key. The
  // bigint range is exactly int64, since `encode` would throw on anything wider.
  it('never lets a random frame escape, and calls listeners only for frames that decode', async () => {
    const frames = fc.oneof(
      fc.uint8Array({ maxLength: 48 }),
      fc
        .record(
          {
            opcode: fc.oneof(
              fc.integer(),
              fc.string(),
              fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
              fc.double(),
            ),
            address: fc.oneof(fc.integer(), fc.constant(null)),
            cmdData: fc.oneof(fc.uint8Array({ maxLength: 4 }), fc.string()),
            deviceState: fc.oneof(fc.constant(null), fc.dictionary(fc.string(), fc.boolean())),
            macAddress: fc.oneof(fc.string(), fc.integer()),
          },
          { requiredKeys: [] },
        )
        .map((record) => encode(record)),
    );
    const valid = (read: () => unknown): boolean => {
      try {
        read();
        return true;
      } catch {
        return false;
      }
    };
    await fc.assert(
      fc.asyncProperty(frames, fc.boolean(), async (frame, toNotify) => {
        // `beforeEach` runs once for the whole property, not for each generated frame, so the
        // array is emptied here.
        heard = [];
        const channel = toNotify ? notifyChannel() : respChannel();
        await expect(host.send(channel, frame)).resolves.toBeNull();
        // Repeats the handler's own steps to predict the outcome. A decoded null is counted as
        // invalid because the handler drops it without calling a listener.
        const decodes = valid(() => {
          const value = decode(frame);
          if (value === null) throw new Error('null message');
          if (toNotify) DeviceInfoBase.decode(value);
          else CommandDataMessage.decode(value);
        });
        expect(heard).toHaveLength(decodes ? 1 : 0);
      }),
      { numRuns: 500 },
    );
  });

  it('keeps serving after a listener throws', async () => {
    const broken: NativeListener = {
      onNativeNotify: () => {
        throw new Error('page gone');
      },
    };
    // Added last, `broken` is called first, and its error ends that walk before the recording
    // listener is reached. That is why `heard` holds one device after two sends.
    eventChannel.addListener(broken);
    const device = encode(new DeviceInfoBase({ macAddress: 'x' }).encode());
    await expect(host.send(notifyChannel(), device)).resolves.toBeNull();
    eventChannel.removeListener(broken);
    await host.send(notifyChannel(), device);
    expect(heard).toEqual([new DeviceInfoBase({ macAddress: 'x' })]);
    expect(log.lines).toEqual(['eventChannel: listener failed: Error: page gone']);
  });

  // No setup call follows the replacement, so the handlers must move to the new messenger by
  // themselves. The same message is sent through both hosts, and the single entry in `heard` shows
  // that the old one no longer reaches the listeners.
  it('stays installed when the messenger is replaced', async () => {
    const old = host;
    const next = createInMemoryMessengerPair();
    setBridgeMessenger(next.module);
    const message = encode(new CommandDataMessage(7, 8, new Uint8Array(0)).encode());
    await next.host.send(respChannel(), message);
    await old.send(respChannel(), message);
    expect(heard).toEqual([new CommandDataMessage(7, 8, new Uint8Array(0))]);
  });
});
