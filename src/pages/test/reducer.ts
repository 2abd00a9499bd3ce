import { DeviceState } from '../../bridge/messages';
import type { ReducerMap } from '../../framework/page';
import type { TestPayloads } from './action';
import type { TestState } from './state';

export const testReducers: ReducerMap<TestState, TestPayloads> = {
  'TestAction.opcodeChanged': (state, action) => {
    const next = state.clone();
    next.opcodeText = action.payload;
    return next;
  },
  'TestAction.meshAddressChanged': (state, action) => {
    const next = state.clone();
    next.meshAddressText = action.payload;
    return next;
  },
  'TestAction.cmdDataChanged': (state, action) => {
    const next = state.clone();
    next.cmdDataText = action.payload;
    return next;
  },
  // newest first
  'TestAction.responseFromNative': (state, action) => {
    const next = state.clone();
    next.log = `${action.payload}\n${state.log}`;
    return next;
  },
  'TestAction.deviceStateChanged': (state, action) => {
    const next = state.clone();
    const notified = action.payload;
    const isOpen = notified.deviceState?.isOpen;
    if (isOpen !== undefined) {
      for (const device of state.devList) {
        if (device.macAddress !== notified.macAddress) continue;
        if (device.deviceState) device.deviceState.isOpen = isOpen;
        else if (notified.deviceState) device.deviceState = new DeviceState(notified.deviceState);
      }
    }
    next.devList = [...state.devList];
    return next;
  },
};
