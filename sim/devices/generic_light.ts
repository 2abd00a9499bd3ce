import { MeshOpcode, QuerySub } from './payload';
import {
  type DeviceContext,
  type DeviceModelKind,
  type DeviceReaction,
  MalformedCommand,
  SimDevice,
} from './sim_device';

export const GENERIC_LIGHT_TYPE = 5;

/** A mesh light (type 5): a switch, channel levels and the channel query. */
export class GenericLight extends SimDevice {
  readonly kind: DeviceModelKind = 'generic';

  protected handle(opcode: number, payload: Uint8Array, context: DeviceContext): DeviceReaction {
    switch (opcode) {
      case MeshOpcode.switch:
        return this.switchPower(payload);
      case MeshOpcode.manualLevels:
        this.takeLevels(payload);
        return { answers: [] };
      case MeshOpcode.query:
        return this.query(payload, context);
      default:
        throw new MalformedCommand(`${this.kind} light does not take this opcode`);
    }
  }

  /** FF 01 then FF (on) or 00 (off), padded to nine bytes. */
  private switchPower(payload: Uint8Array): DeviceReaction {
    SimDevice.expectLength(payload, 9, 'switch');
    const on = payload[2];
    if (payload[0] !== 0xff || payload[1] !== 0x01 || (on !== 0xff && on !== 0x00)) {
      throw new MalformedCommand('switch must be FF 01 FF (on) or FF 01 00 (off)');
    }
    this.current.isOpen = on === 0xff;
    // a light reports its status after every switch command, changed or not
    this.emit(true);
    return { answers: [] };
  }

  /** Channels 1 to 4 in bytes 1 to 4, channel 5 in byte 9. */
  protected takeLevels(payload: Uint8Array): void {
    SimDevice.expectLength(payload, 10, 'manual levels');
    for (let k = 0; k < 4; k++) this.levels[k] = payload[k + 1] ?? 0;
    this.levels[4] = payload[9] ?? 0;
    this.emit(false);
  }

  protected query(payload: Uint8Array, _context: DeviceContext): DeviceReaction {
    const sub = payload[0];
    if (sub === undefined) throw new MalformedCommand('query without a sub-command');
    if (sub === QuerySub.channelLevels) {
      return this.answer(sub, payload[1] ?? 0, this.levels[0] ?? 0, this.levels[1] ?? 0);
    }
    return this.answer(sub, 0x00);
  }
}
