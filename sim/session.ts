/** One launch of the module in the dev host: its start route, its lights and the host serving it. */
import type { DevHostConfig } from './dev_host_config';
import { meshFromLaunch } from './devices/device_set';
import { SimMesh } from './devices/mesh';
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
    onCloseRequest: options.onCloseRequest,
  });
  return { start, mesh, host, warnings };
}

/**
 * The route to load the module with: the launch route, with each listed light's state as the
 * simulated light has it now, as a host builds the list when it opens the module.
 */
export function currentRoute(session: DevSession, route: string): string {
  const { start, mesh } = session;
  if (!start.params || !Array.isArray(start.params.devList)) return route;
  const devList = (start.params.devList as unknown[]).map((entry) => {
    if (typeof entry !== 'object' || entry === null) return entry;
    const address = (entry as Record<string, unknown>).meshAddress;
    const device = typeof address === 'number' ? mesh.device(address) : undefined;
    return device ? { ...entry, deviceState: { ...device.state } } : entry;
  });
  return startRoute(start.page, { ...start.params, devList });
}
