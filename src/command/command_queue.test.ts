/*
 * Runs CommandQueue on a fake clock against a platform that records each command with the time it
 * arrived. Tests queue batches, move the clock and compare the record, which shows the one-second
 * pacing, the limit on waiting batches and what happens when the host fails. Each test gets a
 * fresh platform, queue and log, and the shared platform instance and real timers are restored
 * afterwards. The host channel group removes the recording platform and follows a command through
 * an in-memory messenger pair instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInMemoryMessengerPair } from '../bridge/binary_messenger';
import { channelName, setBridgeMessenger } from '../bridge/bridge_config';
import { decode, encode } from '../bridge/codec';
import { HostChannel } from '../bridge/host_api';
import { LedMeshPlatform } from '../bridge/led_mesh_platform';
import { CommandDataMessage, replyWithError, replyWithResult, UserInfo } from '../bridge/messages';
import { type CapturedLog, captureLog } from '../common/log';
import { ByteUtil } from '../utils/convert_util';
import { CommandQueue } from './command_queue';

interface Sent {
  at: number;
  opcode: number;
  address: number;
  cmd: string;
}

/** A host that records what reaches it and when; `fail` makes its calls reject. */
class RecordingPlatform extends LedMeshPlatform {
  readonly sent: Sent[] = [];
  /**
   * Undefined lets calls succeed; a test can change it between two ticks.
   */
  fail: 'reject' | 'throw' | undefined;

  getUserInfo(): Promise<UserInfo> {
    return Promise.resolve(new UserInfo());
  }

  sendCommandNoResponse(opcode: number, address: number, cmdData: Uint8Array): Promise<void> {
    // Throws before recording, whereas a rejected call is recorded first; the failure test relies
    // on this difference.
    if (this.fail === 'throw') throw new Error('host gone');
    // Date.now() reads the fake clock, which starts at 0, so this is the number of milliseconds
    // since the test began.
    this.sent.push({ at: Date.now(), opcode, address, cmd: ByteUtil.hexStringFromBytes(cmdData) });
    return this.fail === 'reject' ? Promise.reject(new Error('host refused')) : Promise.resolve();
  }

