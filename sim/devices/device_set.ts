import { GENERIC_LIGHT_TYPE, GenericLight } from './generic_light';
import { BROADCAST_ADDRESS, SimMesh } from './mesh';
import { PLANT_LIGHT_TYPE, PlantLight } from './plant_light';
import { RadarLight } from './radar_light';
import type { SimDevice, SimDeviceOptions, SimDeviceState } from './sim_device';

/** Plant lights power up at these levels: not the module's start values, so a read shows. */
export const PLANT_START_LEVELS: readonly number[] = [80, 40];

export interface MeshSetup {
  mesh: SimMesh;
  /** Launch entries that could not become a light, and why. */
  warnings: string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function integer(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/** A made-up, locally administered MAC for a device that names none. */
export function macForAddress(address: number): string {
  const bytes = [0x02, 0x00, 0x00, 0x00, (address >> 8) & 0xff, address & 0xff];
  return bytes.map((byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

function readState(value: unknown): Partial<SimDeviceState> {
  if (!isRecord(value)) return {};
  const state: Partial<SimDeviceState> = {};
  if (typeof value.isOnline === 'boolean') state.isOnline = value.isOnline;
  if (typeof value.isOpen === 'boolean') state.isOpen = value.isOpen;
  for (const key of ['byte2', 'byte3', 'byte4'] as const) {
    const byte = integer(value[key]);
    if (byte !== undefined) state[key] = byte & 0xff;
  }
  return state;
}

/**
 * The light a launch entry describes. Type 71 is a plant light; any other type is a generic light,
 * or a radar light when the page is the radar settings page.
 */
export function deviceFromRecord(value: unknown, page: string): SimDevice {
  if (!isRecord(value)) throw new Error('not a device record');
  const meshAddress = integer(value.meshAddress);
  if (meshAddress === undefined || meshAddress < 0 || meshAddress >= BROADCAST_ADDRESS) {
    throw new Error('meshAddress must be an integer from 0 to 65534');
  }
  const deviceType = integer(value.deviceType) ?? GENERIC_LIGHT_TYPE;
  const options: SimDeviceOptions = {
    meshAddress,
    deviceType,
    macAddress:
      typeof value.macAddress === 'string' ? value.macAddress : macForAddress(meshAddress),
    deviceName: typeof value.deviceName === 'string' ? value.deviceName : `Light ${meshAddress}`,
    state: readState(value.deviceState),
  };
  if (deviceType === PLANT_LIGHT_TYPE) {
    return new PlantLight({ ...options, levels: PLANT_START_LEVELS });
  }
  if (page === 'pirSetting') return new RadarLight(options);
  return new GenericLight(options);
}

/**
 * The lights of a launch: one per `devList` entry. A `control_Address` that is no listed device
 * is the group address of all of them, as when the host opens the page for a group.
 */
export function meshFromLaunch(page: string, params: Record<string, unknown>): MeshSetup {
  const mesh = new SimMesh();
  const warnings: string[] = [];
  const list = Array.isArray(params.devList) ? (params.devList as unknown[]) : [];
  if (!Array.isArray(params.devList)) warnings.push('devList is missing or not a list');
  list.forEach((entry, index) => {
    try {
      mesh.add(deviceFromRecord(entry, page));
    } catch (error) {
      warnings.push(`devList[${index}]: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
  const control = integer(params.control_Address);
  const members = mesh.devices.map((device) => device.address);
  if (
    control !== undefined &&
    control !== BROADCAST_ADDRESS &&
    !mesh.device(control) &&
    members.length > 0
  ) {
    try {
      mesh.addGroup(control, members);
    } catch (error) {
      warnings.push(`control_Address: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return { mesh, warnings };
}
