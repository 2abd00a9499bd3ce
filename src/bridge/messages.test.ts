/*
 * Checks how records and reply envelopes turn into maps and back, and how malformed input is
 * refused. Encoded records pass through the real codec where the wire form matters, while the
 * refusal cases hand hand-made values straight to the decoders. The fixed examples pin exact
 * messages and key order; the properties at the end feed random values to three decoders and
 * accept just two outcomes, a well-typed record or a `RecordDecodeError`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decode, encode } from './codec';
import {
  CommandDataMessage,
  DeviceInfoBase,
  DeviceState,
  HostCallException,
  RecordDecodeError,
  readReplyEnvelope,
  replyWithError,
  replyWithResult,
  UserInfo,
} from './messages';

/**
 * The keys stand in the order `DeviceState.encode` writes them, because a test below compares the
 * encoded entries with `Object.entries(state)`.
 */
const state = { isOnline: true, isOpen: false, byte2: 0, byte3: 0x20, byte4: 7 };

describe('record encoding', () => {
  it('writes a switch-on command as opcode, address, cmdData in that order', () => {
    const payload = Uint8Array.of(0xff, 0x01, 0xff, 0, 0, 0, 0, 0, 0);
    const map = new CommandDataMessage(0xd0, 5, payload).encode();
    // Spread into an array because comparing two maps ignores the order of their entries, and the
    // order is what this test is about. 0xd0 is 208.
    expect([...map.entries()]).toEqual([
      ['opcode', 208],
      ['address', 5],
      ['cmdData', payload],
    ]);
  });

  it('writes absent values as null and a nested state as a nested map', () => {
    const map = new DeviceInfoBase({
      deviceState: new DeviceState(state),
      meshAddress: 9,
    }).encode();
    expect([...map.keys()]).toEqual([
      'deviceState',
      'macAddress',
      'deviceName',
      'meshAddress',
      'deviceType',
    ]);
    expect(map.get('macAddress')).toBeNull();
    // The nested state has to be a map already at this point: `DeviceInfoBase.encode` calls the
    // state's own `encode` rather than passing the object on.
    expect([...(map.get('deviceState') as Map<string, unknown>).entries()]).toEqual(
      Object.entries(state),
    );
    expect([...new UserInfo({ token: 't' }).encode().entries()]).toEqual([
      ['userId', null],
      ['token', 't'],
      ['placeId', null],
      ['appKey', null],
      ['baseUrl', null],
    ]);
  });

  it('survives the codec for every record, with 64-bit integers and bytes', () => {
    const device = new DeviceInfoBase({
      deviceState: new DeviceState({ ...state, byte4: 2 ** 40 }),
      macAddress: 'A4:C1:38:00:00:01',
      deviceName: 'Grow light',
      meshAddress: Number.MAX_SAFE_INTEGER,
      deviceType: 71,
    });
    const command = new CommandDataMessage(0xeb, -(2 ** 33), Uint8Array.of(0x0b, 0x10, 0xfe));
    const user = new UserInfo({
      userId: 'u',
      token: 't',
      placeId: 'p',
      appKey: 'k',
      baseUrl: 'b/',
    });
    expect(DeviceInfoBase.decode(decode(encode(device.encode())))).toEqual(device);
    expect(CommandDataMessage.decode(decode(encode(command.encode())))).toEqual(command);
    expect(UserInfo.decode(decode(encode(user.encode())))).toEqual(user);
  });
});

