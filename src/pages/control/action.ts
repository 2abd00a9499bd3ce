import type { DeviceInfoBase } from '../../bridge/messages';
import { type Action, createAction } from '../../framework/action';

/** The control page's actions; both also reach the effects of its tab pages. */
export interface ControlPayloads {
  /** The tab index the user switched to. */
  'ControlAction.jump': number;
  /** A device reported a new state. */
  'ControlAction.updateDeviceState': DeviceInfoBase;
}

export type ControlAction = keyof ControlPayloads;

export const ControlActionCreator = {
  onJump: (index: number): Action<'ControlAction.jump', number> =>
    createAction('ControlAction.jump', index),
  onUpdateDeviceState: (
    device: DeviceInfoBase,
  ): Action<'ControlAction.updateDeviceState', DeviceInfoBase> =>
    createAction('ControlAction.updateDeviceState', device),
};
