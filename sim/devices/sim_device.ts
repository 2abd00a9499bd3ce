import { hex, MeshOpcode } from './payload';

export type DeviceModelKind = 'plant' | 'generic' | 'radar';

/** The state a light reports to the host, field for field as the module's device record holds it. */
export interface SimDeviceState {
  isOnline: boolean;
  isOpen: boolean;
  byte2: number;
  byte3: number;
  byte4: number;
}

export interface SimDeviceIdentity {
  macAddress: string;
  deviceName: string;
  meshAddress: number;
  deviceType: number;
}

export interface SimDeviceOptions extends SimDeviceIdentity {
  state?: Partial<SimDeviceState>;
  /** Channel levels at power-up, channel 1 first (up to five). */
  levels?: readonly number[];
}

/** The device record as the host hands it to the module (the launch list uses the same layout). */
export interface DeviceRecord extends SimDeviceIdentity {
  deviceState: SimDeviceState;
}

/** One mesh message. */
export interface MeshFrame {
  opcode: number;
  address: number;
  payload: Uint8Array;
}

/** What a light did with one command: its answers (from its own address) and why it ignored it. */
export interface DeviceReaction {
  answers: MeshFrame[];
  note?: string;
}

/** Conditions of the radio link that the light cannot see but that change what it computes. */
export interface DeviceContext {
  /** The light's digest comes out wrong, as after a corrupted upload. */
  wrongDigest: boolean;
}

export interface DeviceChange {
  /** True when the light reports its state to the host; false for changes only a panel shows. */
  notify: boolean;
}

export type DeviceListener = (device: SimDevice, change: DeviceChange) => void;

/** One line of what a panel shows about a light beyond its state. */
export interface DeviceDetail {
  label: string;
  value: string;
}

/** A command the light cannot take; its text is the note in the traffic log. */
export class MalformedCommand extends Error {
  override readonly name = 'MalformedCommand';
}

const CHANNELS = 5;

/** A mesh node with a state, a power switch and channel levels. */
export abstract class SimDevice {
  abstract readonly kind: DeviceModelKind;
  readonly identity: Readonly<SimDeviceIdentity>;
  protected readonly current: SimDeviceState;
  protected readonly levels: number[];
  private readonly listeners = new Set<DeviceListener>();

  constructor(options: SimDeviceOptions) {
    this.identity = {
      macAddress: options.macAddress,
      deviceName: options.deviceName,
      meshAddress: options.meshAddress,
      deviceType: options.deviceType,
    };
    this.current = {
      isOnline: options.state?.isOnline ?? true,
      isOpen: options.state?.isOpen ?? false,
      byte2: options.state?.byte2 ?? 0,
      byte3: options.state?.byte3 ?? 0,
      byte4: options.state?.byte4 ?? 0,
    };
    this.levels = Array.from({ length: CHANNELS }, (_, k) => options.levels?.[k] ?? 0);
  }

  get address(): number {
    return this.identity.meshAddress;
  }

  get state(): Readonly<SimDeviceState> {
    return this.current;
  }

  get channelLevels(): readonly number[] {
    return this.levels;
  }

  record(): DeviceRecord {
    return { ...this.identity, deviceState: { ...this.current } };
  }

  subscribe(listener: DeviceListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Takes one command. Never throws: a payload the light cannot read is ignored with a note, as a
   * real light drops a garbled message.
   */
  receive(opcode: number, payload: Uint8Array, context: DeviceContext): DeviceReaction {
    if (!this.current.isOnline) return { answers: [], note: `${this.label()} is offline` };
    try {
      return this.handle(opcode & 0xff, payload, context);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      return {
        answers: [],
        note: `${this.label()} ignored ${hex(Uint8Array.of(opcode & 0xff))} ${hex(payload)}: ${reason}`,
      };
    }
  }

  /** Takes the light off the mesh or back; the host learns it and tells the module. */
  setOnline(online: boolean): void {
    if (this.current.isOnline === online) return;
    this.current.isOnline = online;
    this.emit(true);
  }

  /** Switches the light at the light itself (a wall switch); it reports the change. */
  setOpen(open: boolean): void {
    if (this.current.isOpen === open) return;
    this.current.isOpen = open;
    this.emit(true);
  }

  /** What a panel shows beyond the state. */
  details(): DeviceDetail[] {
    return [{ label: 'levels', value: this.levels.slice(0, 2).join(' / ') }];
  }

  label(): string {
    return `${this.identity.deviceName} (${this.address})`;
  }

  protected abstract handle(
    opcode: number,
    payload: Uint8Array,
    context: DeviceContext,
  ): DeviceReaction;

  protected emit(notify: boolean): void {
    for (const listener of [...this.listeners]) listener(this, { notify });
  }

  protected answer(...payload: number[]): DeviceReaction {
    return {
      answers: [
        { opcode: MeshOpcode.answer, address: this.address, payload: Uint8Array.from(payload) },
      ],
    };
  }

  protected static expectLength(payload: Uint8Array, length: number, what: string): void {
    if (payload.length !== length) {
      throw new MalformedCommand(`${what} takes ${length} bytes, got ${payload.length}`);
    }
  }
}
