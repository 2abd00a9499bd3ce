/*
 * Draws the page of one light mode and turns taps, drags and dialog answers into actions.
 * buildView chooses between a problem panel, the manual view with one slider per channel
 * (Line_Without_Point) and the chart page with a point list, where Straight_Line points are shown
 * by date and Curve points by time of day. The builders only read the state they are given; a
 * change goes out through dispatch as a GraphChartActionCreator action. The menu and point
 * handlers await a popup or dialog first and dispatch once it gives a usable answer. Three dialogs
 * are imported on demand and share the flag fetchingDialog.
 */
import type { ReactNode } from 'react';
import { debugLog, errorText } from '../../../../common/log';
import { LazySlider } from '../../../../view/lazy_slider';
import { LedMeshPlatform } from '../../../../bridge/led_mesh_platform';
import type { Dispatch } from '../../../../framework/action';
import { showAlert } from '../../../../framework/alert_dialog';
import type { ViewContext } from '../../../../framework/page';
import { S } from '../../../../generated/l10n';
import {
  type DataPoint,
  MAX_NAME_LENGTH,
  maxPointsPerMode,
} from '../../../../persistence/plant_light/plant_light_model';
import { showBottomModeDialog } from '../../../../view/custom_bottom_dialog';
import { showInputDialog, InputDialogContent } from '../../../../view/input_dialog';
import { LoadAssetImage } from '../../../../view/load_image';
import { figuresText, fixtureLights, loadLightsFixture, saveLightsFixture } from '../fixture_store';
import { type Fixture, modeFigures, stageFigures } from '../light_figures';
import { showPopupMenu } from '../../../../view/popup_menu';
import { BackIcon, ListIcon, PowerIcon } from '../../../common/icons';
import { GraphChartActionCreator } from './action';
import { GraphChartView } from './chart_view';
import { GraphType } from './graph_type';
import { boundedOffset, pointDateText } from './painter';
import { type GraphChartState, incompletePoint } from './state';
import '../../../common/pages.css';
import './graph_chart.css';

type Ctx = ViewContext<GraphChartState>;

/**
 * Values the popup menu hands back for its entries. onMenu compares the choice with them, so they
 * must stay distinct; a result that equals none of them does nothing.
 */
const MENU_EDIT_NAME = 1;
const MENU_DELETE = 2;
const MENU_FIXTURE = 3;
const MENU_SUNRISE = 4;
/** Levels are reals; the light takes their whole part. */
const SLIDER_STEP = 0.1;

/**
 * Pads to two digits: 7 becomes "07". A missing number reads as 0, so a point without a start time
 * shows as "00:00".
 */
const two = (n: number | undefined): string => String(n ?? 0).padStart(2, '0');

/** "HH:nn" of a point's start. */
export function pointTimeText(point: DataPoint): string {
  return `${two(point.startHours)}:${two(point.startMinutes)}`;
}

/**
 * The offset a horizontal drag leads to: the start offset moved by the drag, kept between the
 * position that shows the last column and 0. None when there is nothing to scroll.
 */
export function dragOffset(
  state: GraphChartState,
  globalX: number,
  screenWidth: number,
): number | undefined {
  const n = state.plantModeModel.data.length;
  if (n === 0) return undefined;
  // from where the chart shows it: an offset left from before points were deleted is past it
  const start = boundedOffset(state.dragStartOffsetX, n, screenWidth);
  // The whole travel since dragStartX is added to the start on each call, rather than the step
  // since the last call, so updates don't add up errors. globalX and dragStartX must be in the
  // same coordinates. The sum is bounded again because the drag itself can lead past either end.
  return boundedOffset(start + (globalX - state.dragStartX), n, screenWidth);
}

/**
 * The point that runs now: for a periodic mode the last one whose date has begun (−1 while the
 * first date is ahead); for any other kind the last point.
 */
