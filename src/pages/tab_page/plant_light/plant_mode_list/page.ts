import { definePage } from '../../../../framework/page';
import type { PlantModeListReducerPayloads } from './action';
import { type PlantModeListEffectTable, plantModeListEffects } from './effect';
import { plantModeListReducers } from './reducer';
import { PlantModeListState } from './state';
import { buildPlantModeListView } from './view';

/**
 * The stored modes of one type for the light the control page drives. It only ever lives inside
 * the control page, twice (periodic and moment), so its own initial state is an empty one.
 */
export const PlantModeListPage = definePage<
  PlantModeListState,
  PlantModeListReducerPayloads,
  PlantModeListEffectTable
>({
  name: 'PlantModeListPage',
  initState: () => new PlantModeListState(),
  reducers: plantModeListReducers,
  effects: plantModeListEffects,
  view: buildPlantModeListView,
});
