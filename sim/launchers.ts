/** The start routes the dev host offers, each with the device set a host would pass. */
import { DataPoint, PlantModeModel } from '../src/persistence/plant_light/plant_light_model';
import { encipherMD5 } from '../src/persistence/plant_light/mode_digest';

/**
 * One start choice. `page` and `params` are the two arguments startRoute takes, so `params` must
 * survive JSON.stringify: a property set to undefined would vanish from the route.
 */
export interface Launcher {
  id: string;
  label: string;
  description: string;
  page: string;
  params: Record<string, unknown>;
}

/**
 * The result of parseStartRoute. `page` is set even when reading fails, and `problem` is present
 * exactly when `params` is undefined.
 */
export interface StartRoute {
  page: string;
  /** Undefined when the route carries no readable JSON object; `problem` says why. */
  params: Record<string, unknown> | undefined;
  problem?: string;
}

/** Page name, "?", and the query parameter "params" holding the percent-encoded JSON object. */
export function startRoute(page: string, params: Record<string, unknown>): string {
  // Encoding keeps "&", "=" and "+" inside the JSON from being read as query syntax. For example,
  // page "test" with {"a":1} becomes test?params=%7B%22a%22%3A1%7D.
  return `${page}?params=${encodeURIComponent(JSON.stringify(params))}`;
}

