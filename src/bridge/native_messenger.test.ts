/*
 * Tests the text bridge from the native host's side: a fake window collects the posted frames and
 * passes frames back through the function NativeMessenger puts on it. Calls and replies land in
 * one list, so tests tell them apart by kind and pair them by id. Log capture surrounds each test,
 * because bad input shows up as a log line rather than an exception. The last tests check the
 * poster lookups and the base64 conversion on their own.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CapturedLog, captureLog } from '../common/log';
import {
  base64ToBytes,
  bytesToBase64,
  findAndroidPoster,
  findIosPoster,
  NativeMessenger,
} from './native_messenger';

interface SentFrame {
  kind: string;
  id: number;
  /**
   * Absent on replies, which are matched by id alone.
   */
  channel?: string;
  payload: string | null;
}

/** A WebView window with an injected Android object that records what the module posts. */
function androidWindow() {
  const sent: SentFrame[] = [];
  const win: Record<string, unknown> = {
    VerdalisBridgeAndroid: {
      frames: sent,
      // a method that needs its receiver, like a real injected object
      postMessage(this: { frames: SentFrame[] }, text: string) {
        // Frames are stored parsed, so expectations do not depend on key order. A poster that
        // detached this method would lose `frames` and throw here.
        this.frames.push(JSON.parse(text) as SentFrame);
      },
    },
  };
  // Looks the function up on each call, so a messenger must already have been constructed on this
  // window.
  const receive = (frame: unknown): void => {
    (win.verdalisBridgeReceive as (frame: unknown) => void)(frame);
  };
  return { win, sent, receive };
}

