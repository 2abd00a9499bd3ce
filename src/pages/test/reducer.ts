/*
 * Turns the console's actions into its next state. A reducer clones the state, replaces fields on
 * the clone and returns it. Sending and resending have no entry: the effects do that work, and its
 * results arrive here as log lines and history.
 */
import { DeviceState } from '../../bridge/messages';
import type { ReducerMap } from '../../framework/page';
import type { TestPayloads } from './action';
import { CommandHistory } from './command_history';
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
  // the online state too, or the line stays "true" after the light has gone offline
  'TestAction.deviceStateChanged': (state, action) => {
    const next = state.clone();
    const notified = action.payload;
    const reported = notified.deviceState;
    if (reported) {
      for (const device of state.devList) {
        // Matched by MAC address alone; a light that is not listed changes no device.
        if (device.macAddress !== notified.macAddress) continue;
        // A known state takes over just the two flags and keeps its other bytes; a device without
        // one gets the whole report.
        if (device.deviceState) {
          device.deviceState.isOpen = reported.isOpen;
          device.deviceState.isOnline = reported.isOnline;
        } else {
          device.deviceState = new DeviceState(reported);
        }
      }
    }
    // A new array around the same device objects, so the list has a new reference.
    next.devList = [...state.devList];
    return next;
  },
  'TestAction.historyLoaded': (state, action) => {
    const next = state.clone();
    next.history = action.payload;
    return next;
  },
  'TestAction.commandSent': (state, action) => {
    const next = state.clone();
    next.history = CommandHistory.add(state.history, action.payload);
    return next;
  },
  'TestAction.historyPicked': (state, action) => {
    const next = state.clone();
    next.opcodeText = action.payload.opcode;
    // Decimal, whatever was typed at first: a command sent to "0x10" comes back as "16", which
    // parses to the same address.
    next.meshAddressText = String(action.payload.address);
    next.cmdDataText = action.payload.data;
    return next;
  },
};
