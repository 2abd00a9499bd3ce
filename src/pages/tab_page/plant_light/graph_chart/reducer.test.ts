/*
 * Runs single actions through the reducer map and checks the state that comes back, then checks
 * how the initial states are built from page parameters. A test builds a state with `editor` or
 * `initGraphChartState`, passes it with an action to `reduce`, and reads the order of the points
 * through `names` or `times`. Clones share their mode and point list, and the reducers edit these
 * in place, so tests build fresh states instead of reusing one. Some tests call `sortDataPoints`
 * directly, to see the order without the flags an action also sets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CapturedLog, captureLog } from '../../../../common/log';
import type { Action } from '../../../../framework/action';
import { DataPoint, PlantModeModel } from '../../../../persistence/plant_light/plant_light_model';
import { GraphChartActionCreator as A } from './action';
import { GraphType } from './graph_type';
import { buildReducer, sortDataPoints } from './reducer';
import { GraphChartState, initGraphChartState, initState } from './state';

/**
 * Finds the handler by the action's type, as the page's dispatch would. The cast drops the payload
 * type of each entry, because the type is known only at run time; the throw makes an unknown type
 * fail by name.
 */
function reduce(state: GraphChartState, action: Action): GraphChartState {
  const reducer = (
    buildReducer as Record<string, (s: GraphChartState, a: Action) => GraphChartState>
  )[action.type];
  if (!reducer) throw new Error(`no reducer for ${action.type}`);
  return reducer(state, action);
}

const day = (year: number, month: number, d: number, name = `${month}/${d}`) =>
  new DataPoint({
    name,
    year,
    month,
    day: d,
    startHours: 0,
    startMinutes: 0,
    durationMin: 1440,
    values: [50, 50],
  });
/**
 * A moment point without a date. The curve sorts by minutes of the day, so `at(12, 30)` has the
 * key 12 * 60 + 30 = 750.
 */
const at = (h: number, m: number) =>
  new DataPoint({ startHours: h, startMinutes: m, values: [50, 50] });

function editor(graphType: GraphType, points: DataPoint[]): GraphChartState {
  const state = new GraphChartState();
  state.graphType = graphType;
  state.plantModeModel = new PlantModeModel({ data: points });
  return state;
}

const names = (state: GraphChartState) => state.plantModeModel.data.map((p) => p.name);
const times = (state: GraphChartState) =>
  state.plantModeModel.data.map((p) => `${p.startHours}:${p.startMinutes}`);