export function executingIndex(
  points: readonly DataPoint[],
  graphType: GraphType | undefined,
  now: Date,
): number {
  // Finds the first point whose local midnight is still ahead and takes the one before it, so the
  // points must be in date order. With starts on the 1st, 10th and 20th of this month and today
  // the 12th, the index found is 2 and the result 1. A point dated today has already begun. A
  // missing year or month makes the date invalid; its comparison is false, so such a point never
  // counts as ahead. The month is lowered by one because Date counts months from 0.
  if (graphType === GraphType.Straight_Line) {
    const ahead = points.findIndex(
      (p) =>
        new Date(p.year ?? Number.NaN, (p.month ?? Number.NaN) - 1, p.day).getTime() >
        now.getTime(),
    );
    if (ahead >= 0) return ahead - 1;
  }
  // Reached by the other kinds, and by a periodic mode whose dates have all begun. An empty list
  // gives −1, which matches no row.
  return points.length - 1;
}

/** The text of a current-mode code; a light that is off shows "Stop". */
export function currentModeText(code: number, isOpen: boolean): string {
  const texts = S.current;
  if (!isOpen) return texts.stop;
  switch (code) {
    case 0:
      return texts.manualMode;
    case 1:
      return texts.periodicMode;
    case 2:
      return texts.momentMode;
    default:
      // A code outside 0 to 2 leaves the tag empty rather than naming a wrong mode.
      return '';
  }
}

/**
 * Puts the chart's content into words for its label. The manual view lists each channel with the
 * fraction cut, so 50.9 reads as "50 %"; the other kinds list their points, separated by
 * semicolons, by date for a periodic mode and by time of day otherwise.
 */
function chartLabel(state: GraphChartState): string {
  const texts = S.current;
  if (state.graphType === GraphType.Line_Without_Point) {
    return state.channelValues
      .map((value, k) => `${texts.channel(k + 1)}: ${Math.trunc(value)} %`)
      .join(', ');
  }
  if (state.plantModeModel.data.length === 0) return texts.emptyContent;
  return state.plantModeModel.data
    .map((point) => {
      const when =
        state.graphType === GraphType.Straight_Line ? pointDateText(point) : pointTimeText(point);
      return `${when} ${point.getValueString().trim()}`;
    })
    .join('; ');
}

/** True while a dialog's code is being fetched, the first time it opens. */
let fetchingDialog = false;

/**
 * The module of a dialog that is fetched when first opened; none while another is on its way,
 * as a second tap in that time would open a second dialog over the first. None as well when
 * the screen changed meanwhile (a back action closed the editor): the dialog would open over
 * another page, and what it gave back would go to an editor that is gone.
 */
async function dialogCode<T>(ctx: Ctx, load: () => Promise<T>): Promise<T | undefined> {
  // This return stands before the try, so a refused call doesn't run the finally block and clear
  // the flag that the running call has set. The flag belongs to the module, so loading one dialog
  // holds back the other two as well.
  if (fetchingDialog) return undefined;
  // Must be read before the await: afterwards it would already be the new screen, and the
  // comparison below would always agree.
  const shown = ctx.navigator.currentRoute;
  fetchingDialog = true;
  try {
    const code = await load();
    if (ctx.navigator.currentRoute === shown) return code;
    debugLog('GraphChart: the screen changed while a dialog loaded; it is not opened');
    return undefined;
  } finally {
    // Runs after a failed import too. Without it one failure would keep the flag set and no
    // fetched dialog could be opened again until the page is reloaded.
    fetchingDialog = false;
  }
}

/** The moment point dialog, whose wheels are fetched the first time it opens. */
function openMomentDialog(
  state: GraphChartState,
  dispatch: Dispatch,
  ctx: Ctx,
  options?: { dataPointData?: string; index?: number },
): void {
  // Callers don't wait for this promise, so failures are handled here: the catch covers a failed
  // import as well as an error thrown while the dialog is being opened. When dialogCode gives
  // nothing, the optional call skips the dialog without a message. With options the dialog gets an
  // existing point's text and index; openNewPoint passes none.
  dialogCode(ctx, () => import('./moment_point_dialog'))
    .then((code) => {
      code?.showMomentModeCreateDialog(state, dispatch, ctx, options);
    })
    .catch((error: unknown) => {
      debugLog(`GraphChart: the point dialog did not load: ${errorText(error)}`);
      ctx.navigator.toast(S.current.errorUnknown);
    });
}

