import type { AppTheme } from '../../base/app_theme';
import type { DeviceInfoBase } from '../../bridge/messages';
import type { Locale } from '../../common/locale';
import { debugLog } from '../../common/log';
import type { PageParams } from '../../framework/page';
import { PageController } from '../../framework/page_switcher';
import type { GlobalBaseState } from '../../global_store/state';
import { readDevList, readInteger, readText } from '../launch_params';
import type { TabModel } from './bean/tab_model';
import type { DeviceConfig } from './device_config/device_config';
import { PlantLightConfig } from './device_config/plant_light_config';
import { QuorlinMeshConfig } from './device_config/quorlin_mesh_config';

export const PLANT_LIGHT_TYPE = 71;
export const MESH_LIGHT_TYPE = 5;

export class ControlState implements GlobalBaseState<ControlState> {
  title: string | undefined;
  tabList: TabModel[] = [];
  /** The devices under control; the same list object is shared with the tab states. */
  devList: DeviceInfoBase[] = [];
  currentIndex = 0;
  controlAddress: number | undefined;
  pageController = new PageController(0);
  /** Each tab page's current state, by the key of its tab. */
  stateMap = new Map<string, unknown>();
  appTheme: AppTheme | undefined;
  languageLocale: Locale | undefined;
  /** Why the page cannot control anything (no device was given); plain English for integrators. */
  problem: string | undefined;

  clone(): ControlState {
    return Object.assign(new ControlState(), this);
  }
}

/** The configuration of a device type: plant lights have their own, every other light the mesh one. */
export function deviceConfigFor(deviceType: number | undefined): DeviceConfig {
  if (deviceType === MESH_LIGHT_TYPE) return new QuorlinMeshConfig();
  if (deviceType === PLANT_LIGHT_TYPE) return new PlantLightConfig();
  debugLog(
    `Can't create device config of deviceType is ${String(deviceType)} ,so use the default deviceType 151`,
  );
  return new QuorlinMeshConfig();
}

export function initControlState(params: PageParams | undefined): ControlState {
  const state = new ControlState();
  state.devList = readDevList(params);
  state.title = readText(params, 'title');
  state.controlAddress = readInteger(params, 'control_Address');
  if (state.controlAddress === undefined) {
    // the lists still work (they address each light); without this line a tap on the switch
    // or a slider says only that a command had no address
    debugLog(
      `ControlPage: "control_Address" is ${params?.control_Address === undefined ? 'missing' : `not a mesh address (${JSON.stringify(params.control_Address)})`}: the switch and the manual levels have no address to go to`,
    );
  }
  const first = state.devList[0];
  if (!first) {
    state.problem = 'The control page was opened without a device ("devList" holds none).';
    debugLog(`ControlPage: ${state.problem}`);
    return state;
  }
  const config = deviceConfigFor(first.deviceType);
  state.tabList = config.getTabList();
  state.stateMap = config.getStateMaps();
  return state;
}
