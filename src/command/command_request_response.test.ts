/*
 * Exercises waits opened with onNotifyResponse on a fake clock that starts at 0. Answers are fed
 * straight into the shared eventChannel, except in one test that sends an encoded frame through an
 * in-memory messenger pair. openWait records what a wait heard and when it timed out, so a test
 * can compare both after moving the clock. The dispatcher outlives each test, so the common
 * teardown runs out the remaining timers to close waits that are still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInMemoryMessengerPair } from '../bridge/binary_messenger';
import { channelName, setBridgeMessenger } from '../bridge/bridge_config';
import { encode } from '../bridge/codec';
import { eventChannel } from '../bridge/event_channel_mesh_app';
import { HostChannel } from '../bridge/host_api';
import { CommandDataMessage } from '../bridge/messages';
import { type CapturedLog, captureLog } from '../common/log';
import { Opcode, QueryCommand } from './command_manager';
import { CommandRequestResponse } from './command_request_response';

/**
 * Only byte 0, the sub-command, matters to `accepts`; the four bytes after it just fill the
 * payload.
 */
const answer = (subCommand: number, address = 5) =>
  new CommandDataMessage(Opcode.queryAnswer, address, Uint8Array.of(subCommand, 3, 1, 2, 3));
const digestAnswer = answer(QueryCommand.momentDigestCheck);
const otherAnswer = answer(QueryCommand.channelValues);

/** The test every caller uses: the answer opcode and the expected sub-command in byte 0. */
const accepts = (subCommand: number) => (msg: CommandDataMessage) =>
  msg.opcode === Opcode.queryAnswer && msg.cmdData[0] === subCommand;

/** A wait that records what it hears and whether it timed out. */
function openWait(timeoutMs: number, accept: (msg: CommandDataMessage) => boolean) {
  // Refused answers are recorded too, since the push comes before the caller's test decides.
  const heard: CommandDataMessage[] = [];
  const timeouts: number[] = [];
  CommandRequestResponse.onNotifyResponse(
    timeoutMs,
    (msg) => {
      heard.push(msg);
      return accept(msg);
    },
    () => timeouts.push(Date.now()),
  );
  return { heard, timeouts };
}

let log: CapturedLog;

beforeEach(() => {
  // With the clock at 0, `Date.now()` in a callback is the milliseconds since the test began, so a
  // recorded 3000 means a timeout after exactly 3000 ms. The fake clock must be in place before a
  // wait opens, because opening it starts the timer.
  vi.useFakeTimers({ now: 0 });
  log = captureLog();
});

afterEach(() => {
  // every wait still open ends here, so none is left on the shared dispatcher
  vi.runAllTimers();
  // Comes after the timers have run, so lines logged by late timeouts are still captured.
  log.restore();
  vi.useRealTimers();
});

