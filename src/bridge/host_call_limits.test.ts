/*
 * Runs host calls against hosts that stay silent, answer badly or get replaced, and checks how and
 * when each call ends. The platform sends through whatever messenger `setBridgeMessenger`
 * installed last, so a test installs its messenger first, then starts the call and moves the fake
 * clock. Silence ends a call at the limit, while a reply, an unreadable payload or a swap of
 * messengers ends it without the clock moving. `outcome` watches the call from the side, since
 * awaiting it directly would block the test before it could advance the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CapturedLog, captureLog } from '../common/log';
import { type BinaryMessenger, createInMemoryMessengerPair } from './binary_messenger';
import {
  CALL_TIMEOUT_CODE,
  channelName,
  DEFAULT_BRIDGE_CONFIG,
  setBridgeMessenger,
  setChannelHandler,
} from './bridge_config';
import { HostChannel, REPLY_ERROR_CODE } from './host_api';
import { LedMeshPlatform } from './led_mesh_platform';
import { HostCallException } from './messages';
import { NativeMessenger } from './native_messenger';
import { type BridgeMessageListener, WindowMessenger } from './window_messenger';

let log: CapturedLog;

beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
  LedMeshPlatform.instance = undefined;
});

afterEach(() => {
  log.restore();
  vi.useRealTimers();
  // The messenger and the limit are shared state outside the tests, so the default limit is put
  // back by name; otherwise the 250 ms of one test could reach a later one.
  setBridgeMessenger(null, { callTimeoutMs: DEFAULT_BRIDGE_CONFIG.callTimeoutMs });
});

/** A host that takes every call and never answers. */
function silentHost(options: { callTimeoutMs?: number } = {}): BinaryMessenger {
  const { module, host } = createInMemoryMessengerPair();
  for (const name of [HostChannel.getUserInfo, HostChannel.sendCommandNoResponse]) {
    // The handler has to exist and stay pending: with no handler the in-memory pair replies null
    // at once, and the call would end long before its limit.
    host.setMessageHandler(channelName(name), () => new Promise<null>(() => undefined));
  }
  setBridgeMessenger(module, options);
  return module;
}

/** The Android bridge to a host that receives every frame and answers none. */
function silentNativeHost(): { messenger: NativeMessenger; reply: (id: number) => void } {
  // This object plays the window: the messenger puts its `verdalisBridgeReceive` function on it,
  // and `reply` calls that function as the host would. Calls are numbered from 1 in each
  // messenger, so `reply(1)` answers the first.
  const win: Record<string, unknown> = {};
  const messenger = new NativeMessenger({ post: () => undefined, window: win });
  setBridgeMessenger(messenger);
  const reply = (id: number): void => {
    (win.verdalisBridgeReceive as (frame: unknown) => void)({ kind: 'reply', id, payload: null });
  };
  return { messenger, reply };
}

/**
 * Returns a live object that changes once the promise settles, so read it after advancing the
 * clock. Handling the rejection here also keeps a call that fails while the clock moves from
 * counting as an unhandled rejection.
 */
function outcome(promise: Promise<unknown>): { settled: boolean; error: unknown } {
  const state = { settled: false, error: undefined as unknown };
  promise.then(
    () => {
      state.settled = true;
    },
    (error: unknown) => {
      state.settled = true;
      state.error = error;
    },
  );
  return state;
}

