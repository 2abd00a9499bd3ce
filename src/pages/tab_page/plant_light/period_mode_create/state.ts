import { startOfDay } from 'date-fns';
import { debugLog, errorText } from '../../../../common/log';
import type { PageParams } from '../../../../framework/page';
import {
  type DataPoint,
  dataPointsFromJsonText,
} from '../../../../persistence/plant_light/plant_light_model';
import { readInteger } from '../../../launch_params';
import {
  atTimeOfDay,
  dayAfter,
  MINUTES_PER_DAY,
  pointDate,
  timesOfDayAnchor,
  wallMinutesAfter,
} from './point_time';

/** The channels the module's lights have, when the opener does not say. */
export const DEFAULT_CHANNEL_COUNT = 2;
/** Point payloads carry 1 to 5 channel values. */
export const MAX_CHANNEL_COUNT = 5;
/** Brightness of a channel of a new point, in per cent. */
export const DEFAULT_BRIGHTNESS = 50.0;

/** The text of a text field, owned by a page state and shared by its copies. */
export class TextController {
  constructor(public text = '') {}
}

export class PeriodModeCreateState {
  /** The mode's points as the editor holds them; read only, for the repeated-date test. */
  list: DataPoint[] = [];
  channelCount = DEFAULT_CHANNEL_COUNT;
  nameController = new TextController();
  /** Only its calendar day counts; set from the parameters and the clock when the page opens. */
  startDate: Date = new Date(0);
  /** Start and end: picked times share the start's calendar day (see the effects). */
  startTime: Date | undefined;
  endTime: Date | undefined;
  selectAllDay = true;
  /** The point being changed, or the length of `list` for a new point. */
  index = 0;
  /** Brightness per channel, 0 to 100; changed in place. */
  channelValues: number[] = [];
  /** The argument map the page was opened with: it identifies the page's own route. */
  routeArguments: PageParams | undefined;
  /** Why the parameters cannot be edited; the page then shows this instead of the form. */
  problem: string | undefined;

  clone(): PeriodModeCreateState {
    return Object.assign(new PeriodModeCreateState(), this);
  }
}

export function readChannelCount(params: PageParams | undefined, page: string): number {
  const count = readInteger(params, 'channelCount');
  if (count !== undefined && count >= 1 && count <= MAX_CHANNEL_COUNT) return count;
  debugLog(
    `${page}: channelCount ${JSON.stringify(params?.channelCount) ?? 'missing'}, using ${DEFAULT_CHANNEL_COUNT}`,
  );
  return DEFAULT_CHANNEL_COUNT;
}

function readList(params: PageParams | undefined): DataPoint[] | string {
  const text = params?.list;
  if (typeof text !== 'string') return 'The point list ("list") is missing or is not JSON text.';
  try {
    return dataPointsFromJsonText(text, 'list');
  } catch (error) {
    return `The point list cannot be read: ${errorText(error)}`;
  }
}

/** "index": none (a new point), or the position of a point of the list. */
function readIndex(params: PageParams | undefined, list: readonly DataPoint[]): number | string {
  const value = params?.index;
  if (value === undefined || value === null) return list.length;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value >= list.length) {
    return `There is no point ${JSON.stringify(value)} in a list of ${list.length} points.`;
  }
  return value;
}

function fillNewPoint(state: PeriodModeCreateState, now: Date): void {
  const last = state.list.at(-1);
  const lastDate = last === undefined ? undefined : pointDate(last);
  if (last !== undefined && lastDate === undefined) {
    debugLog('PlantLightModeCreate: the last point has no date; the new one starts tomorrow');
  }
  state.startDate = dayAfter(lastDate ?? now);
  state.channelValues = new Array<number>(state.channelCount).fill(DEFAULT_BRIGHTNESS);
}

function fillStoredPoint(state: PeriodModeCreateState, point: DataPoint, now: Date): void {
  state.nameController.text = point.name ?? '';
  const date = pointDate(point);
  if (date === undefined) debugLog(`PlantLightModeCreate: point ${state.index} has no date; today`);
  state.startDate = date ?? startOfDay(now);
  const values = [...point.values];
  if (values.length < state.channelCount) {
    debugLog(
      `PlantLightModeCreate: point ${state.index} has ${values.length} values for ${state.channelCount} channels; the others start at ${DEFAULT_BRIGHTNESS}`,
    );
    while (values.length < state.channelCount) values.push(DEFAULT_BRIGHTNESS);
  }
  state.channelValues = values;
  const duration = point.durationMin;
  if (duration === MINUTES_PER_DAY) return;
  state.selectAllDay = false;
  const { startHours: hours, startMinutes: minutes } = point;
  if (
    hours === undefined ||
    minutes === undefined ||
    hours < 0 ||
    hours > 23 ||
    minutes < 0 ||
    minutes > 59
  ) {
    debugLog(`PlantLightModeCreate: point ${state.index} has no valid start time`);
    return;
  }
  state.startTime = atTimeOfDay(timesOfDayAnchor(), { hours, minutes, seconds: 0 });
  if (duration === undefined || duration < 0) {
    debugLog(`PlantLightModeCreate: point ${state.index} has no valid duration`);
    return;
  }
  // on the next day when the point runs past midnight, so that it keeps its duration
  state.endTime = wallMinutesAfter(state.startTime, duration);
}

function withProblem(state: PeriodModeCreateState, problem: string): PeriodModeCreateState {
  state.problem = problem;
  state.channelValues = new Array<number>(state.channelCount).fill(DEFAULT_BRIGHTNESS);
  debugLog(`PlantLightModeCreate: ${problem}`);
  return state;
}

/** The form for the point of "index" of "list", or for a new point after the last one. */
export function initPeriodModeCreateState(
  params: PageParams | undefined,
  now: Date = new Date(),
): PeriodModeCreateState {
  const state = new PeriodModeCreateState();
  state.routeArguments = params;
  state.channelCount = readChannelCount(params, 'PlantLightModeCreate');
  state.startDate = dayAfter(now);
  const list = readList(params);
  if (typeof list === 'string') return withProblem(state, list);
  const index = readIndex(params, list);
  if (typeof index === 'string') return withProblem(state, index);
  state.list = list;
  state.index = index;
  const point = list[index];
  if (point === undefined) fillNewPoint(state, now);
  else fillStoredPoint(state, point, now);
  return state;
}
