import { LedMeshPlatform } from '../bridge/led_mesh_platform';
import type { CommandDataMessage } from '../bridge/messages';
import { debugLog, errorText } from '../common/log';
import { ByteUtil } from '../utils/convert_util';

/** One batch leaves per tick, so a device gets time to take each point of a mode. */
export const queueTickMs = 1000;

/** Batches kept when a new one comes; with the new one at most 17 wait. */
const keptBatches = 16;

/** Paces bursts of commands to the host: one batch per second, oldest first. */
export class CommandQueue {
  private static current: CommandQueue | undefined;

  static get instance(): CommandQueue {
    CommandQueue.current ??= new CommandQueue();
    return CommandQueue.current;
  }

  /** Newest batch at the front, oldest at the end. */
  private readonly pending: CommandDataMessage[][] = [];
  /** When each command that left was handed to the host (`Date.now()`, the clock timers keep). */
  private readonly left = new WeakMap<CommandDataMessage, number>();
  private timer: ReturnType<typeof setInterval> | undefined;

  /** Batches waiting to leave (read-only; for tests and soaks that look for leaks). */
  get queuedBatches(): number {
    return this.pending.length;
  }

  /** Queues a batch; its commands leave together on a later tick. Beyond 17 the oldest go. */
  sendQueueCommand(batch: readonly CommandDataMessage[]): void {
    if (this.pending.length > keptBatches) this.pending.length = keptBatches;
    this.pending.unshift([...batch]);
    this.timer ??= setInterval(() => {
      this.tick();
    }, queueTickMs);
  }

  /**
   * Whether `msg` (the very object queued) still waits to leave: an answer to it cannot have
   * come yet, whatever it looks like.
   */
  holds(msg: CommandDataMessage): boolean {
    return this.pending.some((batch) => batch.includes(msg));
  }

  /** When `msg` (the very object queued) was handed to the host; none while it waits or if dropped. */
  leftAt(msg: CommandDataMessage): number | undefined {
    return this.left.get(msg);
  }

  sendSingleQueryCommand(msg: CommandDataMessage): void {
    this.sendQueueCommand([msg]);
  }

  /** Hands one command to the host now. The host call is not awaited; a failure is only logged. */
  sendCommand(msg: CommandDataMessage): void {
    debugLog(
      'sendCommand opcode:' +
        msg.opcode +
        '  cmd:' +
        ByteUtil.hexStringFromBytes(msg.cmdData) +
        ' address:' +
        msg.address,
    );
    try {
      void LedMeshPlatform.instance
        .sendCommandNoResponse(msg.opcode, msg.address, msg.cmdData)
        .catch((error: unknown) => {
          debugLog(`sendCommand failed: ${errorText(error)}`);
        });
    } catch (error) {
      debugLog(`sendCommand failed: ${errorText(error)}`);
    }
  }

  private tick(): void {
    const batch = this.pending.pop();
    for (const msg of batch ?? []) {
      this.left.set(msg, Date.now());
      // one bad command must not hold back the rest of its batch or the later batches
      try {
        this.sendCommand(msg);
      } catch (error) {
        debugLog(`sendCommand failed: ${errorText(error)}`);
      }
    }
    if (this.pending.length === 0) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}