/** Reads a start route the way the module does ("+" in the query reads as a blank). */
export function parseStartRoute(route: string): StartRoute {
  // Only the first "?" splits the route; later ones stay in the query text.
  const question = route.indexOf('?');
  if (question < 0) return { page: route, params: undefined, problem: 'no "?params=" part' };
  const page = route.slice(0, question);
  // get() returns the decoded value, the first one if "params" is repeated. An empty "params="
  // gives '' rather than null, so it passes the next check and is reported as not JSON.
  const text = new URLSearchParams(route.slice(question + 1)).get('params');
  if (text === null) return { page, params: undefined, problem: 'no "params" parameter' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return {
      page,
      params: undefined,
      problem: `"params" is not JSON: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
  // typeof gives 'object' for null and arrays too, so both need their own test. Valid JSON such as
  // 5, null or [1] is refused here.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { page, params: undefined, problem: '"params" is not a JSON object' };
  }
  return { page, params: value as Record<string, unknown> };
}

interface LightEntry {
  meshAddress: number;
  deviceType: number;
  deviceName: string;
  /**
   * Left out, the light counts as switched on.
   */
  isOpen?: boolean;
  byte3?: number;
}

/**
 * Builds one devList item, always online. The last two bytes of the MAC address are the high and
 * low byte of the mesh address: 2 ends in 00:02 and 258 would end in 01:02. Lights with different
 * 16-bit addresses therefore get different MAC addresses.
 */
function entry(light: LightEntry): Record<string, unknown> {
  const address = light.meshAddress;
  return {
    deviceState: {
      isOnline: true,
      isOpen: light.isOpen ?? true,
      byte2: 0,
      byte3: light.byte3 ?? 0,
      byte4: 0,
    },
    // locally administered addresses: these lights exist nowhere else
    macAddress:
      `02:00:00:00:${((address >> 8) & 0xff).toString(16).padStart(2, '0')}:${(address & 0xff).toString(16).padStart(2, '0')}`.toUpperCase(),
    deviceName: light.deviceName,
    meshAddress: address,
    deviceType: light.deviceType,
  };
}

/** The group address of the two-light shelf; group addresses sit above the node range. */
export const SHELF_GROUP_ADDRESS = 0x8001;

/** A stored periodic mode of three growth stages, as the mode list passes it to the editor. */
function storedPeriodicMode(): PlantModeModel {
  // The stages differ only in name, date and values; each starts at 6:00 and lasts 960 minutes, so
  // until 22:00.
  const stage = (name: string, month: number, day: number, values: number[]): DataPoint =>
    new DataPoint({
      name,
      year: 2026,
      month,
      day,
      values,
      startHours: 6,
      startMinutes: 0,
      durationMin: 960,
    });
  // The stages are listed in date order.
  const data = [
    stage('Seedling', 3, 1, [40, 20]),
    stage('Vegetative', 3, 15, [80, 30]),
    stage('Flowering', 4, 20, [60, 90]),
  ];
  // The digest is computed from the same type and data that the model carries. Change either one
  // in both places, or the stored mode no longer matches its md5.
  return new PlantModeModel({
    uuid: '5d0c8f3a9b2e4c71a6f0d4e8b1c2a3f4',
    name: 'Tomato season',
    type: 1,
    data,
    md5: encipherMD5(1, data),
    isDelete: false,
  });
}

/**
 * Built once when the module loads, which is why SHELF_GROUP_ADDRESS has to be declared above it.
 * For a single light, control_Address repeats the light's own mesh address; for the shelf it is
 * the group address, while devList keeps the members' addresses 2 and 3. The stored mode's type 1
 * is given both in the params and inside the model, so the two must stay equal. Ids must be
 * unique, because launcher() stops at the first match.
 */
export const LAUNCHERS: readonly Launcher[] = [
  {
    id: 'plant',
    label: 'Plant light',
    description: 'Control page, one plant light (type 71) at address 2',
    page: 'quorlinMesh/ControlPage',
    params: {
      title: 'Plant light 2',
      control_Address: 2,
      devList: [entry({ meshAddress: 2, deviceType: 71, deviceName: 'Plant light 2' })],
    },
  },
  {
    id: 'plantGroup',
    label: 'Plant light group',
    description: 'Control page, two plant lights (2, 3) in group 0x8001',
    page: 'quorlinMesh/ControlPage',
    params: {
      title: 'Shelf A',
      control_Address: SHELF_GROUP_ADDRESS,
      devList: [
        entry({ meshAddress: 2, deviceType: 71, deviceName: 'Shelf A left' }),
        entry({ meshAddress: 3, deviceType: 71, deviceName: 'Shelf A right' }),
      ],
    },
  },
  {
    id: 'generic',
    label: 'Generic light',
    description: 'Control page, one mesh light (type 5) at address 5',
    page: 'quorlinMesh/ControlPage',
    params: {
      title: 'Hall light',
      control_Address: 5,
      devList: [entry({ meshAddress: 5, deviceType: 5, deviceName: 'Hall light' })],
    },
  },
  {
    id: 'radar',
    label: 'Radar light',
    description: 'Radar settings page, a light with a motion sensor at address 6',
    page: 'pirSetting',
    params: {
      devList: [entry({ meshAddress: 6, deviceType: 5, deviceName: 'Corridor radar light' })],
    },
  },
  {
    id: 'momentNew',
    label: 'New moment mode',
    description: 'Chart editor, a new daily mode named "Morning light" for plant light 2',
    page: 'GraphChartPage',
    params: {
      type: 2,
      name: 'Morning light',
      devList: [entry({ meshAddress: 2, deviceType: 71, deviceName: 'Plant light 2' })],
    },
  },
  {
    id: 'periodicStored',
    label: 'Stored periodic mode',
    description: 'Chart editor, a stored mode of three dated stages for plant light 2',
    page: 'GraphChartPage',
    params: {
      type: 1,
      plantModeModel: storedPeriodicMode().toJsonText(),
      devList: [entry({ meshAddress: 2, deviceType: 71, deviceName: 'Plant light 2' })],
    },
  },
  {
    id: 'console',
    label: 'Command console',
    description: 'Command console, one plant light at address 2',
    page: 'test',
    params: {
      title: 'Command console',
      devList: [entry({ meshAddress: 2, deviceType: 71, deviceName: 'Plant light 2' })],
    },
  },
];

/**
 * Gives undefined for an unknown id, so callers must handle a launcher that does not exist.
 */
export function launcher(id: string): Launcher | undefined {
  return LAUNCHERS.find((candidate) => candidate.id === id);
}
