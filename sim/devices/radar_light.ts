import { GenericLight } from './generic_light';
import { MeshOpcode, QuerySub } from './payload';
import {
  type DeviceContext,
  type DeviceDetail,
  type DeviceModelKind,
  type DeviceReaction,
  MalformedCommand,
  type SimDeviceOptions,
  SimDevice,
} from './sim_device';

export interface RadarLightOptions extends SimDeviceOptions {
  /** Sensitivity (%), sensing interval (s) and the third setting, as stored at power-up. */
  settings?: readonly [number, number, number];
}

/** Distinct from the module's start values (50 each), so a page that read them visibly did. */
export const DEFAULT_RADAR_SETTINGS: readonly [number, number, number] = [65, 20, 8];

/** A light with a radar motion sensor: three settings, read with EA 05 and written with C2. */
export class RadarLight extends GenericLight {
  override readonly kind: DeviceModelKind = 'radar';
  private readonly sensor: [number, number, number];

  constructor(options: RadarLightOptions) {
    super(options);
    const [s0, s1, s2] = options.settings ?? DEFAULT_RADAR_SETTINGS;
    this.sensor = [s0 & 0xff, s1 & 0xff, s2 & 0xff];
  }

  get settings(): readonly [number, number, number] {
    return this.sensor;
  }

  protected override handle(
    opcode: number,
    payload: Uint8Array,
    context: DeviceContext,
  ): DeviceReaction {
    if (opcode !== MeshOpcode.radarSettings) return super.handle(opcode, payload, context);
    SimDevice.expectLength(payload, 5, 'radar settings');
    if (payload[0] !== 0xff || payload[1] !== 0xff) {
      throw new MalformedCommand('radar settings start with FF FF');
    }
    this.sensor[0] = payload[2] ?? 0;
    this.sensor[1] = payload[3] ?? 0;
    this.sensor[2] = payload[4] ?? 0;
    this.emit(false);
    return { answers: [] };
  }

  /** EB 05 <request byte 1> 00 00 s0 s1 s2: the settings in bytes 4 to 6. */
  protected override query(payload: Uint8Array, context: DeviceContext): DeviceReaction {
    if (payload[0] !== QuerySub.radarSettings) return super.query(payload, context);
    return this.answer(QuerySub.radarSettings, payload[1] ?? 0, 0x00, 0x00, ...this.sensor);
  }

  override details(): DeviceDetail[] {
    const [sensitivity, interval, third] = this.sensor;
    return [
      ...super.details(),
      {
        label: 'radar',
        value: `sensitivity ${sensitivity}%, interval ${interval}s, third ${third}`,
      },
    ];
  }
}
