/*
 * Answers each action with a new top-level state from clone(), whose Object.assign copies
 * references only. A changed name or tick therefore shows in the earlier state too, while a new
 * start date stays in the new one.
 */
import type { ReducerMap } from '../../../../framework/page';
import type { PeriodModeQuickCreatePayloads } from './action';
import type { PeriodModeQuickCreateState } from './state';

/** The mode and the stages are shared by every state of the page and changed in place. */
export const periodModeQuickCreateReducers: ReducerMap<
  PeriodModeQuickCreateState,
  PeriodModeQuickCreatePayloads
> = {
  'PeriodModeQuickCreateAction.action': (state) => state.clone(),
  'PeriodModeQuickCreateAction.changeName': (state, action) => {
    const next = state.clone();
    next.mode.name = action.payload;
    return next;
  },
  'PeriodModeQuickCreateAction.changeStartDate': (state, action) => {
    const next = state.clone();
    next.startDate = action.payload;
    return next;
  },
  'PeriodModeQuickCreateAction.setCheck': (state, action) => {
    const next = state.clone();
    const stage = next.stages[action.payload.first];
    // An index outside the list finds no stage: the tick is dropped.
    if (stage) stage.isCheck = action.payload.second;
    return next;
  },
};
