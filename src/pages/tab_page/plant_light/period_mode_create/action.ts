/*
 * Names the actions of the point form, ties each name to its payload type and builds the action
 * objects. The payloads are split in two maps, one given to the page for its reducers and one for
 * its effects. A picked date or time first travels as a `pick` action; an effect checks it and, if
 * it passes, sends the matching `change` action with the value to store. Saving takes the same two
 * steps, from `save` to `backData`.
 */
import { type Action, createAction } from '../../../../framework/action';
import { Pair } from '../../../../utils/pair';
import type { TimeOfDay } from './point_time';

/**
 * Times are full `Date` values here, while the `pick` actions carry a bare time of day: the effect
 * has put the time on a calendar day in between. `backData` stands in both maps and must keep the
 * same payload in each, because the two are intersected below.
 */
export interface PeriodModeCreatePayloads {
  'PeriodModeCreateAction.action': undefined;
  'PeriodModeCreateAction.changeStartDate': Date;
  'PeriodModeCreateAction.changeStartTime': Date;
  'PeriodModeCreateAction.changeEndTime': Date;
  'PeriodModeCreateAction.changeSelectAllDay': boolean;
  /** Channel index from 0 and its brightness. */
  'PeriodModeCreateAction.changeChannelValue': Pair<number, number>;
  /** Builds the point and closes the page with it. */
  'PeriodModeCreateAction.backData': undefined;
}

/** Actions only effects take: the pickers, the checks of a picked value and of a save. */
export interface PeriodModeCreateEffectPayloads {
  'PeriodModeCreateAction.openStartDatePicker': undefined;
  'PeriodModeCreateAction.openStartTimePicker': undefined;
  'PeriodModeCreateAction.openEndTimePicker': undefined;
  /** A date confirmed in the picker, before the repeated-date test. */
  'PeriodModeCreateAction.pickStartDate': Date;
  /** Times confirmed in the picker, before the end-before-start test. */
  'PeriodModeCreateAction.pickStartTime': TimeOfDay;
  'PeriodModeCreateAction.pickEndTime': TimeOfDay;
  /** The save icon: the three checks, then `backData`. */
  'PeriodModeCreateAction.save': undefined;
  'PeriodModeCreateAction.backData': undefined;
  /** Leaves the page without a point. */
  'PeriodModeCreateAction.leave': undefined;
}

export type PeriodModeCreateAction = keyof (PeriodModeCreatePayloads &
  PeriodModeCreateEffectPayloads);

/**
 * Looks the payload up by action name, so `A<'PeriodModeCreateAction.pickEndTime'>` carries a
 * `TimeOfDay`.
 */
type A<K extends PeriodModeCreateAction> = Action<
  K,
  (PeriodModeCreatePayloads & PeriodModeCreateEffectPayloads)[K]
>;

/**
 * The `onChange` creators for the date and the times go past the effects' checks. Dispatch the
 * `onPick` ones for a value the user chose, or a repeated date or an end before its start gets
 * through.
 */
export const PeriodModeCreateActionCreator = {
  onAction: (): A<'PeriodModeCreateAction.action'> => createAction('PeriodModeCreateAction.action'),
  onChangeStartDate: (date: Date): A<'PeriodModeCreateAction.changeStartDate'> =>
    createAction('PeriodModeCreateAction.changeStartDate', date),
  onChangeStartTime: (time: Date): A<'PeriodModeCreateAction.changeStartTime'> =>
    createAction('PeriodModeCreateAction.changeStartTime', time),
  onChangeEndTime: (time: Date): A<'PeriodModeCreateAction.changeEndTime'> =>
    createAction('PeriodModeCreateAction.changeEndTime', time),
  onChangeSelectAllDay: (allDay: boolean): A<'PeriodModeCreateAction.changeSelectAllDay'> =>
    createAction('PeriodModeCreateAction.changeSelectAllDay', allDay),
  onChangeChannelValue: (
    channel: number,
    value: number,
  ): A<'PeriodModeCreateAction.changeChannelValue'> =>
    createAction('PeriodModeCreateAction.changeChannelValue', new Pair(channel, value)),
  // Checks nothing: sent without `onSave`, it closes the page even with an empty name, and a
  // missing time makes the point all day.
  onBackData: (): A<'PeriodModeCreateAction.backData'> =>
    createAction('PeriodModeCreateAction.backData'),
  onOpenStartDatePicker: (): A<'PeriodModeCreateAction.openStartDatePicker'> =>
    createAction('PeriodModeCreateAction.openStartDatePicker'),
  onOpenStartTimePicker: (): A<'PeriodModeCreateAction.openStartTimePicker'> =>
    createAction('PeriodModeCreateAction.openStartTimePicker'),
  onOpenEndTimePicker: (): A<'PeriodModeCreateAction.openEndTimePicker'> =>
    createAction('PeriodModeCreateAction.openEndTimePicker'),
  onPickStartDate: (date: Date): A<'PeriodModeCreateAction.pickStartDate'> =>
    createAction('PeriodModeCreateAction.pickStartDate', date),
  onPickStartTime: (time: TimeOfDay): A<'PeriodModeCreateAction.pickStartTime'> =>
    createAction('PeriodModeCreateAction.pickStartTime', time),
  // Needs a start time in the state; without one the effect shows a toast and drops the picked
  // time.
  onPickEndTime: (time: TimeOfDay): A<'PeriodModeCreateAction.pickEndTime'> =>
    createAction('PeriodModeCreateAction.pickEndTime', time),
  onSave: (): A<'PeriodModeCreateAction.save'> => createAction('PeriodModeCreateAction.save'),
  onLeave: (): A<'PeriodModeCreateAction.leave'> => createAction('PeriodModeCreateAction.leave'),
};