/**
 * Doesn't test the number of points, so a caller has to rule out a full list first: onAddIcon
 * compares with the limit, and the Add button under the chart is drawn only while the list is
 * empty.
 */
function openNewPoint(state: GraphChartState, dispatch: Dispatch, ctx: Ctx): void {
  if (state.graphType === GraphType.Straight_Line) {
    dispatch(GraphChartActionCreator.onCreatePeriodMode());
  } else {
    openMomentDialog(state, dispatch, ctx);
  }
}

function onAddIcon(state: GraphChartState, dispatch: Dispatch, ctx: Ctx): void {
  // Tested before anything opens, so the user doesn't fill in a point that has no room. At exactly
  // the limit one more would exceed it, hence >= and not >.
  if (state.plantModeModel.data.length >= maxPointsPerMode) {
    void showAlert(ctx.navigator, {
      title: S.current.limitReached,
      barrierDismissible: true,
      actions: [{ label: S.current.ok, value: true }],
    });
    return;
  }
  openNewPoint(state, dispatch, ctx);
}

/**
 * Works throughout with the state passed in at the tap; nothing reads it afresh after an await.
 * The fixture and sunrise entries are left out when they don't apply, which is why the choice is
 * matched by value and not by position.
 */
async function onMenu(state: GraphChartState, dispatch: Dispatch, ctx: Ctx): Promise<void> {
  const texts = S.current;
  const choice = await showPopupMenu(
    ctx.navigator,
    [
      { label: texts.editName, value: MENU_EDIT_NAME },
      { label: texts.delete, value: MENU_DELETE },
      // kept per light by its MAC address: a host that gives none leaves nowhere to keep it
      ...(fixtureLights(state.devList).length > 0
        ? [{ label: texts.fixture, value: MENU_FIXTURE }]
        : []),
      ...(state.graphType === GraphType.Curve
        ? [{ label: texts.sunriseSunset, value: MENU_SUNRISE }]
        : []),
    ],
    texts.menu,
  );
  if (choice === MENU_EDIT_NAME) {
    const result = await showInputDialog(
      ctx.navigator,
      new InputDialogContent(texts.cancel, texts.ok, texts.inputModeName, {
        text: state.plantModeModel.name ?? '',
        maxLength: MAX_NAME_LENGTH,
      }),
    );
    // A missing result counts as not confirmed, so the name changes only after an explicit OK.
    if (result?.confirmed === true) dispatch(GraphChartActionCreator.onChangeName(result.value));
  } else if (choice === MENU_DELETE) {
    // A mode without a uuid gets a toast and no delete action is dispatched.
    if (state.plantModeModel.uuid === undefined) ctx.navigator.toast(texts.noNeedDelete);
    else dispatch(GraphChartActionCreator.onDeleteMode());
  } else if (choice === MENU_FIXTURE) {
    await editFixture(state, dispatch, ctx);
  } else if (choice === MENU_SUNRISE) {
    await generateDay(state, dispatch, ctx);
  }
}

/**
 * Loads the dialog, opens it with the fixture stored for these lights, saves the answer for the
 * same lights and then asks for a redraw. Leaving at any earlier step keeps the stored fixture as
 * it was.
 */
async function editFixture(state: GraphChartState, dispatch: Dispatch, ctx: Ctx): Promise<void> {
  // a group's output is each of its lights' (the list and a light's own page read it there)
  const macs = fixtureLights(state.devList);
  const code = await dialogCode(ctx, () => import('./fixture_dialog'));
  if (!code) return;
  const fixture = await code.showFixtureDialog(
    ctx.navigator,
    loadLightsFixture(macs, state.channelCount),
    state.channelCount,
  );
  if (!fixture) return;
  // A save that reports false ends here with a toast. No redraw is asked for, and the success path
  // below is not taken.
  if (!saveLightsFixture(macs, fixture)) {
    ctx.navigator.toast(S.current.errorUnknown);
    return;
  }
  // the figures read the stored fixture: draw the page again
  dispatch(GraphChartActionCreator.onAction());
}

