/*
 * Runs the page's two side effects: asking for the start date and finishing the mode. A picked
 * date goes back through an action, while "OK" checks the state, dates the ticked points, fills in
 * the mode and closes the route with it. Finishing writes straight into the mode and points held
 * by the state, with no reducer in between.
 */
import { startOfDay } from 'date-fns';
import { debugLog } from '../../../../common/log';
import type { LifecyclePayloads } from '../../../../framework/action';
import type { EffectContext, EffectMap } from '../../../../framework/page';
import { S } from '../../../../generated/l10n';
import {
  type DataPoint,
  PlantModeType,
} from '../../../../persistence/plant_light/plant_light_model';
import { titleOf } from '../period_mode_create/form_support';
import { closeOwnRoute } from '../period_mode_create/own_route';
import { showDatePicker } from '../period_mode_create/pickers';
import { daysAfter } from '../period_mode_create/point_time';
import {
  PeriodModeQuickCreateActionCreator,
  type PeriodModeQuickCreateEffectPayloads,
} from './action';
import type { PeriodModeQuickCreateState } from './state';

export const PERIOD_MODE_QUICK_CREATE_ROUTE = 'PeriodModeQuickCreate';

/** Calendar days from one ticked stage to the next. */
export const STAGE_SPACING_DAYS = 30;

type Ctx = EffectContext<PeriodModeQuickCreateState>;

/** Dates the points in order, one stage every 30 calendar days from `startDate`. */
export function dateStages(points: readonly DataPoint[], startDate: Date): void {
  // The index counts the points passed in, not their places on the page, and each date is reckoned
  // from the start, not from the point before. Three points from 2021-04-01 fall on 04-01, 05-01
  // and 05-31. The points are changed in place.
  points.forEach((point, j) => {
    const date = daysAfter(startDate, STAGE_SPACING_DAYS * j);
    point.year = date.getFullYear();
    // Date counts months from 0 and the point counts them from 1.
    point.month = date.getMonth() + 1;
    point.day = date.getDate();
  });
}

async function onOpenStartDatePicker(_action: unknown, ctx: Ctx): Promise<void> {
  const date = await showDatePicker(
    ctx.navigator,
    titleOf(S.current.startDate),
    startOfDay(new Date()),
  );
  // A sheet closed without a date gives undefined, and the date chosen earlier then stays.
  if (date !== undefined) ctx.dispatch(PeriodModeQuickCreateActionCreator.onChangeStartDate(date));
}

function onNext(_action: unknown, ctx: Ctx): void {
  const state = ctx.state;
  const texts = S.current;
  // Filtering keeps the stages in page order, which dateStages relies on. These are the state's
  // own point objects, not copies.
  const points = state.stages.filter((stage) => stage.isCheck).map((stage) => stage.dataPoint);
  // a name typed and then deleted is no name either
  if (state.mode.name === undefined || state.mode.name === '') {
    // Each failed check returns at once, so one press shows one toast: name first, then date, then
    // stages.
    ctx.navigator.toast(texts.periodModeQuickCreateTips1);
    return;
  }
  if (state.startDate === undefined) {
    ctx.navigator.toast(texts.periodModeQuickCreateTips2);
    return;
  }
  if (points.length === 0) {
    ctx.navigator.toast(texts.periodModeQuickCreateTips3);
    return;
  }
  // The dates have to be in the points before the mode is logged and handed over below.
  dateStages(points, state.startDate);
  const mode = state.mode;
  mode.data = points;
  mode.type = PlantModeType.periodic;
  mode.isDelete = false;
  debugLog(`${PERIOD_MODE_QUICK_CREATE_ROUTE}: mode ${mode.toJsonText()}`);
  closeOwnRoute(ctx, PERIOD_MODE_QUICK_CREATE_ROUTE, state.routeArguments, mode);
}

export const periodModeQuickCreateEffects: EffectMap<
  PeriodModeQuickCreateState,
  PeriodModeQuickCreateEffectPayloads & LifecyclePayloads
> = {
  'PeriodModeQuickCreateAction.openStartDatePicker': onOpenStartDatePicker,
  'PeriodModeQuickCreateAction.next': onNext,
};