describe('onNotifyResponse', () => {
  it('closes on the accepted answer: no timeout, nothing heard afterwards', async () => {
    const wait = openWait(5000, accepts(QueryCommand.momentDigestCheck));
    eventChannel.onReceiveRespDataMessage(otherAnswer);
    eventChannel.onReceiveRespDataMessage(digestAnswer);
    eventChannel.onReceiveRespDataMessage(digestAnswer);
    // Goes well past the 5000 ms limit: a timer left running after the accepted answer would show
    // up in `timeouts`.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(wait.heard).toEqual([otherAnswer, digestAnswer]);
    expect(wait.timeouts).toEqual([]);
  });

  it('stays open for answers it does not take and times out on time', async () => {
    const wait = openWait(3000, accepts(QueryCommand.motionSensorSettings));
    eventChannel.onReceiveRespDataMessage(otherAnswer);
    // One millisecond before the limit the wait must still hear answers; the single millisecond
    // added below then ends it at exactly 3000.
    await vi.advanceTimersByTimeAsync(2999);
    eventChannel.onReceiveRespDataMessage(digestAnswer);
    expect(wait.timeouts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(wait.timeouts).toEqual([3000]);
    expect(wait.heard).toEqual([otherAnswer, digestAnswer]);
  });

  it('hears nothing after it timed out', async () => {
    const wait = openWait(800 * 3 + 5000, accepts(QueryCommand.momentDigestCheck));
    await vi.advanceTimersByTimeAsync(7400);
    eventChannel.onReceiveRespDataMessage(digestAnswer);
    expect(wait.heard).toEqual([]);
    expect(wait.timeouts).toEqual([7400]);
  });

  // Each row gives a title, extendMs, the expected timeout times and the last millisecond at which
  // the wait is still open. In the first row the limit passes at 3000 and gains 2000, passes at
  // 5000 and gains 500, then gets 0 and ends at 5500. A negative or failing answer adds nothing,
  // so those rows end at 3000.
  it.each<[string, () => number, number[], number]>([
    [
      'twice, then no more',
      (() => {
        const more = [2000, 500];
        return () => more.shift() ?? 0;
      })(),
      [5500],
      5499,
    ],
    ['never, for a negative or failing answer', () => -1, [3000], 2999],
    [
      'never, when extendMs throws (logged)',
      () => {
        throw new Error('no clock');
      },
      [3000],
      2999,
    ],
  ])('extends its limit as extendMs says: %s', async (name, extendMs, timeouts, lastOpen) => {
    const heard: number[] = [];
    const timedOut: number[] = [];
    CommandRequestResponse.onNotifyResponse(
      3000,
      () => {
        heard.push(Date.now());
        return false;
      },
      () => timedOut.push(Date.now()),
      extendMs,
    );
    await vi.advanceTimersByTimeAsync(lastOpen);
    eventChannel.onReceiveRespDataMessage(digestAnswer);
    expect(heard).toEqual([lastOpen]);
    await vi.advanceTimersByTimeAsync(10_000);
    eventChannel.onReceiveRespDataMessage(digestAnswer);
    expect({ heard, timedOut }).toEqual({ heard: [lastOpen], timedOut: timeouts });
    // The expected log line depends on the row's title containing "throws", so rewording that
    // title changes what is checked.
    expect(log.lines.some((line) => line.includes('extendMs failed'))).toBe(
      name.includes('throws'),
    );
  });

  it('without onTimeout simply ends', async () => {
    const accept = vi.fn(() => false);
    CommandRequestResponse.onNotifyResponse(3000, accept);
    await vi.advanceTimersByTimeAsync(3000);
    eventChannel.onReceiveRespDataMessage(digestAnswer);
    expect(accept).not.toHaveBeenCalled();
    // The timer that fired was the only one, and the wait started no other.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Returning true closes a wait but does not keep the answer from older listeners. The second
  // answer reaches neither, as both closed on the first.
  it('lets two open waits hear the same answer, the newer first', () => {
    const order: string[] = [];
    CommandRequestResponse.onNotifyResponse(5000, () => {
      order.push('older');
      return true;
    });
    CommandRequestResponse.onNotifyResponse(5000, () => {
      order.push('newer');
      return true;
    });
    eventChannel.onReceiveRespDataMessage(digestAnswer);
    eventChannel.onReceiveRespDataMessage(digestAnswer);
    expect(order).toEqual(['newer', 'older']);
  });

  // The wait is never told an address, so a caller that cares which device answered has to compare
  // it in its own callback.
  it('takes an answer from any device: matching is the caller test alone', () => {
    const wait = openWait(5000, accepts(QueryCommand.currentMode));
    const fromElsewhere = answer(QueryCommand.currentMode, 0x7fff);
    eventChannel.onReceiveRespDataMessage(fromElsewhere);
    vi.runAllTimers();
    expect(wait.heard).toEqual([fromElsewhere]);
    expect(wait.timeouts).toEqual([]);
  });

  it('keeps serving when onResponse throws: the wait stays open, older listeners still hear', async () => {
    // Opened first, so it is served after the throwing listener and shows that the exception did
    // not stop the dispatch.
    const older = openWait(5000, accepts(QueryCommand.momentDigestCheck));
    let calls = 0;
    const timedOut = vi.fn();
    CommandRequestResponse.onNotifyResponse(
      5000,
      () => {
        calls += 1;
        throw new Error('bad answer');
      },
      timedOut,
    );
    eventChannel.onReceiveRespDataMessage(digestAnswer);
    eventChannel.onReceiveRespDataMessage(otherAnswer);
    expect(older.heard).toEqual([digestAnswer]);
    // Two calls prove that the first throw left the wait open for the next answer.
    expect(calls).toBe(2);
    expect(log.lines).toContain('onNotifyResponse: onResponse failed: Error: bad answer');
    await vi.advanceTimersByTimeAsync(5000);
    expect(timedOut).toHaveBeenCalledOnce();
  });

  // The wait is marked closed before onTimeout runs and its listener is removed in a `finally`, so
  // the throw can neither reopen it nor leave it registered.
  it('ends the wait even when onTimeout throws', async () => {
    const accept = vi.fn(() => false);
    CommandRequestResponse.onNotifyResponse(1000, accept, () => {
      throw new Error('dialog gone');
    });
    await vi.advanceTimersByTimeAsync(1000);
    eventChannel.onReceiveRespDataMessage(digestAnswer);
    expect(accept).not.toHaveBeenCalled();
    expect(log.lines).toContain('onNotifyResponse: onTimeout failed: Error: dialog gone');
  });
});

describe('answers from the host channel', () => {
  afterEach(() => {
    setBridgeMessenger(null);
  });

  it('reach an open wait', async () => {
    const { module, host } = createInMemoryMessengerPair();
    setBridgeMessenger(module);
    const wait = openWait(5000, accepts(QueryCommand.momentDigestCheck));
    // The host side sends a plain map, which has to arrive at the wait as a CommandDataMessage.
    // Byte 0 of cmdData must match the sub-command the wait accepts; otherwise the wait would stay
    // open and record a timeout at 5000.
    const frame = encode(
      new Map<string, unknown>([
        ['opcode', Opcode.queryAnswer],
        ['address', 7],
        ['cmdData', Uint8Array.of(0x0b, 0x03, 0xde, 0xad)],
      ]),
    );
    await host.send(channelName(HostChannel.onReceiveRespDataMessage), frame);
    expect(wait.heard).toEqual([
      new CommandDataMessage(Opcode.queryAnswer, 7, Uint8Array.of(0x0b, 0x03, 0xde, 0xad)),
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(wait.timeouts).toEqual([]);
  });
});

describe('a wait that has ended', () => {
  // every wait of the module's life would otherwise stay on the one dispatcher for good
  it.each<[string, () => void, () => void]>([
    ['accepted', () => undefined, () => eventChannel.onReceiveRespDataMessage(digestAnswer)],
    ['timed out', () => undefined, () => vi.advanceTimersByTime(5000)],
    [
      'timed out, its onTimeout throwing',
      () => {
        throw new Error('dialog gone');
      },
      () => vi.advanceTimersByTime(5000),
    ],
  ])('is off the dispatcher once %s', (_, onTimeout, end) => {
    // Counts are compared with this starting value rather than 0, since the dispatcher is shared
    // and may hold other listeners.
    const before = eventChannel.listenerCount;
    CommandRequestResponse.onNotifyResponse(
      5000,
      accepts(QueryCommand.momentDigestCheck),
      onTimeout,
    );
    expect(eventChannel.listenerCount).toBe(before + 1);
    end();
    expect(eventChannel.listenerCount).toBe(before);
    // Also covers the accepted row, where the timer has to be cleared because it never fired.
    expect(vi.getTimerCount()).toBe(0);
  });
});