  closeModule(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Without bytes the payload is empty, which is enough for tests that look only at address and
 * time.
 */
const command = (address: number, ...bytes: number[]) =>
  new CommandDataMessage(0xf9, address, Uint8Array.from(bytes));

let platform: RecordingPlatform;
let queue: CommandQueue;
let log: CapturedLog;

beforeEach(() => {
  // Must come before anything is queued, or the queue's timers would run in real time.
  vi.useFakeTimers({ now: 0 });
  platform = new RecordingPlatform();
  LedMeshPlatform.instance = platform;
  queue = new CommandQueue();
  log = captureLog();
});

afterEach(() => {
  log.restore();
  LedMeshPlatform.instance = undefined;
  vi.useRealTimers();
});

describe('pacing', () => {
  // A single query waits its turn in the same queue as the batches.
  it('sends batches queued in one turn at 1 s, 2 s and 3 s, oldest first, then stops', async () => {
    queue.sendQueueCommand([command(1, 0x01)]);
    queue.sendQueueCommand([command(2, 0x02)]);
    queue.sendSingleQueryCommand(command(3, 0x03));
    // One millisecond short of the first tick: even the first batch waits a full second.
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(platform.sent.map(({ at, address }) => [at, address])).toEqual([
      [1000, 1],
      [2000, 2],
      [3000, 3],
    ]);
    // No timer may keep running once the queue is empty.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends all commands of a batch in the same tick, in batch order', async () => {
    queue.sendQueueCommand([command(1, 0xaa), command(2, 0xbb), command(3, 0xcc)]);
    queue.sendQueueCommand([command(4, 0xdd)]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.sent.map(({ at, cmd }) => [at, cmd])).toEqual([
      [1000, 'AA'],
      [1000, 'BB'],
      [1000, 'CC'],
      [2000, 'DD'],
    ]);
  });

  it('starts a new timer for a batch queued after the queue went idle', async () => {
    queue.sendQueueCommand([command(1)]);
    await vi.advanceTimersByTimeAsync(1500);
    // Queued at 1500 and sent at 2500: the second is counted from the new batch, not from the old
    // ticks, which would give 2000.
    queue.sendQueueCommand([command(2)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.sent.map(({ at }) => at)).toEqual([1000, 2500]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps later batches behind the ones already waiting', async () => {
    queue.sendQueueCommand([command(1)]);
    queue.sendQueueCommand([command(2)]);
    await vi.advanceTimersByTimeAsync(1000);
    // Batch 2 is still waiting for its tick at 2000, so this one leaves at 3000.
    queue.sendQueueCommand([command(3)]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(platform.sent.map(({ at, address }) => [at, address])).toEqual([
      [1000, 1],
      [2000, 2],
      [3000, 3],
    ]);
  });

  it('does not see later changes to a queued list', async () => {
    const batch = [command(1)];
    queue.sendQueueCommand(batch);
    // The list grows after it was queued but before its tick, so a queue that kept the caller's
    // array would send address 2 as well.
    batch.push(command(2));
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.sent.map(({ address }) => address)).toEqual([1]);
  });
});

describe('overload', () => {
  const queueBatches = (addresses: number[]) => {
    for (const address of addresses) queue.sendQueueCommand([command(address)]);
  };
  // Both ends are included: range(4, 6) gives 4, 5 and 6.
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, k) => from + k);

  // All batches are queued before the first tick, so up to 17 can wait. Each further one pushes
  // out the oldest: with 20 batches, 1 to 3 are lost and 4 to 20 are sent.
  it.each([
    ['17 batches all leave', 17, range(1, 17)],
    ['the 18th batch drops the oldest waiting one', 18, range(2, 18)],
    ['after the 20th batch the 17 newest are left', 20, range(4, 20)],
  ])('%s', async (_, count, expected) => {
    queueBatches(range(1, count));
    // One batch leaves each second, so 30 seconds is more than 17 batches need.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(platform.sent.map(({ address }) => address)).toEqual(expected);
  });

  it('drops only batches still waiting, not those already sent', async () => {
    queueBatches(range(1, 3));
    await vi.advanceTimersByTimeAsync(2000);
    // Batches 1 and 2 have left and 3 is waiting; these 16 bring the number waiting to exactly 17,
    // so nothing is dropped. Counting the sent ones too would lose some.
    queueBatches(range(4, 19));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(platform.sent.map(({ address }) => address)).toEqual(range(1, 19));
  });
});

describe('sendCommand', () => {
  // The clock is not moved, so this call bypasses the pacing. The log shows the opcode in decimal:
  // 0xf9 is 249.
  it('logs the command and hands it to the host at once', () => {
    queue.sendCommand(new CommandDataMessage(0xf9, 49_153, Uint8Array.of(0x19, 0x9e, 0x00, 0x0a)));
    expect(log.lines).toEqual(['sendCommand opcode:249  cmd:199E000A address:49153']);
    expect(platform.sent).toEqual([{ at: 0, opcode: 0xf9, address: 49_153, cmd: '199E000A' }]);
  });

  it.each(['reject', 'throw'] as const)(
    'a host call that fails (%s) is logged and the queue goes on',
    async (fail) => {
      platform.fail = fail;
      queue.sendQueueCommand([command(1), command(2)]);
      queue.sendQueueCommand([command(3)]);
      await vi.advanceTimersByTimeAsync(1000);
      // The first batch has failed by now; the second meets a working host and shows that the
      // timer survived.
      platform.fail = undefined;
      await vi.advanceTimersByTimeAsync(1000);
      // Rejected calls were recorded before they failed, so 1 and 2 appear; thrown ones never
      // reached the record.
      expect(platform.sent.map(({ address }) => address)).toEqual(
        fail === 'reject' ? [1, 2, 3] : [3],
      );
      const failures = log.lines.filter((line) => line.startsWith('sendCommand failed:'));
      // One line per command of the first batch: the failure of the first did not keep the second
      // from being tried.
      expect(failures).toHaveLength(2);
      expect(failures[0]).toContain(fail === 'reject' ? 'host refused' : 'host gone');
    },
  );

  it('a command without a payload does not hold back the rest of its batch', async () => {
    // The cast puts in a null that the type forbids, so the failure comes from the command itself
    // and not from the host.
    const broken = new CommandDataMessage(0xf9, 1, null as unknown as Uint8Array);
    queue.sendQueueCommand([broken, command(2)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.sent.map(({ address }) => address)).toEqual([2]);
    expect(log.lines).toContain('sendCommand failed: ArgumentError: The list is null');
  });
});

describe('through the host channel', () => {
  afterEach(() => {
    setBridgeMessenger(null);
  });

  it.each([
    ['accepts', replyWithResult(null)],
    ['refuses', replyWithError('busy', 'try later')],
  ])('delivers each command as its record when the host %s it', async (_, reply) => {
    // With the recording platform removed, the command travels over the bridge messenger set
    // below.
    LedMeshPlatform.instance = undefined;
    const { module, host } = createInMemoryMessengerPair();
    setBridgeMessenger(module);
    const received: unknown[] = [];
    host.setMessageHandler(channelName(HostChannel.sendCommandNoResponse), (frame) => {
      // Records the decoded frame before replying, so delivery is checked the same way whether the
      // host accepts or refuses.
      received.push(frame && decode(frame));
      return encode(reply);
    });
    queue.sendQueueCommand([new CommandDataMessage(0xd0, 5, Uint8Array.of(0xff, 0x01, 0xff))]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(received).toEqual([
      new Map<string, unknown>([
        ['opcode', 0xd0],
        ['address', 5],
        ['cmdData', Uint8Array.of(0xff, 0x01, 0xff)],
      ]),
    ]);
  });
});

it('has one working queue for the whole module', () => {
  expect(CommandQueue.instance).toBeInstanceOf(CommandQueue);
  // Two reads must give the same object; separate queues would each keep their own pace and limit.
  expect(CommandQueue.instance).toBe(CommandQueue.instance);
});
