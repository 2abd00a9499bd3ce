/*
 * Turns the sensor page's actions into new states: a slide writes one setting, and the read's
 * progress moves the status. Each handler changes a clone and leaves the state it was given
 * untouched.
 */
import type { ReducerMap } from '../../../framework/page';
import type { PirSettingPayloads } from './action';
import type { PirSettingState, SettingsStatus } from './state';

function withStatus(state: PirSettingState, status: SettingsStatus): PirSettingState {
  const next = state.clone();
  next.status = status;
  return next;
}

export const pirSettingReducers: ReducerMap<PirSettingState, PirSettingPayloads> = {
  'PirSettingAction.slide': (state, action) => {
    const next = state.clone();
    const { first: index, second: value } = action.payload;
    // Any other index writes nothing. Values are stored as given, so callers keep them in range.
    if (index === 0) next.setting0 = value;
    else if (index === 1) next.setting1 = value;
    else if (index === 2) next.setting2 = value;
    return next;
  },
  'PirSettingAction.readStarted': (state) => withStatus(state, 'reading'),
  'PirSettingAction.settingsRead': (state) => withStatus(state, 'known'),
  'PirSettingAction.readFailed': (state) => withStatus(state, 'unknown'),
};
