/*
 * Runs the window.postMessage bridge with both ends in one process: fake host and module windows
 * joined by handles that drop, clone and delay posts as browsers do. The first suite checks the
 * messengers themselves: pairing, origin and source checks, malformed frames and disposal. The
 * second puts the typed platform calls and the event channel on top and sends whole records
 * across. Delivery runs on fake timers, so a test must call `delivered` before awaiting an answer
 * from the other side.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CapturedLog, captureLog } from '../common/log';
import { channelName, setBridgeMessenger } from './bridge_config';
import { decode, encode } from './codec';
import { eventChannel, type NativeListener } from './event_channel_mesh_app';
import { HostChannel } from './host_api';
import { LedMeshPlatform } from './led_mesh_platform';
import {
  CommandDataMessage,
  DeviceInfoBase,
  DeviceState,
  HostCallException,
  replyWithResult,
  UserInfo,
} from './messages';
import {
  type BridgeMessageEvent,
  type BridgeMessageListener,
  EmbedderMessenger,
  type MessageEventTarget,
  type PostMessageTarget,
  WindowMessenger,
} from './window_messenger';

const HOST = 'http://127.0.0.1:5173';
const MODULE = 'http://127.0.0.1:5174';
const EVIL = 'http://evil.example';

/** A window that receives "message" events as a browser delivers them: later, as a clone. */
class FakeWindow implements MessageEventTarget {
  private readonly listeners = new Set<BridgeMessageListener>();
  parent: PostMessageTarget;

  constructor(readonly origin: string) {
    // Until `embed` sets a parent, the window is its own parent, as a top-level browser window is.
    this.parent = this.handle(this);
  }

  addEventListener(_type: 'message', listener: BridgeMessageListener): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'message', listener: BridgeMessageListener): void {
    this.listeners.delete(listener);
  }

  /**
   * What `from` holds to post to this window. A post addressed to another origin is dropped, as
   * browsers do; the event's source is `sourceSeenHere`, the receiver's handle of the sender.
   */
  handle(from: FakeWindow, sourceSeenHere?: () => unknown): PostMessageTarget {
    return {
      postMessage: (data: unknown, targetOrigin: string) => {
        // A mismatch is dropped silently: the sender gets no error, and a call sent this way stays
        // unanswered.
        if (targetOrigin !== '*' && targetOrigin !== this.origin) return;
        // Data is cloned when posted, so later changes by the sender are not seen. Without
        // `sourceSeenHere` the source is null.
        const event: BridgeMessageEvent = {
          data: structuredClone(data),
          origin: from.origin,
          source: sourceSeenHere?.() ?? null,
        };
        // Delivery waits for a timer, so the sender finishes its own step before any listener
        // runs. Listeners are read at delivery, so one removed in the meantime hears nothing.
        setTimeout(() => {
          for (const listener of this.listeners) listener(event);
        }, 0);
      },
    };
  }
}

/** A host page at HOST embedding the module at MODULE in an iframe. */
function embed(moduleOrigin = MODULE) {
  const hostWindow = new FakeWindow(HOST);
  const moduleWindow = new FakeWindow(moduleOrigin);
  // The two handles refer to each other: an event from the host must carry as its source the very
  // object the module knows as its parent, and likewise for the host's frame. The arrow functions
  // put off reading `parent` until a post, when it has been assigned.
  const frame: PostMessageTarget = moduleWindow.handle(hostWindow, () => parent);
  const parent: PostMessageTarget = hostWindow.handle(moduleWindow, () => frame);
  moduleWindow.parent = parent;
  return { hostWindow, moduleWindow, frame, parent };
}

let log: CapturedLog;

beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
});

afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

async function delivered(): Promise<void> {
  // Also runs timers that earlier ones schedule, so a call, a handler's 100 ms wait and the reply
  // all finish here, with promise callbacks run in between.
  await vi.runAllTimersAsync();
}

