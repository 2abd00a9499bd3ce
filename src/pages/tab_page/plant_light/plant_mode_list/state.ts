import type { AppTheme } from '../../../../base/app_theme';
import type { DeviceInfoBase } from '../../../../bridge/messages';
import type { PlantModeModel } from '../../../../persistence/plant_light/plant_light_model';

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
