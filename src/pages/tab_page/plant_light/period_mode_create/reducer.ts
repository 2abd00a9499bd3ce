/*
 * Turns each action of the form into its next state: the current state is cloned, at most one
 * value is set from the payload, and the clone is returned. The clone is shallow, so the name's
 * text controller and the lists are the same objects in both states.
 */
import type { ReducerMap } from '../../../../framework/page';
import type { PeriodModeCreatePayloads } from './action';
import type { PeriodModeCreateState } from './state';

export const periodModeCreateReducers: ReducerMap<PeriodModeCreateState, PeriodModeCreatePayloads> =
  {
    'PeriodModeCreateAction.action': (state) => state.clone(),
    'PeriodModeCreateAction.changeStartDate': (state, action) => {
      const next = state.clone();
      next.startDate = action.payload;
      return next;
    },
    'PeriodModeCreateAction.changeStartTime': (state, action) => {
      const next = state.clone();
      next.startTime = action.payload;
      return next;
    },
    'PeriodModeCreateAction.changeEndTime': (state, action) => {
      const next = state.clone();
      next.endTime = action.payload;
      return next;
    },
    'PeriodModeCreateAction.changeSelectAllDay': (state, action) => {
      // Start and end time stay as they are when the box is ticked or unticked.
      const next = state.clone();
      next.selectAllDay = action.payload;
      return next;
    },
    'PeriodModeCreateAction.changeChannelValue': (state, action) => {
      const next = state.clone();
      // A channel outside the list is ignored: with two values, channel 2 changes nothing.
      const { first: channel, second: value } = action.payload;
      // the list is shared with earlier states on purpose
      if (channel >= 0 && channel < next.channelValues.length) next.channelValues[channel] = value;
      return next;
    },
  };
