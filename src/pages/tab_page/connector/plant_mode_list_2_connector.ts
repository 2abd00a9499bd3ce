/*
 * Joins the second mode list under a key of its own.
 */
import type { PlantModeListState } from '../plant_light/plant_mode_list/state';
import { tabConnector } from './connectors';

export const PlantModeList2Connector = tabConnector<PlantModeListState>('PlantModeList2', true);
