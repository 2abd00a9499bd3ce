import type { ReducerMap } from '../../../../framework/page';
import type { PlantModeListReducerPayloads } from './action';
import type { PlantModeListState } from './state';

/**
 * Both list instances get every action: `updateList` names its type so each keeps only its own
 * modes; the current mode and digest describe the one device, so both take them.
 */
export const plantModeListReducers: ReducerMap<PlantModeListState, PlantModeListReducerPayloads> = {
  'PlantModeListAction.action': (state) => state.clone(),
  'PlantModeListAction.updateList': (state, action) => {
    const next = state.clone();
    if (action.payload.first === state.type) next.list = action.payload.second;
    return next;
  },
  'PlantModeListAction.updateCurrentMode': (state, action) => {
    const next = state.clone();
    next.currentModeKind = action.payload;
    return next;
  },
  'PlantModeListAction.updateCurrentMd5': (state, action) => {
    const next = state.clone();
    next.currentMd5 = action.payload;
    return next;
  },
  // like the current mode, a light's answer describes the device, so both lists take it
  'PlantModeListAction.updateLightModes': (state, action) => {
    const next = state.clone();
    const modes = new Map(state.groupModes);
    for (const { address, mode } of action.payload) modes.set(address, mode);
    next.groupModes = modes;
    return next;
  },
};
