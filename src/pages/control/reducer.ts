import { debugLog } from '../../common/log';
import type { ReducerMap } from '../../framework/page';
import type { ControlPayloads } from './action';
import type { ControlState } from './state';

export const controlReducers: ReducerMap<ControlState, ControlPayloads> = {
  'ControlAction.jump': (state, action) => {
    const next = state.clone();
    next.currentIndex = action.payload;
    return next;
  },
  // the device records are changed in place, so the tab states that share the list see it too
  'ControlAction.updateDeviceState': (state, action) => {
    debugLog('_onUpdateDeviceState');
    const next = state.clone();
    const notified = action.payload;
    if (notified.deviceState !== undefined) {
      for (const device of next.devList) {
        if (device.meshAddress === notified.meshAddress) device.deviceState = notified.deviceState;
      }
    }
    return next;
  },
};
