/*
 * Checks which listeners hear a host message, in what order, and what happens when the set of
 * listeners changes or a callback fails. Messages are put straight into a fresh channel object, so
 * neither the codec nor a messenger takes part in the delivery. Recording listeners append to the
 * `heard` array of the running test, so one array comparison covers both the calls made and their
 * order. The captured log shows whether a callback's error was caught and reported.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CapturedLog, captureLog } from '../common/log';
import { EventChannelMeshApp, type NativeListener } from './event_channel_mesh_app';
import { CommandDataMessage, DeviceInfoBase } from './messages';

/**
 * 0xeb is 235 in decimal, hence the `resp:235` entries expected below.
 */
const answer = new CommandDataMessage(0xeb, 5, Uint8Array.of(0x0c, 1));
const device = new DeviceInfoBase({ macAddress: 'm', meshAddress: 5 });

/** A listener that writes what it hears into `heard`, under its name. */
function recorder(heard: string[], name: string, extra: Partial<NativeListener> = {}) {
  // `extra` is spread last, so a callback given there replaces the recording one; `heard` then
  // holds only what that callback pushes itself.
  return {
    onNativeNotify: (d: DeviceInfoBase) => {
      heard.push(`${name}:notify:${d.macAddress ?? ''}`);
    },
    onReceiveRespData: (m: CommandDataMessage) => {
      heard.push(`${name}:resp:${m.opcode}`);
      return true;
    },
    ...extra,
  } satisfies NativeListener;
}

describe('EventChannelMeshApp', () => {
  let channel: EventChannelMeshApp;
  let heard: string[];
  let log: CapturedLog;

  beforeEach(() => {
    channel = new EventChannelMeshApp();
    heard = [];
    log = captureLog();
  });

  afterEach(() => {
    log.restore();
  });

  it('drops a message when nobody listens', () => {
    expect(() => {
      channel.onReceiveRespDataMessage(answer);
      channel.onNotifyNativeMessage(device);
    }).not.toThrow();
    expect(log.lines).toEqual([]);
  });

  it.each<[string, (c: EventChannelMeshApp) => void, string]>([
    ['command answers', (c) => c.onReceiveRespDataMessage(answer), 'resp:235'],
    ['device notifications', (c) => c.onNotifyNativeMessage(device), 'notify:m'],
  ])('hands %s to the newest listener first', (_name, send, suffix) => {
    for (const name of ['A', 'B', 'C']) channel.addListener(recorder(heard, name));
    send(channel);
    expect(heard).toEqual([`C:${suffix}`, `B:${suffix}`, `A:${suffix}`]);
  });

  // Two registrations give two entries for the first message; removing one leaves a single
  // registration, which adds the third entry.
  it('calls a listener added twice twice, and removes one occurrence at a time', () => {
    const a = recorder(heard, 'A');
    channel.addListener(a);
    channel.addListener(a);
    channel.onReceiveRespDataMessage(answer);
    channel.removeListener(a);
    channel.onReceiveRespDataMessage(answer);
    expect(heard).toEqual(['A:resp:235', 'A:resp:235', 'A:resp:235']);
  });

  // The list is [A, B, C] and the walk goes from index 2 down. B removes itself at index 1, which
  // shifts only C, already served, so index 0 is still A. The second message finds [A, C].
  it('lets a listener remove itself without the older ones missing the message', () => {
    const b: NativeListener = recorder(heard, 'B', {
      onReceiveRespData: () => {
        heard.push('B');
        channel.removeListener(b);
      },
    });
    channel.addListener(recorder(heard, 'A'));
    channel.addListener(b);
    channel.addListener(recorder(heard, 'C'));
    channel.onReceiveRespDataMessage(answer);
    channel.onReceiveRespDataMessage(answer);
    expect(heard).toEqual(['C:resp:235', 'B', 'A:resp:235', 'C:resp:235', 'A:resp:235']);
  });

  // The first walk starts with one listener, so `late`, appended at index 1, lies outside it. The
  // second walk starts at `late` and then reaches A, which appends `late` once more, again too
  // late for that message.
  it('does not let a listener added during dispatch hear the current message', () => {
    const late = recorder(heard, 'late');
    channel.addListener(
      recorder(heard, 'A', {
        onNativeNotify: () => {
          heard.push('A');
          channel.addListener(late);
        },
      }),
    );
    channel.onNotifyNativeMessage(device);
    channel.onNotifyNativeMessage(device);
    expect(heard).toEqual(['A', 'late:notify:m', 'A']);
  });

  it('skips listeners without a callback for the kind of message', () => {
    channel.addListener({
      onNativeNotify: () => {
        heard.push('notify only');
      },
    });
    channel.addListener({
      onReceiveRespData: () => {
        heard.push('resp only');
      },
    });
    channel.onReceiveRespDataMessage(answer);
    channel.onNotifyNativeMessage(device);
    expect(heard).toEqual(['resp only', 'notify only']);
  });

  // The listener returning false is the newest and runs first, so A would miss the message if
  // false stopped the walk.
  it('ignores a result of false, keeping the others listening', () => {
    channel.addListener(recorder(heard, 'A'));
    channel.addListener({ onReceiveRespData: () => false });
    channel.onReceiveRespDataMessage(answer);
    expect(heard).toEqual(['A:resp:235']);
  });

  // Removal goes by identity: the X recorder is a different object from A, so no entry matches and
  // A must stay registered.
  it.each<[string, NativeListener | null | undefined]>([
    ['a listener never added', recorder([], 'X')],
    ['null', null],
    ['undefined', undefined],
  ])('changes nothing when removing %s', (_name, listener) => {
    channel.addListener(recorder(heard, 'A'));
    channel.addListener(null);
    channel.removeListener(listener);
    channel.onReceiveRespDataMessage(answer);
    expect(heard).toEqual(['A:resp:235']);
  });

  // `onReceiveRespData` uses `this`. Called detached from its object, it would throw on
  // `this.seen`, the dispatcher would swallow the error, and `seen` would stay 0.
  it('calls a listener as a method of its own object', () => {
    class Waiter implements NativeListener {
      seen = 0;
      onReceiveRespData(): boolean {
        this.seen++;
        return true;
      }
    }
    const waiter = new Waiter();
    channel.addListener(waiter);
    channel.onReceiveRespDataMessage(answer);
    expect(waiter.seen).toBe(1);
  });

  // The failing listener sits between C and A. C has heard the first message before the error, A
  // misses it, and the second message reaches both: C, then C and A.
  it('ends a message at a failing callback, logs it, and serves the next message', () => {
    let fail = true;
    channel.addListener(recorder(heard, 'A'));
    channel.addListener({
      onReceiveRespData: () => {
        if (fail) throw new Error('listener broke');
      },
    });
    channel.addListener(recorder(heard, 'C'));
    expect(() => channel.onReceiveRespDataMessage(answer)).not.toThrow();
    fail = false;
    channel.onReceiveRespDataMessage(answer);
    expect(heard).toEqual(['C:resp:235', 'C:resp:235', 'A:resp:235']);
    expect(log.lines).toEqual(['eventChannel: listener failed: Error: listener broke']);
  });
});
