import type { TabModel } from '../bean/tab_model';

/** What a kind of light shows on the control page: its tabs and their first states. */
export abstract class DeviceConfig {
  abstract getTabList(): TabModel[];
  abstract getStateMaps(): Map<string, unknown>;
}
