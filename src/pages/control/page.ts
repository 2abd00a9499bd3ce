import type { LifecyclePayloads } from '../../framework/action';
import { definePage, dependency } from '../../framework/page';
import { Tab0Connector } from '../tab_page/connector/tab0_connector';
import { Tab1Connector } from '../tab_page/connector/tab1_connector';
import { GraphChartConnector } from '../tab_page/connector/graph_chart_connector';
import { PlantModeList1Connector } from '../tab_page/connector/plant_mode_list_1_connector';
import { PlantModeList2Connector } from '../tab_page/connector/plant_mode_list_2_connector';
import { Tab0Page } from '../tab_page/page_tab0/page';
import { Tab1Page } from '../tab_page/page_tab1/page';
import { GraphChartPage } from '../tab_page/plant_light/graph_chart/page';
import { PlantModeListPage } from '../tab_page/plant_light/plant_mode_list/page';
import type { ControlPayloads } from './action';
import { controlEffects } from './effect';
import { controlReducers } from './reducer';
import { type ControlState, initControlState } from './state';
import { buildControlView } from './view';

/** The main screen: the tabs of the device's kind, over the module's background. */
export const ControlPage = definePage<ControlState, ControlPayloads, LifecyclePayloads>({
  name: 'ControlPage',
  initState: initControlState,
  reducers: controlReducers,
  effects: controlEffects,
  view: buildControlView,
  dependencies: {
    tab0Page: dependency(Tab0Page, Tab0Connector),
    tab1Page: dependency(Tab1Page, Tab1Connector),
    GraphChart: dependency(GraphChartPage, GraphChartConnector),
    PlantModeList1: dependency(PlantModeListPage, PlantModeList1Connector),
    PlantModeList2: dependency(PlantModeListPage, PlantModeList2Connector),
  },
});
