import { emptySlots, type PointSlots, sameBytes, slotsDigest } from './digest';
import { GenericLight } from './generic_light';
import {
  decodePoint,
  describePoint,
  hex,
  MeshOpcode,
  ModeKind,
  POINT_LENGTH,
  pointSlot,
  QuerySub,
} from './payload';
import {
  type DeviceContext,
  type DeviceDetail,
  type DeviceModelKind,
  type DeviceReaction,
  SimDevice,
} from './sim_device';

export const PLANT_LIGHT_TYPE = 71;

/** The mode a light runs after a digest check it could verify. */
export interface RunningMode {
  kind: ModeKind;
  /** Bytes 8 to 15 of the light's digest of the mode, as it answers a current-mode query. */
  digestHalf: Uint8Array;
}

function withKind(byte3: number, kind: ModeKind): number {
  return ((kind << 4) | (byte3 & 0x0f)) & 0xff;
}

/** What a wrong digest looks like: every bit off, so no half of it can match. */
function spoiled(digest: Uint8Array): Uint8Array {
  return digest.map((byte) => byte ^ 0xff);
}

/**
 * A two-channel plant grow light (type 71). It keeps the schedule points it receives in sixteen
 * slots and runs them once a digest check proves it holds what the module sent.
 *
 * Slots are cleared when point 0 arrives: every upload starts with point 0, so a shorter mode
 * never inherits the tail of a longer one. The running mode is kept apart from the slots, so a
 * new upload that fails its check leaves the previous mode running and still reported.
 */
export class PlantLight extends GenericLight {
  override readonly kind: DeviceModelKind = 'plant';
  private slots: PointSlots = emptySlots();
  /** The opcode of the points in the slots (periodic or moment), for the panel. */
  private uploadOpcode: number | undefined;
  private running: RunningMode | undefined;

  get receivedSlots(): readonly (Uint8Array | undefined)[] {
    return this.slots;
  }

  get runningMode(): RunningMode | undefined {
    return this.running;
  }

  get receivedCount(): number {
    return this.slots.filter((slot) => slot !== undefined).length;
  }

  protected override handle(
    opcode: number,
    payload: Uint8Array,
    context: DeviceContext,
  ): DeviceReaction {
    switch (opcode) {
      case MeshOpcode.periodicPoint:
      case MeshOpcode.momentPoint:
        this.storePoint(opcode, payload);
        return { answers: [] };
      default:
        return super.handle(opcode, payload, context);
    }
  }

  protected override takeLevels(payload: Uint8Array): void {
    super.takeLevels(payload);
    this.running = undefined;
    this.setByte3(withKind(this.current.byte3, ModeKind.manual));
  }

  protected override query(payload: Uint8Array, context: DeviceContext): DeviceReaction {
    const wrong = context.wrongDigest;
    switch (payload[0] ?? -1) {
      case QuerySub.momentCheck:
      case QuerySub.periodicCheck:
        return this.checkDigest(payload, wrong);
      case QuerySub.currentMode: {
        SimDevice.expectLength(payload, 2, 'current-mode query');
        const half = this.running?.digestHalf ?? new Uint8Array(8);
        return this.answer(
          QuerySub.currentMode,
          this.current.byte3 >> 4,
          ...(wrong ? spoiled(half) : half),
        );
      }
      default:
        return super.query(payload, context);
    }
  }

  override details(): DeviceDetail[] {
    const periodic = this.uploadOpcode === MeshOpcode.periodicPoint;
    const points = this.slots.flatMap((slot) =>
      slot ? [describePoint(decodePoint(slot, periodic))] : [],
    );
    const mode = this.running
      ? `${this.running.kind === ModeKind.periodic ? 'periodic' : 'moment'} …${hex(this.running.digestHalf, '')}`
      : 'manual';
    return [
      ...super.details(),
      { label: 'running', value: mode },
      { label: `points (${points.length})`, value: points.join('\n') || 'none' },
    ];
  }

  private storePoint(opcode: number, payload: Uint8Array): void {
    SimDevice.expectLength(payload, POINT_LENGTH, 'schedule point');
    const slot = pointSlot(payload);
    if (slot === 0) {
      this.slots = emptySlots();
      this.uploadOpcode = opcode;
    }
    this.slots[slot] = payload.slice();
    this.emit(false);
  }

  /** 0B/0D, point count, digest bytes 0 to 7; answered with the count and digest bytes 8 to 15. */
  private checkDigest(payload: Uint8Array, wrong: boolean): DeviceReaction {
    SimDevice.expectLength(payload, POINT_LENGTH, 'digest check');
    const sub = payload[0] ?? 0;
    const own = slotsDigest(this.slots);
    const digest = wrong ? spoiled(own) : own;
    const reaction = this.answer(sub, this.receivedCount, ...digest.subarray(8, 16));
    if (sameBytes(digest.subarray(0, 8), payload.subarray(2, 10))) {
      const kind = sub === QuerySub.periodicCheck ? ModeKind.periodic : ModeKind.moment;
      this.running = { kind, digestHalf: digest.slice(8, 16) };
      this.current.byte3 = withKind(this.current.byte3, kind);
      // starting a mode is news even when the same kind ran before
      this.emit(true);
    }
    return reaction;
  }

  private setByte3(byte3: number): void {
    if (byte3 === this.current.byte3) return;
    this.current.byte3 = byte3;
    this.emit(true);
  }
}