describe('WindowMessenger and EmbedderMessenger', () => {
  it('carry calls both ways and pair each reply with its call', async () => {
    const { hostWindow, moduleWindow, frame } = embed();
    const module = new WindowMessenger({ hostOrigin: HOST, window: moduleWindow });
    const host = new EmbedderMessenger({ frame, moduleOrigin: MODULE, window: hostWindow });
    host.setMessageHandler('echo', (message) => message);
    host.setMessageHandler('slow', async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      return Uint8Array.of(2);
    });
    module.setMessageHandler('ping', () => Uint8Array.of(9));

    // This call is sent first but answered after 100 ms of fake time, later than echo, so pairing
    // replies by order of arrival would give the wrong bytes.
    const slow = module.send('slow', null);
    const echo = module.send('echo', Uint8Array.of(1, 2, 3));
    const missing = module.send('nobody', Uint8Array.of(1));
    const ping = host.send('ping', null);
    await delivered();
    expect(await echo).toEqual(Uint8Array.of(1, 2, 3));
    expect(await slow).toEqual(Uint8Array.of(2));
    expect(await missing).toBeNull();
    expect(await ping).toEqual(Uint8Array.of(9));
  });

  it('answer null for a handler that throws, and log it', async () => {
    const { hostWindow, moduleWindow, frame } = embed();
    const module = new WindowMessenger({ hostOrigin: HOST, window: moduleWindow });
    const host = new EmbedderMessenger({ frame, moduleOrigin: MODULE, window: hostWindow });
    host.setMessageHandler('boom', () => {
      throw new Error('host broke');
    });
    const reply = module.send('boom', null);
    await delivered();
    expect(await reply).toBeNull();
    expect(log.lines).toEqual(['bridge: handler of boom failed: Error: host broke']);
  });

  it('take frames only from the parent at the host origin, and leave foreign traffic alone', async () => {
    const { hostWindow, moduleWindow, parent } = embed();
    const module = new WindowMessenger({ hostOrigin: HOST, window: moduleWindow });
    const handler = vi.fn(() => null);
    module.setMessageHandler('ping', handler);
    // A complete, valid frame, so wherever it is refused below, the cause is its sender.
    const call = { verdalisBridge: 1, kind: 'call', id: 1, channel: 'ping', payload: null };

    const evil = new FakeWindow(EVIL);
    const sibling = new FakeWindow(HOST);
    // a stranger's frame, a same-origin sibling's frame, and the parent after navigating away
    moduleWindow.handle(evil, () => evil).postMessage(call, MODULE);
    // Right origin, wrong source: the origin alone does not tell the parent from another window at
    // the same origin.
    moduleWindow.handle(sibling, () => sibling).postMessage(call, MODULE);
    // Right source, wrong origin: a window handle survives a change of page, so the source alone
    // is not enough either.
    moduleWindow.handle(new FakeWindow(EVIL), () => parent).postMessage(call, MODULE);
    // Posts from the real parent without the verdalisBridge marker belong to other scripts; they
    // are skipped without a log line, so only three lines are expected below.
    moduleWindow.handle(hostWindow, () => parent).postMessage({ type: 'devtools' }, MODULE);
    moduleWindow.handle(hostWindow, () => parent).postMessage('plain text', MODULE);
    await delivered();
    expect(handler).not.toHaveBeenCalled();

    // The same frame from the parent at the host origin gets through, so the earlier refusals came
    // from the sender checks.
    moduleWindow.handle(hostWindow, () => parent).postMessage(call, MODULE);
    await delivered();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual([
      `bridge: ignored frame from ${EVIL}`,
      `bridge: ignored frame from ${HOST}`,
      `bridge: ignored frame from ${EVIL}`,
    ]);
  });

  // The first row has no id either, yet the version is the reason given, so that check comes
  // first. Its marker key is present, so unlike foreign traffic it is logged.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown version', { verdalisBridge: 2 }, 'unknown frame version'],
    [
      'a text id',
      { verdalisBridge: 1, kind: 'call', id: '1', channel: 'c', payload: null },
      'bad id',
    ],
    [
      'a list payload',
      { verdalisBridge: 1, kind: 'call', id: 1, channel: 'c', payload: [1] },
      'payload is not bytes',
    ],
    ['an unknown kind', { verdalisBridge: 1, kind: 'push', id: 1, payload: null }, 'unknown kind'],
    [
      'a call without channel',
      { verdalisBridge: 1, kind: 'call', id: 1, payload: null },
      'call without a channel',
    ],
  ])('ignore a malformed frame with %s', async (_name, data, reason) => {
    const { hostWindow, moduleWindow, parent } = embed();
    const module = new WindowMessenger({ hostOrigin: HOST, window: moduleWindow });
    // If this ran, its failure would add a second log line and break the exact comparison below.
    module.setMessageHandler('c', () => {
      throw new Error('must not run');
    });
    moduleWindow.handle(hostWindow, () => parent).postMessage(data, MODULE);
    await delivered();
    expect(log.lines).toEqual([`bridge: ignored malformed frame: ${reason}`]);
  });

  it('ignore a reply to a call that was never made', async () => {
    const { hostWindow, moduleWindow, parent } = embed();
    new WindowMessenger({ hostOrigin: HOST, window: moduleWindow });
    moduleWindow
      .handle(hostWindow, () => parent)
      .postMessage({ verdalisBridge: 1, kind: 'reply', id: 42, payload: null }, MODULE);
    await delivered();
    expect(log.lines).toEqual(['bridge: ignored reply to unknown call 42']);
  });

  it('post only to the configured origin: a module at another origin hears nothing', async () => {
    const { hostWindow, moduleWindow, frame } = embed(EVIL);
    const module = new WindowMessenger({ hostOrigin: HOST, window: moduleWindow });
    const host = new EmbedderMessenger({ frame, moduleOrigin: MODULE, window: hostWindow });
    const heard = vi.fn(() => null);
    module.setMessageHandler('user', heard);
    // The frame is dropped on its way, so this promise gets no answer and is not awaited. The
    // sender's origin and source are what the module expects; only the target origin holds the
    // post back.
    void host.send('user', encode('secret'));
    await delivered();
    expect(heard).not.toHaveBeenCalled();
  });

  it('answer waiting calls with null once disposed', async () => {
    const { moduleWindow } = embed();
    const module = new WindowMessenger({ hostOrigin: HOST, window: moduleWindow });
    const waiting = module.send('never-answered', null);
    module.dispose();
    // Settles without `delivered`, so the null comes from dispose and not from the other side. A
    // send after dispose needs no delivery either.
    expect(await waiting).toBeNull();
    expect(await module.send('later', null)).toBeNull();
  });

  // As a target origin, * would deliver frames to whatever page is loaded, so both constructors
  // throw before any frame can be sent.
  it.each(['*', ' '])('refuse the wildcard-like origin %j', (origin) => {
    const { moduleWindow, frame, hostWindow } = embed();
    expect(() => new WindowMessenger({ hostOrigin: origin, window: moduleWindow })).toThrow(
      /concrete origin/,
    );
    expect(
      () => new EmbedderMessenger({ frame, moduleOrigin: origin, window: hostWindow }),
    ).toThrow(/concrete origin/);
  });
});

