/** One launch of the module in the dev host: its start route, its lights and the host serving it. */
import type { DevHostConfig } from './dev_host_config';
import { deviceFromRecord, macForAddress, meshFromLaunch } from './devices/device_set';
import { BROADCAST_ADDRESS, SimMesh } from './devices/mesh';
import {
  FALLBACK_UNREACHABLE_BASE_URL,
  type HostSettings,
  HostSimulator,
  type LoginRecord,
} from './host/host_simulator';
import type { TrafficLog } from './host/traffic_log';
import { parseStartRoute, type StartRoute, startRoute } from './launchers';

export interface SessionOptions {
  route: string;
  settings: HostSettings;
  /** Lights that start offline (by mesh address), or all of them. */
  offline: { all: boolean; addresses: readonly number[] };
  traffic: TrafficLog;
  config: DevHostConfig;
  onCloseRequest: () => void;
}

export interface DevSession {
  start: StartRoute;
  mesh: SimMesh;
  host: HostSimulator;
  /** Problems of the start route or of its device list, for the page to show. */
  warnings: string[];
  /** The host's device list: the launch's, with the lights added and removed since. */
  devList: unknown[];
}

/** The login a host holds when the local cloud service runs; without it, a user without cloud. */
export function loginFromConfig(config: DevHostConfig): LoginRecord {
  const cloud = config.cloud;
  if (!cloud) return { userId: 'dev-user', placeId: 'dev-place' };
  return {
    userId: cloud.userId,
    placeId: cloud.placeId,
    token: cloud.token,
    appKey: cloud.appKey,
    baseUrl: cloud.baseUrl,
  };
}

export function createSession(options: SessionOptions): DevSession {
  const start = parseStartRoute(options.route);
  const warnings = start.problem ? [`start route: ${start.problem}`] : [];
  let mesh = new SimMesh();
  if (start.params) {
    const setup = meshFromLaunch(start.page, start.params);
    mesh = setup.mesh;
    warnings.push(...setup.warnings);
  }
  for (const device of mesh.devices) {
    if (options.offline.all || options.offline.addresses.includes(device.address)) {
      device.setOnline(false);
    }
  }
  const host = new HostSimulator({
    mesh,
    traffic: options.traffic,
    settings: options.settings,
    login: () => loginFromConfig(options.config),
    unreachableBaseUrl: options.config.unreachableBaseUrl ?? FALLBACK_UNREACHABLE_BASE_URL,
    cloudFaultBaseUrls: options.config.cloudFaultBaseUrls ?? {},
    onCloseRequest: options.onCloseRequest,
  });
  const devList = Array.isArray(start.params?.devList)
    ? [...(start.params.devList as unknown[])]
    : [];
  return { start, mesh, host, warnings, devList };
}

export interface NewLight {
  meshAddress: number;
  deviceType: number;
  deviceName: string;
}

/**
 * Puts a new light on the mesh and in the host's device list (and in the group the page drives,
 * if any). The module sees it when it is opened again. Throws when the address cannot be used.
 */
export function addLight(session: DevSession, light: NewLight): void {
  const { meshAddress } = light;
  if (!Number.isInteger(meshAddress) || meshAddress < 1 || meshAddress >= BROADCAST_ADDRESS) {
    throw new Error(`mesh address ${meshAddress}: a whole number from 1 to 65534`);
  }
  const record = {
    deviceState: { isOnline: true, isOpen: true, byte2: 0, byte3: 0, byte4: 0 },
    macAddress: macForAddress(meshAddress),
    deviceName: light.deviceName.trim() || `Light ${meshAddress}`,
    meshAddress,
    deviceType: light.deviceType,
  };
  session.mesh.add(deviceFromRecord(record, session.start.page));
  for (const group of session.mesh.groupAddresses.keys()) session.mesh.join(group, meshAddress);
  session.devList.push(record);
}

/** Takes a light off the mesh and out of the host's device list. */
export function removeLight(session: DevSession, address: number): void {
  session.mesh.remove(address);
  session.devList = session.devList.filter(
    (entry) =>
      typeof entry !== 'object' ||
      entry === null ||
      (entry as Record<string, unknown>).meshAddress !== address,
  );
}

/** The first mesh address from 2 up that no light or group uses. */
export function freeAddress(mesh: SimMesh): number {
  let address = 2;
  while (mesh.device(address) || mesh.groupAddresses.has(address)) address += 1;
  return address;
}

/**
 * The route to load the module with: the launch route, with each listed light's state as the
 * simulated light has it now, as a host builds the list when it opens the module.
 */
export function currentRoute(session: DevSession, route: string): string {
  const { start, mesh } = session;
  if (!start.params) return route;
  if (!Array.isArray(start.params.devList) && session.devList.length === 0) return route;
  const devList = session.devList.map((entry) => {
    if (typeof entry !== 'object' || entry === null) return entry;
    const address = (entry as Record<string, unknown>).meshAddress;
    const device = typeof address === 'number' ? mesh.device(address) : undefined;
    return device ? { ...entry, deviceState: { ...device.state } } : entry;
  });
  return startRoute(start.page, { ...start.params, devList });
}