/**
 * Builds a whole day of points in the sunrise dialog and puts them in place of the mode's own. The
 * question about replacing comes after the dialog, so a user who leaves the dialog is not asked;
 * an empty mode takes the points without asking.
 */
async function generateDay(state: GraphChartState, dispatch: Dispatch, ctx: Ctx): Promise<void> {
  const texts = S.current;
  const code = await dialogCode(ctx, () => import('./sunrise_dialog'));
  if (!code) return;
  const points = await code.showSunriseDialog(ctx.navigator, state.channelCount);
  if (!points) return;
  if (state.plantModeModel.data.length > 0) {
    const replace = await showAlert(ctx.navigator, {
      title: texts.replacePointsTips,
      barrierDismissible: true,
      actions: [
        { label: texts.cancel, value: false },
        { label: texts.ok, value: true, primary: true },
      ],
    });
    // Anything but true keeps the present points, so Cancel and a dismissed alert end the same
    // way.
    if (replace !== true) return;
  }
  dispatch(GraphChartActionCreator.onReplaceDataPoints(points));
}

/**
 * Offers edit and delete for one row. The index is the point's position in
 * state.plantModeModel.data, and the change and delete actions carry it on, so it must come from
 * that same list.
 */
async function onPointTap(
  state: GraphChartState,
  dispatch: Dispatch,
  ctx: Ctx,
  point: DataPoint,
  index: number,
): Promise<void> {
  const texts = S.current;
  const choice = await showBottomModeDialog(
    ctx.navigator,
    [texts.edit, texts.delete],
    state.graphType === GraphType.Curve ? pointTimeText(point) : pointDateText(point),
  );
  // The choice is compared with a position in the label list above: 0 is edit, 1 is delete.
  // Reordering the labels means changing these numbers too.
  if (choice === 0) {
    if (state.graphType === GraphType.Straight_Line) {
      dispatch(GraphChartActionCreator.onChangePeriodMode(index));
    } else {
      openMomentDialog(state, dispatch, ctx, {
        dataPointData: point.toJsonText(),
        index,
      });
    }
  } else if (choice === 1) {
    dispatch(GraphChartActionCreator.onDeleteDataPoint(index));
  }
}

/**
 * Compares a row's position j with the executing index e. With e = 1 in a list of three, the rows
 * read completed, executing and to perform; with e = −1, when the first date is still ahead, every
 * row is to perform.
 */
function statusOf(j: number, e: number): { text: string; className: string } {
  const texts = S.current;
  if (j < e) return { text: texts.completed, className: 'point-status-completed' };
  if (j === e) return { text: texts.executing, className: 'point-status-executing' };
  return { text: texts.toPerform, className: 'point-status-pending' };
}

/**
 * A Curve row shows just its start time. Other kinds show name and date, and a status only while
 * state.isAction is set, since a mode that is not running has no stage in progress.
 */
export function buildItemText(
  point: DataPoint,
  j: number,
  e: number,
  graphType: GraphType | undefined,
  state: GraphChartState,
): ReactNode {
  if (graphType === GraphType.Curve) {
    return <span className="point-title">{pointTimeText(point)}</span>;
  }
  const status = state.isAction ? statusOf(j, e) : undefined;
  return (
    <>
      <span className="point-title">{`${point.name ?? ''}  `}</span>
      <span className="point-date">{pointDateText(point)}</span>
      {status && <span className={`point-status ${status.className}`}>{status.text}</span>}
    </>
  );
}

/**
 * One row of the list, a single button over its whole width. Daily figures are added only for
 * Straight_Line, where each point is a stage with a day of its own: 720 minutes at 50 % on both
 * channels with a fixture of 200 and 100 gives 12 h and 6.48 mol/m². Points of a moment mode share
 * one day, so their figures stand once under the chart.
 */
