/*
 * Joins the first mode list to the page, control address included.
 */
import type { PlantModeListState } from '../plant_light/plant_mode_list/state';
import { tabConnector } from './connectors';

export const PlantModeList1Connector = tabConnector<PlantModeListState>('PlantModeList1', true);
