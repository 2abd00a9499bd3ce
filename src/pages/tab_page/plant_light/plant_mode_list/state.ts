import type { AppTheme } from '../../../../base/app_theme';
import type { DeviceInfoBase } from '../../../../bridge/messages';
import type { PlantModeModel } from '../../../../persistence/plant_light/plant_light_model';
import type { LightMode } from './group_modes';

export class PlantModeListState {
  title: string | undefined;
  /** Shared with the control page; the first device is the one whose state is read. */
  devList: DeviceInfoBase[] = [];
  appTheme: AppTheme | undefined;
  controlAddress: number | undefined;
  /** 1 periodic or 2 moment; never changes. */
  type = 1;
  /** The stored modes of `type`, in the order the local table returns them. */
  list: PlantModeModel[] = [];
  /** The device's current-mode code; −1 until known. */
  currentModeKind = -1;
  /** The digest half (16 hex digits) the device reports for its running mode; "" until then. */
  currentMd5 = '';
  /**
   * What each light of a group (by mesh address) said it runs; null for a light that did not
   * answer. Replaced, never changed in place.
   */
  groupModes: ReadonlyMap<number, LightMode | null> = new Map();

  clone(): PlantModeListState {
    return Object.assign(new PlantModeListState(), this);
  }
}

export function initPlantModeListState(type: number): PlantModeListState {
  const state = new PlantModeListState();
  state.type = type;
  return state;
}

/** The mode the device runs: the second half of its digest is the half the device reported. */
export function isEnabledMode(mode: PlantModeModel, currentMd5: string): boolean {
  const half = mode.md5?.slice(16, 32).toLowerCase();
  return half !== undefined && half !== '' && half === currentMd5.toLowerCase();
}

/**
 * How many lights of a group run `mode`, or undefined while that is not known (one light, or no
 * light has answered yet). A light runs it when it reports this list's kind and the mode's digest
 * half. `counts` is `runningCounts(state)`, which a caller drawing many cards works out once.
 */
export function lightsRunning(
  mode: PlantModeModel,
  state: PlantModeListState,
  counts: ReadonlyMap<string, number> | undefined = runningCounts(state),
): number | undefined {
  if (counts === undefined) return undefined;
  const half = mode.md5?.slice(16, 32).toLowerCase();
  if (half === undefined || half === '') return 0;
  return counts.get(half) ?? 0;
}

/**
 * Lights per digest half of this list's kind; undefined while that is not known. Once per draw:
 * a large group with many modes would otherwise walk every light for every card.
 */
export function runningCounts(state: PlantModeListState): Map<string, number> | undefined {
  if (state.devList.length < 2 || state.groupModes.size === 0) return undefined;
  const counts = new Map<string, number>();
  for (const device of state.devList) {
    const address = device.meshAddress;
    const running = address === undefined ? undefined : state.groupModes.get(address);
    if (running != null && running.kind === state.type) {
      counts.set(running.half, (counts.get(running.half) ?? 0) + 1);
    }
  }
  return counts;
}