export function buildDataPointsItem(
  point: DataPoint,
  j: number,
  e: number,
  state: GraphChartState,
  dispatch: Dispatch,
  ctx: Ctx,
  fixture: Fixture | undefined,
): ReactNode {
  return (
    <li key={j}>
      <button
        type="button"
        className="point-card"
        onClick={() => {
          void onPointTap(state, dispatch, ctx, point, j);
        }}
      >
        <span className="point-lines">
          <span className="point-first-line">
            {buildItemText(point, j, e, state.graphType, state)}
          </span>
          <span className="point-values">{point.getValueString()}</span>
          {state.graphType === GraphType.Straight_Line && (
            <span className="point-figures">
              {figuresText([stageFigures(point, state.channelCount, fixture)])}
            </span>
          )}
        </span>
        <span className="point-chevron" aria-hidden="true">
          ›
        </span>
      </button>
    </li>
  );
}

/**
 * Hidden from assistive technology because the button around it carries the label. Strokes use
 * currentColor and so follow the button's text colour.
 */
function AddIcon(): ReactNode {
  return (
    <svg
      width={24}
      height={24}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
    >
      <path d="M12 5v14M5 12h14" />
    </svg>
  );
}

/**
 * Three dots, filled with currentColor and hidden from assistive technology like AddIcon; the
 * button supplies the name.
 */
function MenuIcon(): ReactNode {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <circle cx="12" cy="5" r="2" />
      <circle cx="12" cy="12" r="2" />
      <circle cx="12" cy="19" r="2" />
    </svg>
  );
}

/**
 * Gathers up to two notices, one for a mode without lights and one for an incomplete point; both
 * can show together. The text serves as the key, so the notices must differ from each other. With
 * none, nothing is drawn, not even the empty status box.
 */
function Notices({ state }: { state: GraphChartState }): ReactNode {
  const notices: string[] = [];
  if ((state.devList ?? []).length === 0) notices.push(S.current.noLightForMode);
  const incomplete = incompletePoint(state);
  if (incomplete !== undefined) notices.push(incomplete);
  if (notices.length === 0) return null;
  return (
    <div className="graph-notices" role="status">
      {notices.map((notice) => (
        <p key={notice}>{notice}</p>
      ))}
    </div>
  );
}

/**
 * Draws the notices, chart, figures, point list and buttons for both kinds of mode that have
 * points. An empty mode gets a hint in place of the list, Add in place of Enable, and a disabled
 * Save.
 */
export function buildGraphForStraightLineAndCurve(
  state: GraphChartState,
  dispatch: Dispatch,
  ctx: Ctx,
): ReactNode {
  const texts = S.current;
  const points = state.plantModeModel.data;
  const hasPoints = points.length > 0;
  // The time is taken at each build, so a stage that begins while the page stays open shows as
  // executing only after the next redraw.
  const e = executingIndex(points, state.graphType, new Date());
  // read once for the figures under the chart and on every point of this build
  const fixture = loadLightsFixture(fixtureLights(state.devList), state.channelCount);
  return (
    <div className="graph-body">
      <Notices state={state} />
      <GraphChartView
        graphType={state.graphType}
        offsetX={state.offsetX}
        dataPoints={points}
        label={chartLabel(state)}
        onDragDown={(x) => {
          // dy is a fixed 0 because only the horizontal position matters: dragOffset works from
          // dragStartX alone.
          dispatch(GraphChartActionCreator.onViewDragDown({ globalPosition: { dx: x, dy: 0 } }));
        }}
        onDragUpdate={(x, width) => {
          const offset = dragOffset(state, x, width);
          // Compared with undefined and not tested for truth, since 0 is a valid offset: it is one
          // end of the range, and a plain truth test would drop the update that reaches it.
          if (offset !== undefined) dispatch(GraphChartActionCreator.onViewDragUpdate(offset));
        }}
      />
      {hasPoints && (
        <p className="graph-figures" data-testid="mode-figures">
          {figuresText(modeFigures(state.plantModeModel.type, points, state.channelCount, fixture))}
        </p>
      )}
      <div className="point-list-area">
        {hasPoints ? (
          <ul className="point-list" aria-label={state.plantModeModel.name ?? ''}>
            {points.map((point, j) =>
              buildDataPointsItem(point, j, e, state, dispatch, ctx, fixture),
            )}
          </ul>
        ) : (
          <p className="point-list-empty">{texts.emptyDataPoint}</p>
        )}
      </div>
      <div className="graph-buttons">
        {hasPoints ? (
          state.isAction ? (
            // not disabled: the button that had the focus as Enable keeps it as Enabled
            <button type="button" className="graph-button graph-button-done" aria-disabled="true">
              {texts.enabled}
            </button>
          ) : (
            <button
              type="button"
              className="graph-button graph-button-enable"
              onClick={() => {
                dispatch(GraphChartActionCreator.onSendCommand());
              }}
            >
              {texts.enable}
            </button>
          )
        ) : (
          <button
            type="button"
            className="graph-button graph-button-enable"
            onClick={() => {
              // Skips the limit check of onAddIcon; this button exists only while the list is
              // empty.
              openNewPoint(state, dispatch, ctx);
            }}
          >
            {texts.add}
          </button>
        )}
        <button
          type="button"
          className="graph-button graph-button-save"
          disabled={!hasPoints}
          onClick={() => {
            // Repeats the condition of the disabled attribute, so a mode without points isn't
            // saved even if the handler is called some other way.
            if (hasPoints) dispatch(GraphChartActionCreator.onSaveData());
          }}
        >
          {texts.save}
        </button>
      </div>
    </div>
  );
}