describe('sorting the points', () => {
  it.each([
    [
      'a periodic point before all others goes first',
      GraphType.Straight_Line,
      [day(2024, 5, 1, 'b'), day(2024, 6, 1, 'c')],
      day(2024, 4, 1, 'a'),
      ['a', 'b', 'c'],
    ],
    [
      'a periodic point after all others stays last',
      GraphType.Straight_Line,
      [day(2024, 5, 1, 'a'), day(2024, 6, 1, 'b')],
      day(2024, 7, 1, 'c'),
      ['a', 'b', 'c'],
    ],
    [
      'a periodic point across a year end',
      GraphType.Straight_Line,
      [day(2024, 12, 31, 'a'), day(2025, 2, 1, 'c')],
      day(2025, 1, 1, 'b'),
      ['a', 'b', 'c'],
    ],
  ])('%s', (_, type, start, added, expected) => {
    const next = reduce(editor(type, start), A.onAddDataPoint(added));
    expect(names(next)).toEqual(expected);
  });

  // The points are already in date order, while their hours (23, then 1) are not: a key made of
  // the start time alone would swap them.
  it('orders periodic points by day only, not by their start time', () => {
    const late = new DataPoint({ ...day(2024, 5, 1, 'late'), startHours: 23 });
    const early = new DataPoint({ ...day(2024, 5, 2, 'early'), startHours: 1 });
    const state = editor(GraphType.Straight_Line, [early, late]);
    sortDataPoints(state, state.plantModeModel.data);
    expect(names(state)).toEqual(['late', 'early']);
  });

  // The new key is 60. The sort compares it with 750 and then 360, finds neither smaller, and
  // shifts both one place right.
  it('moves a moment point changed from 23:00 to 01:00 to the front', () => {
    const state = editor(GraphType.Curve, [at(6, 0), at(12, 30), at(23, 0)]);
    const next = reduce(state, A.onChangeDataPoint(2, at(1, 0)));
    expect(times(next)).toEqual(['1:0', '6:0', '12:30']);
  });

  // Both keys are 360. The insertion stops only at a strictly smaller key, so an equal earlier
  // point is shifted behind the later one.
  it('puts points with equal keys in the reverse of their order', () => {
    const first = new DataPoint({ ...at(6, 0), name: 'first' });
    const second = new DataPoint({ ...at(6, 0), name: 'second' });
    const state = editor(GraphType.Curve, [first, second]);
    sortDataPoints(state, state.plantModeModel.data);
    expect(names(state)).toEqual(['second', 'first']);
  });

  // This chart kind has no sort key, so the sort returns before touching the list; sorted by time,
  // 6:00 would come first.
  it('leaves the list as it is for the manual chart', () => {
    const state = editor(GraphType.Line_Without_Point, [at(12, 0), at(6, 0)]);
    sortDataPoints(state, state.plantModeModel.data);
    expect(times(state)).toEqual(['12:0', '6:0']);
  });

  it('adds a list of points in its order, without sorting', () => {
    const next = reduce(
      editor(GraphType.Curve, [at(12, 0)]),
      A.onAddDataPointList([at(18, 0), at(6, 0)]),
    );
    expect(times(next)).toEqual(['12:0', '18:0', '6:0']);
    expect(next.isChange).toBe(true);
  });
});

describe('the shared mode and levels', () => {
  // `clone` gives a new state around the same mode object, so the push made through the copy is
  // also seen through `old`. Code that compares states must not expect the older one to keep the
  // older points.
  it('shows a point added to a copy in the older state too', () => {
    const old = editor(GraphType.Curve, []);
    const copy = old.clone();
    const next = reduce(copy, A.onAddDataPoint(at(6, 0)));
    expect(next).not.toBe(copy);
    expect(old.plantModeModel.data).toHaveLength(1);
    expect(old.plantModeModel).toBe(next.plantModeModel);
  });

  // One level is written into the array both states hold, but an update assigns the payload's
  // array to the new state only, so `old` keeps 80.
  it('changes a channel level in the shared list and replaces the list on an update', () => {
    const old = initGraphChartState();
    const moved = reduce(old, A.onChangeChannelValue(1, 80));
    expect(old.channelValues).toEqual([50, 80]);
    expect(moved.channelValues).toBe(old.channelValues);
    const updated = reduce(moved, A.onUpdateChannelValue([10, 20]));
    expect(updated.channelValues).toEqual([10, 20]);
    expect(old.channelValues).toEqual([50, 80]);
  });

  // A change outside the list returns the very state passed in, not a clone. The delete needs its
  // lower bound, since `splice(-1, 1)` would remove the last point.
  it('keeps the list for an index outside it', () => {
    const state = editor(GraphType.Curve, [at(6, 0)]);
    expect(reduce(state, A.onChangeDataPoint(3, at(7, 0)))).toBe(state);
    expect(reduce(state, A.onDeleteDataPoint(-1)).plantModeModel.data).toHaveLength(1);
  });
});

