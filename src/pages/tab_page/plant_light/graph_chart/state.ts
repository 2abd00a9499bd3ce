import type { AppTheme } from '../../../../base/app_theme';
import type { DeviceInfoBase } from '../../../../bridge/messages';
import { debugLog, errorText } from '../../../../common/log';
import type { PageParams } from '../../../../framework/page';
import { S } from '../../../../generated/l10n';
import { PlantModeModel } from '../../../../persistence/plant_light/plant_light_model';
import { readDevList } from '../../../launch_params';
import { GraphType } from './graph_type';

/** The pages handle two light channels. */
export const CHANNEL_COUNT = 2;

/** The page's cloud writes of its mode. Shared by successive states. */
export class ModeWrites {
  /** The latest save or delete: each waits for the one before, so their answers cannot cross. */
  last: Promise<unknown> = Promise.resolve();
  /** A delete is under way: it closes the page itself. */
  deleting = false;
  /** An enable is starting: its busy layer or send dialog is not up yet. */
  enabling = false;
  /** A stage form of the periodic editor is up: a second one must not open over it. */
  stageFormOpen = false;
  /** The mode was deleted: a save still to come (a late light's answer) must not bring it back. */
  deleted = false;
  /**
   * The grower left the editor with "Exit", throwing the changes away: a light that verifies the
   * mode afterwards (a group enable goes on without the page) must not save them after all.
   */
  discarded = false;

  /** A delete is under way or done: another must not start. */
  get deleteBegun(): boolean {
    return this.deleting || this.deleted;
  }

  /** Runs `work` once the writes before it have ended, however they ended. */
  inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.last.then(work, work);
    this.last = turn.catch(() => undefined);
    return turn;
  }
}

export class GraphChartState {
  title: string | undefined;
  devList: DeviceInfoBase[] | undefined;
  appTheme: AppTheme | undefined;
  meshAddress: number | undefined;
  controlAddress: number | undefined;
  dragStartX = 0;
  offsetX = 0;
  dragStartOffsetX = 0;
  graphType: GraphType | undefined;
  /** Shared by successive states and changed in place by the slider reducer. */
  channelValues: number[] = [];
  /**
   * The manual levels are the light's (its answer came, or the query gave up): until then the
   * sliders hold stand-in levels, which must not reach the light as if they were its own, and
   * an answer coming after a change would put the light's old levels back on screen.
   */
  levelsKnown = false;
  channelCount = CHANNEL_COUNT;
  /** The device's current-mode code; −1 until known. */
  currentMode = -1;
  /** The mode on the page is the one the device runs (confirmed by its digest). */
  isAction = false;
  /** The mode has changes that are not saved. */
  isChange = false;
  /** Shared by successive states; reducers and effects change it in place. */
  plantModeModel: PlantModeModel = new PlantModeModel();
  writes = new ModeWrites();
  /**
   * Why the page cannot show its mode: the host opened it with parameters it cannot read. Plain
   * English, for whoever integrates the module; the page shows it instead of the editor.
   */
  problem: string | undefined;

  clone(): GraphChartState {
    return Object.assign(new GraphChartState(), this);
  }
}

function problemState(state: GraphChartState, problem: string): GraphChartState {
  debugLog(`GraphChartPage: ${problem}`);
  state.problem = problem;
  return state;
}

/** The standalone editor, opened by the mode list with a mode type and a mode or a name. */
export function initState(params: PageParams | undefined): GraphChartState {
  const state = new GraphChartState();
  state.devList = readDevList(params);
  state.meshAddress = state.devList[0]?.meshAddress;

  const text = params?.plantModeModel;
  if (text === undefined || text === null) {
    const name = params?.name;
    if (typeof name === 'string') state.plantModeModel.name = name;
  } else if (typeof text === 'string') {
    try {
      state.plantModeModel = PlantModeModel.fromJsonText(text);
    } catch (error) {
      return problemState(state, `The mode to edit cannot be read: ${errorText(error)}`);
    }
  } else {
    return problemState(state, 'The mode to edit ("plantModeModel") is not JSON text.');
  }

  const isAction = params?.isAction;
  if (typeof isAction === 'boolean') state.isAction = isAction;
  // points never saved (a mode that Quick Create made) are unsaved work: leaving asks first
  const mode = state.plantModeModel;
  if (mode.uuid === undefined && mode.data.length > 0) {
    state.isChange = true;
  }

  // the parameter wins over the type the mode holds; a mode's own type is the fallback
  const type = params?.type ?? state.plantModeModel.type;
  if (type === 1) {
    state.graphType = GraphType.Straight_Line;
    state.plantModeModel.type = 1;
  } else if (type === 2) {
    state.graphType = GraphType.Curve;
    state.plantModeModel.type = 2;
  } else {
    return problemState(state, 'The page needs the mode type 1 (periodic) or 2 (moment).');
  }
  return state;
}

/** The manual tab of the control page: the two channel levels at 50 %. */
export function initGraphChartState(): GraphChartState {
  const state = new GraphChartState();
  state.graphType = GraphType.Line_Without_Point;
  state.channelValues = [50, 50];
  return state;
}

/**
 * The first point that lacks a level for one of the page's channels, as a sentence; none when
 * every point can be sent and drawn.
 */
export function incompletePoint(state: GraphChartState): string | undefined {
  const index = state.plantModeModel.data.findIndex(
    (point) => point.values.length < state.channelCount,
  );
  if (index < 0) return undefined;
  return S.current.incompletePoint(index + 1);
}
