import { hex } from './payload';
import type {
  DeviceChange,
  DeviceContext,
  DeviceReaction,
  MeshFrame,
  SimDevice,
} from './sim_device';

/** Reaches every light on the mesh. */
export const BROADCAST_ADDRESS = 0xffff;

export interface MeshDelivery {
  device: SimDevice;
  reaction: DeviceReaction;
}

export interface MeshRouting {
  deliveries: MeshDelivery[];
  /** Set when the address reached nobody. */
  note?: string;
}

export type MeshListener = (device: SimDevice, change: DeviceChange) => void;

/** The simulated lights and groups, and how a command finds its way to them. */
export class SimMesh {
  private readonly nodes = new Map<number, SimDevice>();
  private readonly unsubscribers = new Map<number, () => void>();
  private readonly groups = new Map<number, number[]>();
  private readonly listeners = new Set<MeshListener>();
  private readonly memberListeners = new Set<() => void>();
  /** Shared by every light, so a fault knob reaches all of them at once. */
  readonly context: DeviceContext = { wrongDigest: false };

  constructor(devices: readonly SimDevice[] = []) {
    for (const device of devices) this.add(device);
  }

  get devices(): SimDevice[] {
    return [...this.nodes.values()];
  }

  get groupAddresses(): ReadonlyMap<number, readonly number[]> {
    return this.groups;
  }

  device(address: number): SimDevice | undefined {
    return this.nodes.get(address);
  }

  add(device: SimDevice): void {
    const address = device.address;
    if (this.nodes.has(address) || this.groups.has(address) || address === BROADCAST_ADDRESS) {
      throw new Error(`mesh address ${address} is already taken`);
    }
    this.nodes.set(address, device);
    this.unsubscribers.set(
      address,
      device.subscribe((changed, change) => {
        for (const listener of [...this.listeners]) listener(changed, change);
      }),
    );
    this.changed();
  }

  /** Takes a light off the mesh and out of its groups; a group left empty goes too. */
  remove(address: number): SimDevice | undefined {
    const device = this.nodes.get(address);
    if (!device) return undefined;
    this.nodes.delete(address);
    this.unsubscribers.get(address)?.();
    this.unsubscribers.delete(address);
    for (const [group, members] of [...this.groups]) {
      const left = members.filter((member) => member !== address);
      if (left.length === 0) this.groups.delete(group);
      else this.groups.set(group, left);
    }
    this.changed();
    return device;
  }

  /** Adds a light to a group. */
  join(group: number, address: number): void {
    const members = this.groups.get(group);
    if (!members) throw new Error(`no group at ${group}`);
    if (!this.nodes.has(address)) throw new Error(`group ${group}: no device at ${address}`);
    if (!members.includes(address)) members.push(address);
  }

  /** Told when a light joins or leaves the mesh (the module hears nothing of it). */
  subscribeMembers(listener: () => void): () => void {
    this.memberListeners.add(listener);
    return () => {
      this.memberListeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of [...this.memberListeners]) listener();
  }

  /** A group address whose commands reach each member; members answer from their own address. */
  addGroup(address: number, members: readonly number[]): void {
    if (this.nodes.has(address) || this.groups.has(address) || address === BROADCAST_ADDRESS) {
      throw new Error(`mesh address ${address} is already taken`);
    }
    const unknown = members.filter((member) => !this.nodes.has(member));
    if (unknown.length > 0) throw new Error(`group ${address}: no device at ${unknown.join(', ')}`);
    this.groups.set(address, [...members]);
  }

  /** Device changes of every light, state reports and panel-only changes alike. */
  subscribe(listener: MeshListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The lights a command to `address` reaches. */
  reach(address: number): SimDevice[] {
    if (address === BROADCAST_ADDRESS) return this.devices;
    const node = this.nodes.get(address);
    if (node) return [node];
    const members = this.groups.get(address) ?? [];
    return members.flatMap((member) => this.nodes.get(member) ?? []);
  }

  deliver(frame: MeshFrame): MeshRouting {
    const targets = this.reach(frame.address);
    if (targets.length === 0) {
      return {
        deliveries: [],
        note: `no light or group at address ${frame.address} for ${hex(Uint8Array.of(frame.opcode & 0xff))}`,
      };
    }
    return {
      deliveries: targets.map((device) => ({
        device,
        reaction: device.receive(frame.opcode, frame.payload, this.context),
      })),
    };
  }
}