/**
 * One slider per channel, disabled until state.levelsKnown is set, so that no level is changed
 * from a starting value the light may not have. The number beside it drops the fraction, as the
 * light does: 50.9 shows as 50.
 */
export function buildSlider(state: GraphChartState, dispatch: Dispatch): ReactNode {
  const texts = S.current;
  return (
    <div className="manual-sliders">
      {state.channelValues.map((value, i) => (
        // channels have no identity beyond their number
        <div className="manual-slider-row" key={i}>
          <span className="manual-slider-label">{texts.channel(i + 1)}</span>
          <LazySlider
            className="manual-slider"
            min={0}
            max={100}
            step={SLIDER_STEP}
            value={value}
            unit="%"
            disabled={!state.levelsKnown}
            aria-label={texts.channel(i + 1)}
            onChange={(v) => {
              // The slider's callback may give one number or an array; of an array the first entry
              // is the level.
              dispatch(
                GraphChartActionCreator.onChangeChannelValue(i, typeof v === 'number' ? v : v[0]),
              );
            }}
            onAfterChange={() => {
              // Moving the slider only dispatches the new value. The send action is left to this
              // callback, so a drag across many steps of 0.1 doesn't ask for a command at each
              // one.
              dispatch(GraphChartActionCreator.onSendChannelValue());
            }}
          />
          <span className="manual-slider-value" data-testid={`manual-value-${i}`}>
            {`${Math.trunc(value)}  `}
          </span>
        </div>
      ))}
    </div>
  );
}

export function buildGraphForLineWithoutPoint(
  state: GraphChartState,
  dispatch: Dispatch,
): ReactNode {
  const texts = S.current;
  // The first light speaks for all. A missing list, light or device state reads as off, and
  // currentModeText then shows the stop text whatever the mode code is.
  const isOpen = state.devList?.[0]?.deviceState?.isOpen === true;
  return (
    <div className="graph-body manual-body">
      <div className="current-mode-row">
        <span>{texts.currentMode}</span>
        <span className="current-mode-tag" data-testid="current-mode">
          {currentModeText(state.currentMode, isOpen)}
        </span>
      </div>
      <GraphChartView
        graphType={state.graphType}
        offsetX={0}
        channelValues={state.channelValues}
        label={chartLabel(state)}
      />
      {buildSlider(state, dispatch)}
    </div>
  );
}

/**
 * Asks the host to close the whole module, without waiting for the result. It serves where there
 * is no page to go back to: the manual view's bar and a problem panel at the bottom of the page
 * stack.
 */
