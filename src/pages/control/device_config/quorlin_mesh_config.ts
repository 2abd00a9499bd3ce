import { initTab0State } from '../../tab_page/page_tab0/state';
import { initTab1State } from '../../tab_page/page_tab1/state';
import { TabModel } from '../bean/tab_model';
import { DeviceConfig } from './device_config';

/** A generic mesh light (type 5, and any type without a configuration of its own). */
export class QuorlinMeshConfig extends DeviceConfig {
  getTabList(): TabModel[] {
    return [
      new TabModel('staticModel', 'tabbar_static_normal', 'tabbar_static_press', 'tab0Page'),
      new TabModel('presetModel', 'tabbar_preset_normal', 'tabbar_preset_press', 'tab1Page'),
    ];
  }

  getStateMaps(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['tab0Page', initTab0State()],
      ['tab1Page', initTab1State(0)],
    ]);
  }
}
