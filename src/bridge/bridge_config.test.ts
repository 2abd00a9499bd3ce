/*
 * Checks how host settings become a config, which messenger a given window leads to, and how the
 * one current messenger is swapped. The first two groups pass plain objects as the window, so they
 * need no browser. The last group works on state that the bridge module keeps between calls, so
 * its cleanup has to put the handlers and the prefix back. Log output is captured around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CapturedLog, captureLog } from '../common/log';
import { createInMemoryMessengerPair, NoHostMessenger } from './binary_messenger';
import {
  type BridgeConfig,
  bridgeMessenger,
  channelName,
  createBridgeMessenger,
  DEFAULT_BRIDGE_CONFIG,
  readBridgeConfig,
  sendOnChannel,
  setBridgeMessenger,
  setChannelHandler,
} from './bridge_config';
import { NativeMessenger } from './native_messenger';
import { WindowMessenger } from './window_messenger';

let log: CapturedLog;

beforeEach(() => {
  log = captureLog();
});

afterEach(() => {
  log.restore();
});

describe('readBridgeConfig', () => {
  it.each<[string, unknown, Partial<BridgeConfig>, string[]]>([
    ['no window', undefined, {}, []],
    ['no settings object', {}, {}, []],
    [
      'every setting',
      {
        verdalisBridge: {
          channelPrefix: 'acme.',
          transport: 'ios',
          hostOrigin: 'https://host.example:8443',
          androidObject: 'A',
          iosHandler: 'I',
          receiveFunction: 'R',
          callTimeoutMs: 2500,
        },
      },
      {
        channelPrefix: 'acme.',
        transport: 'ios',
        hostOrigin: 'https://host.example:8443',
        androidObject: 'A',
        iosHandler: 'I',
        receiveFunction: 'R',
        callTimeoutMs: 2500,
      },
      [],
    ],
    [
      'an origin with a trailing slash and its default port',
      { verdalisBridge: { hostOrigin: 'https://host.example:443/' } },
      { hostOrigin: 'https://host.example' },
      [],
    ],
    [
      'settings of the wrong type',
      { verdalisBridge: { channelPrefix: 5, iosHandler: '' } },
      {},
      [
        'bridge: ignored setting channelPrefix: not a non-empty string',
        'bridge: ignored setting iosHandler: not a non-empty string',
      ],
    ],
    [
      'an unknown transport',
      { verdalisBridge: { transport: 'bluetooth' } },
      {},
      ['bridge: ignored setting transport: unknown transport bluetooth'],
    ],
    [
      'an origin with a path',
      { verdalisBridge: { hostOrigin: 'https://host.example/app' } },
      {},
      ['bridge: ignored setting hostOrigin: not an origin'],
    ],
    [
      'an origin with a query',
      { verdalisBridge: { hostOrigin: 'https://host.example?x=1' } },
      {},
      ['bridge: ignored setting hostOrigin: not an origin'],
    ],
    [
      'the wildcard origin',
      { verdalisBridge: { hostOrigin: '*' } },
      {},
      ['bridge: ignored setting hostOrigin: not an origin'],
    ],
    ...[0, -5, 1.5, '10000', 2 ** 31, Number.POSITIVE_INFINITY].map(
      (callTimeoutMs): [string, unknown, Partial<BridgeConfig>, string[]] => [
        `a time limit of ${String(callTimeoutMs)} (${typeof callTimeoutMs})`,
        { verdalisBridge: { callTimeoutMs } },
        {},
        ['bridge: ignored setting callTimeoutMs: not a whole number of milliseconds'],
      ],
    ),
    [
      'a settings string',
      { verdalisBridge: 'x' },
      {},
      ['bridge: ignored window.verdalisBridge: not an object'],
    ],
  ])('reads %s', (_name, win, expected, lines) => {
    // Spreading the expected part over the defaults also proves that a refused value falls back to
    // its default and leaves the other settings alone.
    expect(readBridgeConfig(win)).toEqual({ ...DEFAULT_BRIDGE_CONFIG, ...expected });
    expect(log.lines).toEqual(lines);
  });
});

describe('createBridgeMessenger', () => {
  // Both fake native hosts write here with their own first word, which is how a test tells Android
  // from iOS.
  const posted: string[] = [];
  const android = { postMessage: (text: string) => posted.push(`android ${text}`) };
  const webkit = {
    messageHandlers: {
      verdalisBridge: { postMessage: (text: string) => posted.push(`ios ${text}`) },
    },
  };
  const topWindow = (extra: Record<string, unknown> = {}): Record<string, unknown> => {
    const win: Record<string, unknown> = {
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      location: { origin: 'http://127.0.0.1:5173' },
      ...extra,
    };
    // A top-level browser window is its own parent, and the window transport is refused on exactly
    // that identity. Only a missing parent is filled in, so the separate one passed by framed
    // stays.
    win.parent ??= win;
    return win;
  };
  const framed = (extra: Record<string, unknown> = {}) =>
    topWindow({ parent: { postMessage: () => undefined }, ...extra });

  beforeEach(() => {
    posted.length = 0;
  });

  it.each<[string, Record<string, unknown>, Partial<BridgeConfig>, string]>([
    ['the Android object first', framed({ VerdalisBridgeAndroid: android, webkit }), {}, 'android'],
    ['the iOS handler next', framed({ webkit }), {}, 'ios'],
    ['the parent window in an iframe', framed(), {}, 'window'],
    ['no host at the top level', topWindow(), {}, 'none'],
    [
      'no host when asked for none',
      framed({ VerdalisBridgeAndroid: android }),
      { transport: 'none' },
      'none',
    ],
    [
      'a forced transport',
      framed({ VerdalisBridgeAndroid: android, webkit }),
      { transport: 'ios' },
      'ios',
    ],
    ['no host when the forced transport is missing', framed(), { transport: 'android' }, 'none'],
    ['renamed host objects', framed({ Bridge: android }), { androidObject: 'Bridge' }, 'android'],
    [
      'no host in an iframe of an opaque origin',
      framed({ location: { origin: 'null' } }),
      {},
      'none',
    ],
  ])('picks %s', async (_name, win, settings, expected) => {
    const messenger = createBridgeMessenger({ ...DEFAULT_BRIDGE_CONFIG, ...settings }, win);
    // Android and iOS share NativeMessenger, so the class alone gives 'native' and the posted text
    // has to settle which of the two it is.
    const kind =
      messenger instanceof NativeMessenger
        ? 'native'
        : messenger instanceof WindowMessenger
          ? 'window'
          : messenger instanceof NoHostMessenger
            ? 'none'
            : 'other';
    if (kind === 'native') {
      // The promise is not awaited because the fake host only records the text and sends no reply.
      // The checks below run at once, so the post has to happen during send itself.
      void messenger.send('c', null);
      expect(posted).toHaveLength(1);
      expect(posted[0]?.split(' ')[0]).toBe(expected);
      expect(typeof win.verdalisBridgeReceive).toBe('function');
    } else {
      expect(kind).toBe(expected);
    }
    if (expected === 'none') expect(await messenger.send('c', null)).toBeNull();
  });

  it('logs why there is no host', () => {
    // This window has no webkit object, so the iOS lookup finds nothing. The line is logged
    // because a window was passed; with an undefined window the same outcome stays silent.
    createBridgeMessenger({ ...DEFAULT_BRIDGE_CONFIG, transport: 'ios' }, topWindow());
    expect(log.lines).toEqual(['bridge: no host (transport ios); every call replies null']);
  });
});

describe('the current messenger', () => {
  // The handler goes first so that the reset has nothing to move onto the messenger it installs.
  // The prefix must be given explicitly, since choosing a messenger again keeps the stored config,
  // and 'acme.' would otherwise leak into later tests.
  afterEach(() => {
    setChannelHandler('Test.call', null);
    setBridgeMessenger(null, { channelPrefix: DEFAULT_BRIDGE_CONFIG.channelPrefix });
  });

  it('has no host outside a browser', async () => {
    expect(bridgeMessenger()).toBeInstanceOf(NoHostMessenger);
    expect(await sendOnChannel('LedMeshAppApi.getUserInfo', null)).toBeNull();
  });

  it('names channels by prefix, interface and call', () => {
    expect(channelName('LedMeshAppApi.getUserInfo')).toBe(
      'verdalis.bridge.LedMeshAppApi.getUserInfo',
    );
  });

  it('moves registered handlers to a new messenger and a new prefix', async () => {
    const first = createInMemoryMessengerPair();
    setBridgeMessenger(first.module);
    setChannelHandler('Test.call', () => Uint8Array.of(1));
    expect(await first.host.send('verdalis.bridge.Test.call', null)).toEqual(Uint8Array.of(1));

    const second = createInMemoryMessengerPair();
    // The swap removes Test.call from the first messenger under the old prefix, then changes the
    // prefix and registers the handler again as 'acme.Test.call'. If the prefix changed first, the
    // removal would name the wrong channel.
    setBridgeMessenger(second.module, { channelPrefix: 'acme.' });
    expect(await second.host.send('acme.Test.call', null)).toEqual(Uint8Array.of(1));
    expect(await first.host.send('verdalis.bridge.Test.call', null)).toBeNull();

    const calls: string[] = [];
    // The host side uses full channel names, while sendOnChannel adds the prefix itself, so
    // 'Host.call' must arrive here.
    second.host.setMessageHandler('acme.Host.call', (m) => {
      calls.push(String(m?.[0]));
      return null;
    });
    await sendOnChannel('Host.call', Uint8Array.of(4));
    expect(calls).toEqual(['4']);

    setChannelHandler('Test.call', null);
    expect(await second.host.send('acme.Test.call', null)).toBeNull();
  });
});