function closeModule(): void {
  void LedMeshPlatform.instance.closeModule();
}

/**
 * Puts the bar above the content. The manual view has its own bar with close and power; the other
 * kinds get back, add and menu around the mode's name.
 */
export function buildMainContent(state: GraphChartState, dispatch: Dispatch, ctx: Ctx): ReactNode {
  if (state.graphType === GraphType.Line_Without_Point) {
    // The same test as in buildGraphForLineWithoutPoint, so the power button and the mode tag
    // agree. Change both together.
    const isOpen = state.devList?.[0]?.deviceState?.isOpen === true;
    return (
      <div className="graph-main">
        <header className="top-bar graph-manual-bar">
          <button
            type="button"
            className="icon-button"
            aria-label={S.current.closeModule}
            onClick={closeModule}
          >
            <ListIcon size={28} />
          </button>
          <h1 className="top-bar-title graph-manual-title">{state.title ?? ''}</h1>
          <div className="top-bar-trailing">
            <button
              type="button"
              className="icon-button"
              aria-label={S.current.power}
              aria-pressed={isOpen}
              onClick={() => {
                dispatch(GraphChartActionCreator.onSendSwitch());
              }}
            >
              <PowerIcon opacity={isOpen ? 1 : 0.55} />
            </button>
          </div>
        </header>
        {buildGraphForLineWithoutPoint(state, dispatch)}
      </div>
    );
  }
  // False when this is the first page; a spacer then stands where the back button would be.
  const canGoBack = ctx.navigator.canPop();
  return (
    <div className="graph-main">
      <header className="graph-app-bar">
        {canGoBack ? (
          <button
            type="button"
            className="icon-button"
            aria-label={S.current.back}
            onClick={() => {
              void ctx.navigator.maybePop();
            }}
          >
            <BackIcon />
          </button>
        ) : (
          <span className="graph-app-bar-space" />
        )}
        <h1 className="graph-app-bar-title">{state.plantModeModel.name ?? ''}</h1>
        <button
          type="button"
          className="icon-button"
          aria-label={S.current.add}
          onClick={() => {
            // Goes through onAddIcon, since here the list may already be full.
            onAddIcon(state, dispatch, ctx);
          }}
        >
          <AddIcon />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label={S.current.menu}
          aria-haspopup="menu"
          onClick={() => {
            void onMenu(state, dispatch, ctx);
          }}
        >
          <MenuIcon />
        </button>
      </header>
      {buildGraphForStraightLineAndCurve(state, dispatch, ctx)}
    </div>
  );
}

function ProblemPanel({ problem, ctx }: { problem: string; ctx: Ctx }): ReactNode {
  // Read once for both the label and the click, so the button does what it says: back when there
  // is a page below, otherwise close the module.
  const canGoBack = ctx.navigator.canPop();
  return (
    <main className="plain-page" role="alert">
      <h1>This mode cannot be shown</h1>
      <p>{problem}</p>
      <button
        type="button"
        className="graph-button graph-button-enable"
        onClick={() => {
          if (canGoBack) void ctx.navigator.maybePop();
          else closeModule();
        }}
      >
        {canGoBack ? S.current.back : S.current.closeModule}
      </button>
    </main>
  );
}

/**
 * A problem is tested first, before graphType or the points are looked at, so no chart is
 * attempted from such a state. The manual view is returned without the background picture and veil
 * that the other kinds are drawn over.
 */
export function buildView(state: GraphChartState, dispatch: Dispatch, ctx: Ctx): ReactNode {
  if (state.problem !== undefined) return <ProblemPanel problem={state.problem} ctx={ctx} />;
  if (state.graphType === GraphType.Line_Without_Point) {
    return buildMainContent(state, dispatch, ctx);
  }
  return (
    <div className="page graph-page">
      <LoadAssetImage name="img_bg_hai" extension="jpg" className="graph-background" />
      <div className="graph-veil" />
      {buildMainContent(state, dispatch, ctx)}
    </div>
  );
}