describe('the bridge over the window messenger', () => {
  let heard: unknown[];
  const listener: NativeListener = {
    onNativeNotify: (d) => {
      heard.push(d);
    },
    onReceiveRespData: (m) => {
      heard.push(m);
    },
  };

  beforeEach(() => {
    heard = [];
    // The channel and the platform instance are shared across tests, so each test starts with its
    // own listener and no platform left from before.
    eventChannel.addListener(listener);
    LedMeshPlatform.instance = undefined;
  });

  afterEach(() => {
    eventChannel.removeListener(listener);
    setBridgeMessenger(null);
  });

  it('carries every record type between module and embedding page', async () => {
    const { hostWindow, moduleWindow, frame } = embed();
    setBridgeMessenger(new WindowMessenger({ hostOrigin: HOST, window: moduleWindow }));
    const host = new EmbedderMessenger({ frame, moduleOrigin: MODULE, window: hostWindow });
    const user = new UserInfo({
      userId: 'u1',
      token: 't',
      placeId: 'p',
      appKey: 'k',
      baseUrl: 'b',
    });
    const commands: unknown[] = [];
    host.setMessageHandler(channelName(HostChannel.getUserInfo), () =>
      encode(replyWithResult(user.encode())),
    );
    host.setMessageHandler(channelName(HostChannel.sendCommandNoResponse), (message) => {
      commands.push(CommandDataMessage.decode(decode(message ?? encode(null))));
      // A command without a result still needs an encoded reply: a bare null message is what a
      // missing handler gives, and that fails the call, as the next test shows.
      return encode(replyWithResult(null));
    });

    const platform = LedMeshPlatform.instance;
    const gotUser = platform.getUserInfo();
    // The address 2 ** 35 does not fit in 32 bits; cut down to them, it would become 0. The
    // payload includes 0 and 0xff, the ends of the byte range.
    const sent = platform.sendCommandNoResponse(0xf9, 2 ** 35, Uint8Array.of(0, 0xff, 7));
    // The mesh address is 2 ** 53 - 1, the top of the range in which a number holds every integer
    // exactly.
    const device = new DeviceInfoBase({
      deviceState: new DeviceState({
        isOnline: true,
        isOpen: false,
        byte2: 1,
        byte3: 0x20,
        byte4: 3,
      }),
      macAddress: 'mac',
      deviceName: 'Light',
      meshAddress: Number.MAX_SAFE_INTEGER,
      deviceType: 71,
    });
    const answer = new CommandDataMessage(0xeb, -1, Uint8Array.of(0x0b, 1, 2));
    const notified = host.send(
      channelName(HostChannel.onNotifyNativeMessage),
      encode(device.encode()),
    );
    const answered = host.send(
      channelName(HostChannel.onReceiveRespDataMessage),
      encode(answer.encode()),
    );
    await delivered();

    expect(await gotUser).toEqual(user);
    await expect(sent).resolves.toBeUndefined();
    expect(commands).toEqual([new CommandDataMessage(0xf9, 2 ** 35, Uint8Array.of(0, 0xff, 7))]);
    // A call without a handler also gets null, so these two checks do not prove delivery; `heard`
    // does, with both records in the order they were sent.
    expect(await notified).toBeNull();
    expect(await answered).toBeNull();
    expect(heard).toEqual([device, answer]);
  });

  it('fails host calls with channel-error when the page has no handler', async () => {
    const { hostWindow, moduleWindow, frame } = embed();
    setBridgeMessenger(new WindowMessenger({ hostOrigin: HOST, window: moduleWindow }));
    // Needed so that something replies: with no handler set it answers null, which the platform
    // call turns into channel-error.
    new EmbedderMessenger({ frame, moduleOrigin: MODULE, window: hostWindow });
    // The catch is attached before delivery, because the call rejects while `delivered` runs and
    // would otherwise count as an unhandled rejection.
    const call = LedMeshPlatform.instance.getUserInfo().catch((e: unknown) => e);
    await delivered();
    expect(await call).toBeInstanceOf(HostCallException);
    expect(await call).toMatchObject({ code: 'channel-error' });
  });
});
