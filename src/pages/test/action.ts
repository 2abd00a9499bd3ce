import type { DeviceInfoBase } from '../../bridge/messages';
import { type Action, createAction } from '../../framework/action';

export interface TestPayloads {
  'TestAction.opcodeChanged': string;
  'TestAction.meshAddressChanged': string;
  'TestAction.cmdDataChanged': string;
  'TestAction.responseFromNative': string;
  'TestAction.deviceStateChanged': DeviceInfoBase;
  'TestAction.sendCommand': undefined;
}

export type TestAction = keyof TestPayloads;

type Made<K extends TestAction> = Action<K, TestPayloads[K]>;

export const TestActionCreator = {
  onOpcodeChanged: (text: string): Made<'TestAction.opcodeChanged'> =>
    createAction('TestAction.opcodeChanged', text),
  onMeshAddressChanged: (text: string): Made<'TestAction.meshAddressChanged'> =>
    createAction('TestAction.meshAddressChanged', text),
  onCmdDataChanged: (text: string): Made<'TestAction.cmdDataChanged'> =>
    createAction('TestAction.cmdDataChanged', text),
  onResponseFromNative: (text: string): Made<'TestAction.responseFromNative'> =>
    createAction('TestAction.responseFromNative', text),
  onDeviceStateChanged: (device: DeviceInfoBase): Made<'TestAction.deviceStateChanged'> =>
    createAction('TestAction.deviceStateChanged', device),
  onSendCommand: (): Made<'TestAction.sendCommand'> => createAction('TestAction.sendCommand'),
};
