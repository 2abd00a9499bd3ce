import { lazyEffects } from '../../../../framework/lazy_effects';
import type { PlantModeListEffectTable } from './effect_impl';
import type { PlantModeListState } from './state';

export type { PlantModeListEffectTable } from './effect_impl';

const lazy = lazyEffects<PlantModeListState, PlantModeListEffectTable>(
  'PlantModeList',
  () => import('./effect_impl'),
  [
    'Lifecycle.initState',
    'PlantModeListAction.queryList',
    'PlantModeListAction.addMode',
    'PlantModeListAction.editMode',
    'PlantModeListAction.sendCommand',
    'PlantModeListAction.sendSwitch',
    'PlantModeListAction.duplicateMode',
    'PlantModeListAction.exportMode',
    'PlantModeListAction.importMode',
    'ControlAction.jump',
    'ControlAction.updateDeviceState',
  ],
  // takes nothing: the action goes on to its reducer
  { 'PlantModeListAction.action': () => false },
);

export const plantModeListEffects = lazy.effects;

/** Fetches the list's effects ahead of the first tab or tap that needs them. */
export const preloadPlantModeListEffects = lazy.preload;
