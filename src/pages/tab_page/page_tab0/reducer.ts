import type { ReducerMap } from '../../../framework/page';
import type { Tab0Payloads } from './action';
import type { Tab0State } from './state';

export const tab0Reducers: ReducerMap<Tab0State, Tab0Payloads> = {
  // a choice of look only: nothing is sent to the lights
  'Tab0Action.tabChanged': (state, action) => {
    const next = state.clone();
    next.selected = action.payload;
    return next;
  },
};