describe('the time limit of host calls', () => {
  // The calls are wrapped in functions because the table is built before the messenger and the
  // fake timers are in place.
  it.each<[string, () => Promise<unknown>, string]>([
    ['the login record', () => LedMeshPlatform.instance.getUserInfo(), HostChannel.getUserInfo],
    [
      'a command',
      () => LedMeshPlatform.instance.sendCommandNoResponse(0xd0, 2, Uint8Array.of(0xff, 1, 0xff)),
      HostChannel.sendCommandNoResponse,
    ],
  ])('fails a call for %s that the host never answers after 10 s', async (_what, call, name) => {
    silentHost();
    const result = outcome(call());
    // 9,999 ms and then 1 ms pin the limit to exactly 10,000 ms: the call is still open just
    // before it and has failed on it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.error).toBeInstanceOf(HostCallException);
    expect(result.error).toMatchObject({
      code: CALL_TIMEOUT_CODE,
      message: `No reply on ${channelName(name)} within 10000 ms.`,
    });
  });

  it('takes its limit from the setting', async () => {
    silentHost({ callTimeoutMs: 250 });
    const result = outcome(LedMeshPlatform.instance.getUserInfo());
    await vi.advanceTimersByTimeAsync(250);
    expect(result.error).toMatchObject({ code: CALL_TIMEOUT_CODE });
  });

  it('leaves no call waiting, and ignores the reply that comes too late', async () => {
    const { messenger, reply } = silentNativeHost();
    const result = outcome(LedMeshPlatform.instance.getUserInfo());
    expect(messenger.pendingCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(result.error).toMatchObject({ code: CALL_TIMEOUT_CODE });
    expect(messenger.pendingCalls).toBe(0);
    // The timeout has already removed call 1 from the pending ones, so its late reply matches
    // nothing and is only logged.
    reply(1);
    expect(log.lines).toContain('bridge: ignored reply to unknown call 1');
  });

  // Neither text is standard base64: `@` is in no base64 alphabet, and `_` and `-` replace `/` and
  // `+` only in the URL-safe one.
  it.each([
    ['a payload that is not base64', { payload: '@@' }],
    ['URL-safe base64', { payload: 'gA_-' }],
  ])('fails a call at once, as unreadable, whose reply has %s', async (_what, body) => {
    const win: Record<string, unknown> = {};
    const messenger = new NativeMessenger({ post: () => undefined, window: win });
    setBridgeMessenger(messenger);
    const result = outcome(LedMeshPlatform.instance.getUserInfo());
    (win.verdalisBridgeReceive as (frame: unknown) => void)({ kind: 'reply', id: 1, ...body });
    // Advancing by 0 ms lets promise callbacks run without reaching the limit, so the error can
    // only come from the reply.
    await vi.advanceTimersByTimeAsync(0);
    expect(result.error).toMatchObject({ code: REPLY_ERROR_CODE });
    expect(String(result.error)).toContain('payload is not base64 text');
    expect(messenger.pendingCalls).toBe(0);
    // A timer left behind would mean the call's time limit keeps running after the call has ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not hold an answered call', async () => {
    const { messenger, reply } = silentNativeHost();
    const result = outcome(LedMeshPlatform.instance.closeModule());
    reply(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(result.settled).toBe(true);
    expect(messenger.pendingCalls).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs a close request the host never answers, without failing', async () => {
    silentNativeHost();
    const result = outcome(LedMeshPlatform.instance.closeModule());
    await vi.advanceTimersByTimeAsync(10_000);
    // `closeModule` catches the timeout itself, so its promise resolves at the limit and the log
    // line is the only trace of the failure.
    expect(result).toEqual({ settled: true, error: undefined });
    expect(log.lines.at(-1)).toMatch(/^closeModule: .*ModuleNavigator\.close failed: .*10000 ms/);
  });
});

describe('replacing the bridge messenger', () => {
  it('stops the old one: the module answers each host call once', async () => {
    const listeners = new Set<BridgeMessageListener>();
    const replies: unknown[] = [];
    const parent = { postMessage: (data: unknown) => replies.push(data) };
    // Both messengers get this same window, so `listeners` shows whether the first one removed its
    // listener when the second took over.
    const win = {
      parent,
      addEventListener: (_type: 'message', listener: BridgeMessageListener) => {
        listeners.add(listener);
      },
      removeEventListener: (_type: 'message', listener: BridgeMessageListener) => {
        listeners.delete(listener);
      },
    };
    const host = 'http://127.0.0.1:5173';
    setBridgeMessenger(new WindowMessenger({ hostOrigin: host, window: win }));
    setChannelHandler('Test.echo', (message) => message);
    const pending = outcome(LedMeshPlatform.instance.getUserInfo());

    setBridgeMessenger(new WindowMessenger({ hostOrigin: host, window: win }));
    // a call on the old transport can no longer be answered: it ends at once
    await vi.advanceTimersByTimeAsync(0);
    expect(pending.error).toMatchObject({ code: 'channel-error' });
    expect(listeners.size).toBe(1);

    // Emptied in place, because `parent` keeps pushing into this same array; only posts made after
    // the swap count below.
    replies.length = 0;
    const call = { verdalisBridge: 1, kind: 'call', id: 7, channel: channelName('Test.echo') };
    // Delivers the call to each registered listener, as a window does. Were the old messenger
    // still listening, the echo would be posted twice.
    for (const listener of listeners) {
      listener({ data: { ...call, payload: Uint8Array.of(1) }, origin: host, source: parent });
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(replies).toEqual([
      { verdalisBridge: 1, kind: 'reply', id: 7, payload: Uint8Array.of(1) },
    ]);
    // A channel handler survives a change of messenger, as the echo above shows, so it has to be
    // removed by name.
    setChannelHandler('Test.echo', null);
  });
});