describe('record decoding', () => {
  // Covers the plain-object branch of the decoders; the codec tests above go through the map
  // branch.
  it('reads plain JSON objects as the launch parameters hold them', () => {
    const device = DeviceInfoBase.decode(
      JSON.parse(
        '{"deviceState":{"isOnline":true,"isOpen":true,"byte2":1,"byte3":32,"byte4":0},' +
          '"macAddress":"m","deviceName":"n","meshAddress":5,"deviceType":71}',
      ),
    );
    expect(device.deviceState).toBeInstanceOf(DeviceState);
    expect(device.deviceState?.byte3).toBe(32);
    expect(device.meshAddress).toBe(5);
  });

  // One case is a map without the key, the other an object with an explicit null. Both read as
  // undefined, so `DeviceState.decode` isn't called and can't complain about missing fields.
  it.each<[string, unknown]>([
    ['missing', new Map([['macAddress', 'm']])],
    ['null', { deviceState: null, macAddress: 'm' }],
  ])('reads a device with deviceState %s as a device without state', (_name, value) => {
    const device = DeviceInfoBase.decode(value);
    expect(device.deviceState).toBeUndefined();
    expect(device.macAddress).toBe('m');
    expect(device.meshAddress).toBeUndefined();
  });

  // 235n comes back as the number 235, and the smallest safe integer shows that the lower bound
  // itself is still accepted.
  it('accepts integers of either width, as long as they are safe', () => {
    const message = CommandDataMessage.decode(
      new Map<string, unknown>([
        ['opcode', 235n],
        ['address', BigInt(Number.MIN_SAFE_INTEGER)],
        ['cmdData', new Uint8Array(0)],
      ]),
    );
    expect(message.opcode).toBe(235);
    expect(message.address).toBe(Number.MIN_SAFE_INTEGER);
  });

  it('does not read keys from the prototype of a plain object', () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, whereas an object literal would set the
    // prototype. The token sits one level down under that key, so the record has none of its own.
    expect(UserInfo.decode(JSON.parse('{"__proto__":{"token":"x"}}')).token).toBeUndefined();
    expect(new UserInfo().token).toBeUndefined();
  });

  // A valid command to start from: each case that spreads it spoils one field, so the error can
  // only be about that field.
  const command = { opcode: 1, address: 2, cmdData: new Uint8Array(1) };
  // A number or bigint with an unusable value, such as 1.5 or 2n ** 60n, is reported as not a safe
  // integer, while a wrong type is reported by its kind. An error in a nested state carries both
  // names: the inner `DeviceState.byte3: ...` is put behind `DeviceInfoBase.deviceState: `.
  it.each<[string, () => unknown, string]>([
    [
      'a list',
      () => CommandDataMessage.decode([1]),
      'CommandDataMessage: expected a map, got list',
    ],
    ['null', () => UserInfo.decode(null), 'UserInfo: expected a map, got null'],
    [
      'a float opcode',
      () => CommandDataMessage.decode({ ...command, opcode: 1.5 }),
      'CommandDataMessage.opcode: expected a safe integer',
    ],
    [
      'an unsafe bigint address',
      () => CommandDataMessage.decode({ ...command, address: 2n ** 60n }),
      'CommandDataMessage.address: expected a safe integer',
    ],
    [
      'a text opcode',
      () => CommandDataMessage.decode({ ...command, opcode: '1' }),
      'CommandDataMessage.opcode: expected an integer, got string',
    ],
    [
      'a list as cmdData',
      () => CommandDataMessage.decode({ ...command, cmdData: [1, 2] }),
      'CommandDataMessage.cmdData: expected a byte array, got list',
    ],
    [
      'no cmdData',
      () => CommandDataMessage.decode({ opcode: 1, address: 2 }),
      'CommandDataMessage.cmdData: missing',
    ],
    [
      'a numeric token',
      () => UserInfo.decode({ token: 12345 }),
      'UserInfo.token: expected a string, got number',
    ],
    [
      'a text isOpen',
      () => DeviceState.decode({ ...state, isOpen: 'yes' }),
      'DeviceState.isOpen: expected a boolean, got string',
    ],
    [
      'a state without byte4',
      () => DeviceState.decode({ ...state, byte4: null }),
      'DeviceState.byte4: missing',
    ],
    [
      'a bad nested state',
      () => DeviceInfoBase.decode({ deviceState: { ...state, byte3: 'x' } }),
      'DeviceInfoBase.deviceState: DeviceState.byte3: expected an integer, got string',
    ],
    [
      'a state that is not a map',
      () => DeviceInfoBase.decode({ deviceState: 3 }),
      'DeviceInfoBase.deviceState: DeviceState: expected a map, got number',
    ],
    [
      'a text meshAddress',
      () => DeviceInfoBase.decode({ meshAddress: '5' }),
      'DeviceInfoBase.meshAddress: expected an integer, got string',
    ],
  ])('refuses %s, naming record and field', (_name, run, message) => {
    // `run` is called once for the error's class and once for its text; decoding changes nothing
    // in its input, so both calls fail alike. A string given to `toThrow` only has to occur within
    // the message.
    expect(run).toThrow(RecordDecodeError);
    expect(run).toThrow(message);
  });

  it('never shows the offending value, which may be a secret', () => {
    // The message names the kind instead of the content, here `UserInfo.token: expected a string,
    // got list`, so the text inside the list doesn't appear.
    expect(() => UserInfo.decode({ token: ['secret-token'] })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret') as unknown }),
    );
  });
});

