import { type Action, createAction } from '../../../framework/action';
import { Pair } from '../../../utils/pair';

export interface PirSettingPayloads {
  /** Slider index (0, 1 or 2) and its new value. */
  'PirSettingAction.slide': Pair<number, number>;
  'PirSettingAction.sendCommand': undefined;
}

export type PirSettingAction = keyof PirSettingPayloads;

export const PirSettingActionCreator = {
  onSlide: (index: number, value: number): Action<'PirSettingAction.slide', Pair<number, number>> =>
    createAction('PirSettingAction.slide', new Pair(index, value)),
  onSendCommand: (): Action<'PirSettingAction.sendCommand', undefined> =>
    createAction('PirSettingAction.sendCommand'),
};
