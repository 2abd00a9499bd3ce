import type { ReducerMap } from '../../../../framework/page';
import type { DataPoint } from '../../../../persistence/plant_light/plant_light_model';
import type { GraphChartReducerPayloads } from './action';
import { GraphType } from './graph_type';
import type { GraphChartState } from './state';

function sortKey(graphType: GraphType | undefined): ((point: DataPoint) => number) | undefined {
  switch (graphType) {
    case GraphType.Straight_Line:
      // the calendar day at local midnight; the start time does not count
      return (point) =>
        new Date(point.year ?? Number.NaN, (point.month ?? Number.NaN) - 1, point.day).getTime();
    case GraphType.Curve:
      return (point) => (point.startHours ?? Number.NaN) * 60 + (point.startMinutes ?? Number.NaN);
    case GraphType.Line_Without_Point:
    case undefined:
      return undefined;
  }
}

/**
 * Sorts `points` in place by the state's chart kind: periodic points by date, moment points by
 * time of day. Insertion sort that moves a point in front of every earlier point whose key is not
 * before its own, so points with equal keys end in reverse order; the manual view keeps its order.
 */
export function sortDataPoints(state: GraphChartState, points: DataPoint[]): void {
  const key = sortKey(state.graphType);
  if (!key) return;
  for (let i = 1; i < points.length; i += 1) {
    const point = points[i];
    if (point === undefined) continue;
    const own = key(point);
    let j = i;
    for (; j > 0; j -= 1) {
      const before = points[j - 1];
      if (before === undefined || key(before) < own) break;
      points[j] = before;
    }
    points[j] = point;
  }
}

export const buildReducer: ReducerMap<GraphChartState, GraphChartReducerPayloads> = {
  'GraphChartAction.action': (state) => state.clone(),
  'GraphChartAction.addDataPoint': (state, action) => {
    const next = state.clone();
    const list = next.plantModeModel.data;
    list.push(action.payload);
    sortDataPoints(next, list);
    next.isAction = false;
    next.isChange = true;
    return next;
  },
  'GraphChartAction.addDataPointList': (state, action) => {
    const next = state.clone();
    next.plantModeModel.data.push(...action.payload);
    next.isChange = true;
    return next;
  },
  'GraphChartAction.changeDataPoint': (state, action) => {
    const next = state.clone();
    const list = next.plantModeModel.data;
    const { first: index, second: point } = action.payload;
    if (!Number.isInteger(index) || index < 0 || index >= list.length) return state;
    list[index] = point;
    sortDataPoints(next, list);
    next.isAction = false;
    next.isChange = true;
    return next;
  },
  'GraphChartAction.changeChannelValue': (state, action) => {
    const next = state.clone();
    const { first: channel, second: value } = action.payload;
    if (Number.isInteger(channel) && channel >= 0 && channel < next.channelValues.length) {
      next.channelValues[channel] = value;
    }
    return next;
  },
  'GraphChartAction.viewDragDown': (state, action) => {
    const next = state.clone();
    next.dragStartX = action.payload.globalPosition.dx;
    next.dragStartOffsetX = state.offsetX;
    return next;
  },
  'GraphChartAction.viewDragUpdate': (state, action) => {
    const next = state.clone();
    next.offsetX = action.payload;
    return next;
  },
  'GraphChartAction.updateCurrentMode': (state, action) => {
    const next = state.clone();
    next.currentMode = action.payload;
    return next;
  },
  'GraphChartAction.updateChannelValue': (state, action) => {
    const next = state.clone();
    next.channelValues = action.payload;
    next.levelsKnown = true;
    return next;
  },
  'GraphChartAction.changeName': (state, action) => {
    const next = state.clone();
    next.plantModeModel.name = action.payload;
    next.isChange = true;
    return next;
  },
  'GraphChartAction.setAction': (state) => {
    const next = state.clone();
    next.isAction = true;
    return next;
  },
  'GraphChartAction.replaceDataPoints': (state, action) => {
    const next = state.clone();
    const list = next.plantModeModel.data;
    list.splice(0, list.length, ...action.payload);
    sortDataPoints(next, list);
    next.isAction = false;
    next.isChange = true;
    return next;
  },
  'GraphChartAction.deleteDataPoint': (state, action) => {
    const next = state.clone();
    const list = next.plantModeModel.data;
    const index = action.payload;
    if (Number.isInteger(index) && index >= 0 && index < list.length) {
      list.splice(index, 1);
      // the light runs the points it was sent: with one fewer, this is not that mode any more,
      // and Enable must send it
      next.isAction = false;
    }
    next.isChange = true;
    return next;
  },
};