/**
 * Lets pending promise callbacks run without timers, since replies to host calls may not be in
 * `sent` yet when `receive` returns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

let log: CapturedLog;

beforeEach(() => {
  log = captureLog();
});

afterEach(() => {
  log.restore();
});

describe('NativeMessenger', () => {
  it('sends calls as base64 frames and takes replies through the receive function', async () => {
    const { win, sent, receive } = androidWindow();
    const post = findAndroidPoster(win, 'VerdalisBridgeAndroid');
    expect(post).toBeDefined();
    const messenger = new NativeMessenger({ post: post ?? (() => undefined), window: win });

    const first = messenger.send('a', Uint8Array.of(0, 1, 255));
    const second = messenger.send('b', null);
    // Checked without awaiting, so frames must go out during send itself. The bytes 00 01 FF
    // encode to AAH/, and a null payload stays null instead of becoming empty text.
    expect(sent).toEqual([
      { kind: 'call', id: 1, channel: 'a', payload: 'AAH/' },
      { kind: 'call', id: 2, channel: 'b', payload: null },
    ]);
    // answered out of order, once as text and once as an object
    receive(JSON.stringify({ kind: 'reply', id: 2, payload: 'Bw==' }));
    receive({ kind: 'reply', id: 1, payload: null });
    expect(await first).toBeNull();
    expect(await second).toEqual(Uint8Array.of(7));
  });

  it('answers host calls with a reply frame carrying the call id', async () => {
    const { win, sent, receive } = androidWindow();
    const messenger = new NativeMessenger({
      post: findAndroidPoster(win, 'VerdalisBridgeAndroid') ?? (() => undefined),
      window: win,
    });
    // AQI= holds the bytes 1 and 2, which come back doubled as 2 and 4, or AgQ=.
    messenger.setMessageHandler('double', (m) => Uint8Array.from(m ?? [], (b) => b * 2));
    messenger.setMessageHandler('boom', () => {
      throw new Error('module broke');
    });
    receive(JSON.stringify({ kind: 'call', id: 40, channel: 'double', payload: 'AQI=' }));
    // Neither a missing handler nor a throwing one may leave the host waiting, so both calls get a
    // null reply and a log line.
    receive(JSON.stringify({ kind: 'call', id: 41, channel: 'unknown', payload: null }));
    receive(JSON.stringify({ kind: 'call', id: 42, channel: 'boom', payload: null }));
    await settle();
    // replies may leave in any order; the id pairs them
    expect(sent.sort((a, b) => a.id - b.id)).toEqual([
      { kind: 'reply', id: 40, payload: 'AgQ=' },
      { kind: 'reply', id: 41, payload: null },
      { kind: 'reply', id: 42, payload: null },
    ]);
    expect(log.lines.sort()).toEqual([
      'bridge: handler of boom failed: Error: module broke',
      'bridge: no handler for unknown',
    ]);
  });

  // The last column is the id of the expected null reply. Parsing checks id, payload, kind and
  // channel in that order; the push frame has a valid id but gets no reply, as it is not a call.
  it.each<[string, unknown, string, number | undefined]>([
    ['text that is not JSON', '{kind', 'not JSON', undefined],
    ['a number', 12, 'not an object', undefined],
    ['a missing id', { kind: 'reply', payload: null }, 'bad id', undefined],
    [
      'bad base64',
      { kind: 'call', id: 1, channel: 'c', payload: '***' },
      'payload is not base64 text',
      1,
    ],
    [
      'a numeric payload, in JSON text',
      JSON.stringify({ kind: 'call', id: 4, channel: 'c', payload: 5 }),
      'payload is not base64 text',
      4,
    ],
    ['an unknown kind', { kind: 'push', id: 1 }, 'unknown kind', undefined],
    ['a call without channel', { kind: 'call', id: 2 }, 'call without a channel', 2],
  ])('ignores %s with a log line, answering a call it can name', (_name, frame, reason, id) => {
    const { win, receive } = androidWindow();
    const posted: unknown[] = [];
    new NativeMessenger({ post: (text) => posted.push(JSON.parse(text)), window: win });
    expect(() => receive(frame)).not.toThrow();
    // a call whose id is known ends with a null reply instead of waiting for ever
    expect(posted).toEqual(id === undefined ? [] : [{ kind: 'reply', id, payload: null }]);
    expect(log.lines).toEqual([`bridge: ignored malformed frame: ${reason}`]);
  });

  it('ignores a reply to a call that was never made', () => {
    const { win, receive } = androidWindow();
    new NativeMessenger({ post: () => undefined, window: win });
    receive({ kind: 'reply', id: 9, payload: null });
    expect(log.lines).toEqual(['bridge: ignored reply to unknown call 9']);
  });

  it('answers null when the host bridge throws, and on dispose', async () => {
    const { win } = androidWindow();
    const broken = new NativeMessenger({
      post: () => {
        throw new Error('bridge gone');
      },
      window: win,
    });
    expect(await broken.send('x', null)).toBeNull();
    expect(log.lines).toEqual(['bridge: cannot post frame: Error: bridge gone']);

    const messenger = new NativeMessenger({
      post: () => undefined,
      window: win,
      receiveFunction: 'rx',
    });
    const waiting = messenger.send('x', null);
    messenger.dispose();
    expect(await waiting).toBeNull();
    // Dispose removes only its own function: rx goes, while the default name still holds the
    // receiver of the first messenger, which was not disposed.
    expect(win.rx).toBeUndefined();
    expect(win.verdalisBridgeReceive).toBeDefined();
  });

  it('finds the iOS message handler only where the host registered it', () => {
    const posted: string[] = [];
    const win = {
      webkit: {
        messageHandlers: { verdalisBridge: { postMessage: (t: string) => posted.push(t) } },
      },
    };
    findIosPoster(win, 'verdalisBridge')?.('hello');
    expect(posted).toEqual(['hello']);
    // A missing step on the path yields undefined rather than throwing, and an object without a
    // postMessage function counts as no bridge.
    expect(findIosPoster(win, 'other')).toBeUndefined();
    expect(findIosPoster({}, 'verdalisBridge')).toBeUndefined();
    expect(
      findAndroidPoster({ VerdalisBridgeAndroid: {} }, 'VerdalisBridgeAndroid'),
    ).toBeUndefined();
  });

  it('round-trips any bytes through base64', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70_000, size: 'large' }), (bytes) => {
        // Holds because each byte becomes one character with a code from 0 to 255, the range btoa
        // accepts, and is read back by that code.
        expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
      }),
      { numRuns: 50 },
    );
  });
});
