import type { AppTheme } from '../../../base/app_theme';
import type { DeviceInfoBase } from '../../../bridge/messages';
import type { Connector } from '../../../framework/page';

/** What every tab page takes from the control page when it is read. */
export interface TabParentState {
  title: string | undefined;
  devList: DeviceInfoBase[];
  appTheme: AppTheme | undefined;
  controlAddress: number | undefined;
  stateMap: Map<string, unknown>;
}

interface TabChildState {
  title: string | undefined;
  devList: DeviceInfoBase[] | undefined;
  appTheme: AppTheme | undefined;
}

interface AddressedChildState extends TabChildState {
  controlAddress: number | undefined;
}

/**
 * Joins the child under `key` to the control page: on read the child gets the device list, title
 * and palette (and the control address when `addressed`); on write it is stored under its key
 * and gives back the device list (and the address).
 */
export function tabConnector<C extends TabChildState>(
  key: string,
  addressed: boolean,
): Connector<TabParentState, C> {
  return {
    get(parent) {
      const child = parent.stateMap.get(key) as C | undefined;
      if (child === undefined) return undefined;
      child.devList = parent.devList;
      child.title = parent.title;
      child.appTheme = parent.appTheme;
      if (addressed)
        (child as unknown as AddressedChildState).controlAddress = parent.controlAddress;
      return child;
    },
    set(parent, child) {
      parent.stateMap.set(key, child);
      if (child.devList !== undefined) parent.devList = child.devList;
      if (addressed)
        parent.controlAddress = (child as unknown as AddressedChildState).controlAddress;
    },
  };
}
