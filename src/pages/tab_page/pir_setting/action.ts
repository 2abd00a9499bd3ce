import { type Action, createAction } from '../../../framework/action';
import { Pair } from '../../../utils/pair';

export interface PirSettingPayloads {
  /** Slider index (0, 1 or 2) and its new value. */
  'PirSettingAction.slide': Pair<number, number>;
  'PirSettingAction.sendCommand': undefined;
  /** Asks the light for its settings (again). */
  'PirSettingAction.readSettings': undefined;
  'PirSettingAction.readStarted': undefined;
  /** The light's answer has been taken into the three settings. */
  'PirSettingAction.settingsRead': undefined;
  /** No answer in time: the settings are not known. */
  'PirSettingAction.readFailed': undefined;
}

export type PirSettingAction = keyof PirSettingPayloads;

export const PirSettingActionCreator = {
  onSlide: (index: number, value: number): Action<'PirSettingAction.slide', Pair<number, number>> =>
    createAction('PirSettingAction.slide', new Pair(index, value)),
  onSendCommand: (): Action<'PirSettingAction.sendCommand', undefined> =>
    createAction('PirSettingAction.sendCommand'),
  onReadSettings: (): Action<'PirSettingAction.readSettings', undefined> =>
    createAction('PirSettingAction.readSettings'),
  onReadStarted: (): Action<'PirSettingAction.readStarted', undefined> =>
    createAction('PirSettingAction.readStarted'),
  onSettingsRead: (): Action<'PirSettingAction.settingsRead', undefined> =>
    createAction('PirSettingAction.settingsRead'),
  onReadFailed: (): Action<'PirSettingAction.readFailed', undefined> =>
    createAction('PirSettingAction.readFailed'),
};