describe('isAction and isChange', () => {
  // Starts with `isAction` true, so a false in the table can only come from the reducer. It is a
  // function because the actions edit the point list in place.
  const enabled = () => {
    const state = editor(GraphType.Curve, [at(6, 0)]);
    state.isAction = true;
    return state;
  };
  // Edits that alter the points clear `isAction`. Deleting a missing index leaves it set yet still
  // marks a change, and a rename marks a change without clearing it. Dragging and choosing the
  // current mode touch neither flag.
  it.each([
    ['adding a point', A.onAddDataPoint(at(7, 0)), false, true],
    ['changing a point', A.onChangeDataPoint(0, at(8, 0)), false, true],
    ['deleting the only point', A.onDeleteDataPoint(0), false, true],
    ['deleting a point that is not there', A.onDeleteDataPoint(3), true, true],
    ['renaming', A.onChangeName(''), true, true],
    ['a drag', A.onViewDragUpdate(-20), true, false],
    ['the current mode', A.onUpdateCurrentMode(2), true, false],
  ])('%s gives isAction %s and isChange %s', (_, action, isAction, isChange) => {
    const next = reduce(enabled(), action);
    expect({ isAction: next.isAction, isChange: next.isChange }).toEqual({ isAction, isChange });
  });

  it('marks the mode enabled on setAction and leaves isChange alone', () => {
    const next = reduce(editor(GraphType.Curve, []), A.onSetAction());
    expect(next).toMatchObject({ isAction: true, isChange: false });
  });

  // Only `dx` of the touch is stored. The offset is copied beside it and stays at -40 until a drag
  // update sets a new one.
  it('keeps the drag start of the touch and the offset it began from', () => {
    const state = editor(GraphType.Straight_Line, []);
    state.offsetX = -40;
    const next = reduce(state, A.onViewDragDown({ globalPosition: { dx: 120, dy: 9 } }));
    expect(next).toMatchObject({ dragStartX: 120, dragStartOffsetX: -40, offsetX: -40 });
  });
});

describe('the initial state', () => {
  let log: CapturedLog;
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => {
    log.restore();
  });

  const light = {
    deviceState: { isOnline: true, isOpen: true, byte2: 0, byte3: 0, byte4: 0 },
    meshAddress: 7,
    deviceType: 71,
  };

  it('gives a new mode of the named type and the first device address', () => {
    const state = initState({ devList: [light], name: 'Sunrise', type: 2 });
    expect(state.problem).toBeUndefined();
    expect(state.graphType).toBe(GraphType.Curve);
    expect(state.meshAddress).toBe(7);
    expect(state.plantModeModel).toMatchObject({ name: 'Sunrise', type: 2, data: [] });
  });

  // The mode's text says 2 and the parameter says 1. The parameter decides the chart kind and is
  // also written into the mode, while the uuid is kept.
  it('lets the type parameter win over the type the mode holds', () => {
    const mode = new PlantModeModel({ uuid: 'u', name: 'm', type: 2, data: [day(2024, 1, 1)] });
    const state = initState({
      devList: [light],
      plantModeModel: mode.toJsonText(),
      type: 1,
      isAction: true,
    });
    expect(state).toMatchObject({ graphType: GraphType.Straight_Line, isAction: true });
    expect(state.plantModeModel).toMatchObject({ uuid: 'u', type: 1 });
  });

  // The rows fail at different steps: text cut short, valid JSON whose `data` is not a list, an
  // object where text is expected, and neither a mode nor a type.
  it.each([
    ['a mode that is not JSON', { plantModeModel: '{"uuid":', type: 1 }, /cannot be read/],
    ['a mode of the wrong shape', { plantModeModel: '{"data":{}}', type: 1 }, /cannot be read/],
    ['a mode that is an object', { plantModeModel: {}, type: 1 }, /not JSON text/],
    ['no mode type', { name: 'x' }, /type 1 \(periodic\) or 2 \(moment\)/],
  ])('names the problem of %s', (_, params, problem) => {
    // The device list is valid in each row, so the problem comes from the row's own parameters. It
    // must be both kept in the state and logged exactly once.
    const state = initState({ devList: [light], ...params });
    expect(state.problem).toMatch(problem);
    expect(log.lines).toEqual([`GraphChartPage: ${String(state.problem)}`]);
  });

  it('starts the manual tab with both channels at 50', () => {
    expect(initGraphChartState()).toMatchObject({
      graphType: GraphType.Line_Without_Point,
      channelValues: [50, 50],
      channelCount: 2,
      currentMode: -1,
    });
  });
});
