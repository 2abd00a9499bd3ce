/*
 * Supplies the tabs of a plant light and the first state of each tab's page. The two methods are
 * tied by their keys: a tab's page name must also be a key of the state map, because a connector
 * that finds no state there returns undefined.
 */
import { initGraphChartState } from '../../tab_page/plant_light/graph_chart/state';
import { initPlantModeListState } from '../../tab_page/plant_light/plant_mode_list/state';
import { TabModel } from '../bean/tab_model';
import { DeviceConfig } from './device_config';

/** A plant light (type 71): the manual chart, the periodic modes and the moment modes. */
export class PlantLightConfig extends DeviceConfig {
  getTabList(): TabModel[] {
    return [
      new TabModel('manualMode', 'icon_manual', 'icon_manual_press', 'GraphChart'),
      new TabModel('periodicMode', 'icon_periodic', 'icon_periodic_press', 'PlantModeList1'),
      new TabModel('momentMode', 'icon_moment', 'icon_moment_press', 'PlantModeList2'),
    ];
  }

  /**
   * The number passed becomes the list's `type`, which tells the two mode lists apart.
   */
  getStateMaps(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['GraphChart', initGraphChartState()],
      ['PlantModeList1', initPlantModeListState(1)],
      ['PlantModeList2', initPlantModeListState(2)],
    ]);
  }
}
