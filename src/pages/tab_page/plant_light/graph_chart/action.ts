/*
 * Defines the action vocabulary of the chart editor: two payload maps, one for actions the
 * reducers take and one for those the effects take, and a creator for each action. The maps are
 * merged into one type, from which the action names and the type of a finished action are derived.
 * A caller dispatches what a creator returns, and the action's type string then selects the
 * reducer or effect that receives the payload. Nothing here holds state or has a side effect.
 */
import { type Action, createAction } from '../../../../framework/action';
import type { Route } from '../../../../framework/navigator';
import type { DataPoint } from '../../../../persistence/plant_light/plant_light_model';
import { Pair } from '../../../../utils/pair';

/** Where a drag on the chart began, in window coordinates. */
export interface DragDownEvent {
  readonly globalPosition: { readonly dx: number; readonly dy: number };
}

/** Actions the reducers take. */
export interface GraphChartReducerPayloads {
  'GraphChartAction.action': undefined;
  'GraphChartAction.addDataPoint': DataPoint;
  'GraphChartAction.addDataPointList': DataPoint[];
  'GraphChartAction.changeDataPoint': Pair<number, DataPoint>;
  'GraphChartAction.changeChannelValue': Pair<number, number>;
  'GraphChartAction.viewDragDown': DragDownEvent;
  'GraphChartAction.viewDragUpdate': number;
  'GraphChartAction.updateCurrentMode': number;
  'GraphChartAction.updateChannelValue': number[];
  'GraphChartAction.changeName': string;
  'GraphChartAction.setAction': undefined;
  'GraphChartAction.deleteDataPoint': number;
  /** A whole new day of points (the sunrise generator): replaces the list. */
  'GraphChartAction.replaceDataPoints': DataPoint[];
}

/** Actions the effects take. */
export interface GraphChartEffectPayloads {
  'GraphChartAction.action': undefined;
  'GraphChartAction.createPeriodMode': undefined;
  'GraphChartAction.changePeriodMode': number;
  /** The exit question that asked for the save, which it closes; none for the Save button. */
  'GraphChartAction.saveData': Route | undefined;
  'GraphChartAction.sendCommand': undefined;
  'GraphChartAction.deleteMode': undefined;
  'GraphChartAction.sendChannelValue': undefined;
  'GraphChartAction.sendSwitch': undefined;
}

/**
 * The two maps share the key 'GraphChartAction.action', which works because both give it
 * undefined. A key added to both with different payloads, such as number and string, would
 * intersect to a type no value can satisfy.
 */
export type GraphChartPayloads = GraphChartReducerPayloads & GraphChartEffectPayloads;
export type GraphChartAction = keyof GraphChartPayloads;

/**
 * Ties the payload type to the action name, so Made<'GraphChartAction.changeName'> carries a
 * string and a creator that passes a number there does not compile.
 */
type Made<K extends GraphChartAction> = Action<K, GraphChartPayloads[K]>;

/**
 * Builds an action that has no payload. The cast hides a mismatch from the compiler, so pass just
 * the names whose payload is undefined: with 'GraphChartAction.deleteDataPoint' the result would
 * claim a number that was not supplied.
 */
function plain<K extends GraphChartAction>(type: K): Made<K> {
  return createAction(type) as Made<K>;
}

export const GraphChartActionCreator = {
  onAction: (): Made<'GraphChartAction.action'> => plain('GraphChartAction.action'),
  onAddDataPoint: (point: DataPoint): Made<'GraphChartAction.addDataPoint'> =>
    createAction('GraphChartAction.addDataPoint', point),
  onAddDataPointList: (points: DataPoint[]): Made<'GraphChartAction.addDataPointList'> =>
    createAction('GraphChartAction.addDataPointList', points),
  // The index goes first in the pair and the new point second, the order the payload map declares.
  onChangeDataPoint: (index: number, point: DataPoint): Made<'GraphChartAction.changeDataPoint'> =>
    createAction('GraphChartAction.changeDataPoint', new Pair(index, point)),
  // Both halves of this pair are numbers, so the compiler cannot notice a swap: channel first,
  // then level.
  onChangeChannelValue: (
    channel: number,
    value: number,
  ): Made<'GraphChartAction.changeChannelValue'> =>
    createAction('GraphChartAction.changeChannelValue', new Pair(channel, value)),
  onViewDragDown: (event: DragDownEvent): Made<'GraphChartAction.viewDragDown'> =>
    createAction('GraphChartAction.viewDragDown', event),
  onViewDragUpdate: (offset: number): Made<'GraphChartAction.viewDragUpdate'> =>
    createAction('GraphChartAction.viewDragUpdate', offset),
  onUpdateCurrentMode: (code: number): Made<'GraphChartAction.updateCurrentMode'> =>
    createAction('GraphChartAction.updateCurrentMode', code),
  onUpdateChannelValue: (values: number[]): Made<'GraphChartAction.updateChannelValue'> =>
    createAction('GraphChartAction.updateChannelValue', values),
  onChangeName: (name: string): Made<'GraphChartAction.changeName'> =>
    createAction('GraphChartAction.changeName', name),
  onSetAction: (): Made<'GraphChartAction.setAction'> => plain('GraphChartAction.setAction'),
  onDeleteDataPoint: (index: number): Made<'GraphChartAction.deleteDataPoint'> =>
    createAction('GraphChartAction.deleteDataPoint', index),
  onReplaceDataPoints: (points: DataPoint[]): Made<'GraphChartAction.replaceDataPoints'> =>
    createAction('GraphChartAction.replaceDataPoints', points),
  onCreatePeriodMode: (): Made<'GraphChartAction.createPeriodMode'> =>
    plain('GraphChartAction.createPeriodMode'),
  onChangePeriodMode: (index: number): Made<'GraphChartAction.changePeriodMode'> =>
    createAction('GraphChartAction.changePeriodMode', index),
  // Without an argument the payload is undefined, which stands for the Save button. The exit
  // question passes its own route so that the save can close exactly that route, even with another
  // dialog above it.
  onSaveData: (question?: Route): Made<'GraphChartAction.saveData'> =>
    createAction('GraphChartAction.saveData', question),
  onSendCommand: (): Made<'GraphChartAction.sendCommand'> => plain('GraphChartAction.sendCommand'),
  onDeleteMode: (): Made<'GraphChartAction.deleteMode'> => plain('GraphChartAction.deleteMode'),
  onSendChannelValue: (): Made<'GraphChartAction.sendChannelValue'> =>
    plain('GraphChartAction.sendChannelValue'),
  onSendSwitch: (): Made<'GraphChartAction.sendSwitch'> => plain('GraphChartAction.sendSwitch'),
};
