/*
 * Joins the chart tab to the control page, control address included.
 */
import type { GraphChartState } from '../plant_light/graph_chart/state';
import { tabConnector } from './connectors';

export const GraphChartConnector = tabConnector<GraphChartState>('GraphChart', true);