describe('reply envelope', () => {
  // Hands back the thrown value so that a test can look at its code, message and details
  // separately. If nothing is thrown it gives undefined, which then fails the checks on the error.
  const errorOf = (run: () => unknown): unknown => {
    try {
      run();
    } catch (error) {
      return error;
    }
    return undefined;
  };

  it('yields the result of a successful reply', () => {
    expect(readReplyEnvelope(decode(encode(replyWithResult('r'))))).toBe('r');
    // Undefined travels as null, since `replyWithResult` writes null for it, and reading turns
    // null back into undefined.
    expect(readReplyEnvelope(decode(encode(replyWithResult(undefined))))).toBeUndefined();
    // A null error counts as no error, so a host may send both keys on success.
    expect(
      readReplyEnvelope(
        new Map([
          ['error', null],
          ['result', 3],
        ]),
      ),
    ).toBe(3);
  });

  it('raises the error even when a result is present', () => {
    const reply = replyWithError('busy', 'mesh busy', new Map([['retry', 2]]));
    // `replyWithError` writes no result, so one is added by hand to show that the error wins.
    reply.set('result', 'ignored');
    const error = errorOf(() => readReplyEnvelope(decode(encode(reply))));
    expect(error).toBeInstanceOf(HostCallException);
    expect(error).toMatchObject({ code: 'busy', message: 'mesh busy' });
    expect((error as HostCallException).details).toEqual(new Map([['retry', 2]]));
  });

  it('raises an error without message or details with empty ones', () => {
    const error = errorOf(() => readReplyEnvelope(decode(encode(replyWithError('x')))));
    // The absent message and details go out as null; reading gives an empty message and undefined
    // details.
    expect(error).toMatchObject({ code: 'x', message: '', details: undefined });
  });

  // These envelopes are broken themselves, so they raise `RecordDecodeError`; `HostCallException`
  // needs an error map with a text code. The messages are compared in full, including the
  // `reply.error` prefix for the inner map.
  it.each<[string, unknown, string]>([
    ['a reply that is not a map', 'oops', 'reply: expected a map, got string'],
    ['an error that is not a map', { error: 'boom' }, 'reply.error: expected a map, got string'],
    ['an error without code', { error: { message: 'm' } }, 'reply.error.code: missing'],
    ['a numeric code', { error: { code: 500 } }, 'reply.error.code: expected a string, got number'],
  ])('refuses %s', (_name, reply, message) => {
    const error = errorOf(() => readReplyEnvelope(reply));
    expect(error).toBeInstanceOf(RecordDecodeError);
    expect((error as Error).message).toBe(message);
  });
});

describe('record decoder properties', () => {
  // Mixes usable values with wrong ones, so a field may be right, absent, null, of the wrong type
  // or an integer out of range.
  const field = fc.oneof(
    fc.constant(undefined),
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double(),
    fc.bigInt(),
    fc.string(),
    fc.uint8Array({ maxLength: 4 }),
    fc.array(fc.integer(), { maxLength: 2 }),
  );
  // Offers the same entries as a map or as a plain object, the two forms the decoders take.
  const asMapOrObject = (record: Record<string, unknown>) =>
    fc.constantFrom(new Map(Object.entries(record)), record);
  // Uses the real field names, since purely random values would seldom get past the first missing
  // field. With no required keys, a key may also be left out entirely.
  const shaped = (keys: string[]) =>
    fc
      .record(Object.fromEntries(keys.map((key) => [key, field])), { requiredKeys: [] })
      .chain(asMapOrObject);
  const stateKeys = ['isOnline', 'isOpen', 'byte2', 'byte3', 'byte4'];
  // `deviceState` is sometimes a whole record of its own, so errors from the nested decoder are
  // reached as well.
  const device = fc
    .record(
      {
        deviceState: fc.oneof(field, shaped(stateKeys)),
        macAddress: field,
        deviceName: field,
        meshAddress: field,
        deviceType: field,
      },
      { requiredKeys: [] },
    )
    .chain(asMapOrObject);
  const anything = fc.anything({ withMap: true, withBigInt: true, withTypedArray: true });

  // Undefined is allowed because these device fields are optional. A command's integers are
  // required, so that case calls `Number.isSafeInteger` directly.
  const isInteger = (v: unknown) => v === undefined || Number.isSafeInteger(v);
  const isText = (v: unknown) => v === undefined || typeof v === 'string';

  it.each<[string, fc.Arbitrary<unknown>, (value: unknown) => void]>([
    [
      'CommandDataMessage',
      fc.oneof(shaped(['opcode', 'address', 'cmdData']), anything),
      (value) => {
        const m = CommandDataMessage.decode(value);
        expect(Number.isSafeInteger(m.opcode) && Number.isSafeInteger(m.address)).toBe(true);
        expect(m.cmdData).toBeInstanceOf(Uint8Array);
      },
    ],
    [
      'DeviceInfoBase',
      fc.oneof(device, anything),
      (value) => {
        const d = DeviceInfoBase.decode(value);
        expect(isText(d.macAddress) && isText(d.deviceName)).toBe(true);
        expect(isInteger(d.meshAddress) && isInteger(d.deviceType)).toBe(true);
        if (d.deviceState) expect(typeof d.deviceState.isOpen).toBe('boolean');
      },
    ],
    [
      'UserInfo',
      fc.oneof(shaped(['userId', 'token', 'placeId', 'appKey', 'baseUrl']), anything),
      (value) => {
        const u = UserInfo.decode(value);
        expect([u.userId, u.token, u.placeId, u.appKey, u.baseUrl].every(isText)).toBe(true);
      },
    ],
  ])('%s yields a well-typed record or a RecordDecodeError', (_name, values, check) => {
    fc.assert(
      fc.property(values, (value) => {
        try {
          check(value);
        } catch (error) {
          // A failed expectation inside `check` lands here too; it isn't a `RecordDecodeError`, so
          // it still fails the property instead of being swallowed.
          expect(error).toBeInstanceOf(RecordDecodeError);
        }
      }),
      { numRuns: 500 },
    );
  });
});
