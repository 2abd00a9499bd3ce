import { isSameDay, startOfDay } from 'date-fns';
import { debugLog } from '../../../../common/log';
import type { LifecyclePayloads } from '../../../../framework/action';
import type { EffectContext, EffectMap } from '../../../../framework/page';
import { S } from '../../../../generated/l10n';
import { DataPoint } from '../../../../persistence/plant_light/plant_light_model';
import { PeriodModeCreateActionCreator, type PeriodModeCreateEffectPayloads } from './action';
import { titleOf } from './form_support';
import { closeOwnRoute } from './own_route';
import { showDatePicker, showTimePicker } from './pickers';
import {
  atTimeOfDay,
  MINUTES_PER_DAY,
  repeatedDateIndex,
  type TimeOfDay,
  timeOfDayOf,
  timesOfDayAnchor,
  wholeMinutes,
} from './point_time';
import type { PeriodModeCreateState } from './state';

export const PERIOD_MODE_CREATE_ROUTE = 'PlantLightModeCreate';

type Ctx = EffectContext<PeriodModeCreateState>;

/** The point the form stands for; all day starts at 00:00 and lasts the whole day. */
export function buildResultPoint(state: PeriodModeCreateState): DataPoint {
  const { startDate, startTime, endTime } = state;
  const allDay = state.selectAllDay || startTime === undefined || endTime === undefined;
  return new DataPoint({
    name: state.nameController.text,
    year: startDate.getFullYear(),
    month: startDate.getMonth() + 1,
    day: startDate.getDate(),
    values: [...state.channelValues],
    startHours: allDay ? 0 : startTime.getHours(),
    startMinutes: allDay ? 0 : startTime.getMinutes(),
    durationMin: allDay ? MINUTES_PER_DAY : wholeMinutes(startTime, endTime),
  });
}

async function onOpenStartDatePicker(_action: unknown, ctx: Ctx): Promise<void> {
  const date = await showDatePicker(
    ctx.navigator,
    titleOf(S.current.startDate),
    startOfDay(new Date()),
  );
  if (date !== undefined) ctx.dispatch(PeriodModeCreateActionCreator.onPickStartDate(date));
}

/** No two points of a mode start on the same day; a changed point may keep its own. */
function onPickStartDate(action: { payload: Date }, ctx: Ctx): void {
  const state = ctx.state;
  if (repeatedDateIndex(state.list, action.payload, state.index) >= 0) {
    ctx.navigator.toast(S.current.addTips);
    return;
  }
  ctx.dispatch(PeriodModeCreateActionCreator.onChangeStartDate(action.payload));
}

/**
 * The wheels start at the clock's hour and minute. Its seconds would stay on the seconds wheel,
 * and with the durations counted in whole minutes, 08:00:42 to 09:00:05 is a 59-minute stage
 * where the form reads 08:00 to 09:00.
 */
function pickerStart(): TimeOfDay {
  return { ...timeOfDayOf(new Date()), seconds: 0 };
}

async function onOpenStartTimePicker(_action: unknown, ctx: Ctx): Promise<void> {
  if (ctx.state.selectAllDay) return;
  const time = await showTimePicker(ctx.navigator, S.current.startTime, pickerStart());
  if (time !== undefined) ctx.dispatch(PeriodModeCreateActionCreator.onPickStartTime(time));
}

async function onOpenEndTimePicker(_action: unknown, ctx: Ctx): Promise<void> {
  if (ctx.state.selectAllDay) return;
  const time = await showTimePicker(ctx.navigator, S.current.endTime, pickerStart());
  if (time !== undefined) ctx.dispatch(PeriodModeCreateActionCreator.onPickEndTime(time));
}

/*
 * A picked time is put on the calendar day of the start time (or of the anchor day), so start
 * and end are compared and subtracted as two times of day, whether they were just picked or
 * came from a stored point. An end less than a whole minute before the start is accepted.
 */

function onPickStartTime(action: { payload: TimeOfDay }, ctx: Ctx): void {
  const state = ctx.state;
  const start = atTimeOfDay(state.startTime ?? timesOfDayAnchor(), action.payload);
  let end = state.endTime;
  // a stored point that runs past midnight has its end on the next day; where the end's time of
  // day would do on the start's own day, it goes there, else the point would last a day longer
  if (end !== undefined && !isSameDay(end, start)) {
    const sameDay = atTimeOfDay(start, timeOfDayOf(end));
    if (wholeMinutes(start, sameDay) >= 0) end = sameDay;
  }
  if (end !== undefined && wholeMinutes(start, end) < 0) {
    ctx.navigator.toast(S.current.selectDateTips);
    return;
  }
  ctx.dispatch(PeriodModeCreateActionCreator.onChangeStartTime(start));
  if (end !== state.endTime && end !== undefined) {
    ctx.dispatch(PeriodModeCreateActionCreator.onChangeEndTime(end));
  }
}

function onPickEndTime(action: { payload: TimeOfDay }, ctx: Ctx): void {
  const start = ctx.state.startTime;
  if (start === undefined) {
    ctx.navigator.toast(S.current.setStartTimeFirst);
    return;
  }
  const end = atTimeOfDay(start, action.payload);
  if (wholeMinutes(start, end) < 0) {
    ctx.navigator.toast(S.current.selectDateTips);
    return;
  }
  ctx.dispatch(PeriodModeCreateActionCreator.onChangeEndTime(end));
}

function onSave(_action: unknown, ctx: Ctx): void {
  const state = ctx.state;
  if (state.problem !== undefined) return;
  const texts = S.current;
  if (state.nameController.text === '') {
    ctx.navigator.toast(texts.inputModeName);
  } else if (!state.selectAllDay && state.startTime === undefined) {
    ctx.navigator.toast(texts.selectStartTime);
  } else if (!state.selectAllDay && state.endTime === undefined) {
    ctx.navigator.toast(texts.selectEndTime);
  } else {
    ctx.dispatch(PeriodModeCreateActionCreator.onBackData());
  }
}

function onBackData(_action: unknown, ctx: Ctx): void {
  const state = ctx.state;
  const point = buildResultPoint(state);
  debugLog(`${PERIOD_MODE_CREATE_ROUTE}: point ${point.toJsonText()}`);
  closeOwnRoute(ctx, PERIOD_MODE_CREATE_ROUTE, state.routeArguments, point);
}

function onLeave(_action: unknown, ctx: Ctx): void {
  closeOwnRoute(ctx, PERIOD_MODE_CREATE_ROUTE, ctx.state.routeArguments);
}

export const periodModeCreateEffects: EffectMap<
  PeriodModeCreateState,
  PeriodModeCreateEffectPayloads & LifecyclePayloads
> = {
  'PeriodModeCreateAction.openStartDatePicker': onOpenStartDatePicker,
  'PeriodModeCreateAction.openStartTimePicker': onOpenStartTimePicker,
  'PeriodModeCreateAction.openEndTimePicker': onOpenEndTimePicker,
  'PeriodModeCreateAction.pickStartDate': onPickStartDate,
  'PeriodModeCreateAction.pickStartTime': onPickStartTime,
  'PeriodModeCreateAction.pickEndTime': onPickEndTime,
  'PeriodModeCreateAction.save': onSave,
  'PeriodModeCreateAction.backData': onBackData,
  'PeriodModeCreateAction.leave': onLeave,
};
