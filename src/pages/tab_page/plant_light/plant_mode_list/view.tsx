/*
 * Draws the page that lists the stored modes of one kind, with a bar for power, a line for the
 * current mode, a card per mode and buttons to create or import. Nothing here changes state: each
 * build reads the state it is given, and user choices leave as dispatched actions. A tap on a
 * card's body opens a sheet of four operations, while its check button asks for confirmation
 * before enabling the mode. Figures that all cards share, the light fixture and the running
 * counts, are worked out once in the page build and handed down to the card builder.
 */
import type { ReactNode } from 'react';
import type { Dispatch } from '../../../../framework/action';
import { showAlert } from '../../../../framework/alert_dialog';
import type { ViewContext } from '../../../../framework/page';
import { S } from '../../../../generated/l10n';
import type { PlantModeModel } from '../../../../persistence/plant_light/plant_light_model';
import { ImageUtils } from '../../../../utils/image_utils';
import { showBottomModeDialog } from '../../../../view/custom_bottom_dialog';
import { LoadAssetImage } from '../../../../view/load_image';
import { ListIcon, PowerIcon } from '../../../common/icons';
import { closeModule } from '../../../common/top_bar';
import { figuresText, fixtureLights, loadLightsFixture } from '../fixture_store';
import { currentModeText, pointTimeText } from '../graph_chart/view';
import { type Fixture, modeFigures } from '../light_figures';
import { pointDateText } from '../graph_chart/painter';
import { PlantModeListActionCreator as A } from './action';
import { isEnabledMode, lightsRunning, type PlantModeListState, runningCounts } from './state';
import '../../../common/pages.css';
import './plant_mode_list.css';

type Ctx = ViewContext<PlantModeListState>;

/** The second line of a mode card: when it starts; empty for a mode without points. */
export function modeStartText(mode: PlantModeModel): string {
  // The first stored point is taken as the start; nothing is sorted here, so the text depends on
  // the order of `data`.
  const first = mode.data[0];
  if (!first) return '';
  const texts = S.current;
  // A periodic mode (type 1) starts on a date, any other type at a time of day.
  if (mode.type === 1) return `${texts.startDate}${pointDateText(first)}`;
  return `${texts.startTime} ${pointTimeText(first)}`;
}

async function askToEnable(mode: PlantModeModel, dispatch: Dispatch, ctx: Ctx): Promise<void> {
  const texts = S.current;
  const yes = await showAlert(ctx.navigator, {
    title: texts.enableMode,
    barrierDismissible: true,
    actions: [
      { label: texts.cancel, value: false },
      { label: texts.ok, value: true, primary: true },
    ],
  });
  // Only an explicit OK sends the command. Cancel yields false, and any other result, such as that
  // of a dismissed dialog, is ignored as well.
  if (yes === true) dispatch(A.onSendCommand(mode));
}

/**
 * The sheet answers with a position in the label array, so the cases below must follow the order
 * of the labels: 0 edit, 1 enable, 2 duplicate, 3 export.
 */
async function openCardSheet(mode: PlantModeModel, dispatch: Dispatch, ctx: Ctx): Promise<void> {
  const texts = S.current;
  const index = await showBottomModeDialog(
    ctx.navigator,
    [texts.edit, texts.enable, texts.shareDuplicate, texts.shareExport],
    mode.name ?? undefined,
  );
  switch (index) {
    case undefined:
      return;
    case 0:
      dispatch(A.onEditMode(mode));
      return;
    case 2:
      dispatch(A.onDuplicateMode(mode));
      return;
    case 3:
      dispatch(A.onExportMode(mode));
      return;
    // Enable (index 1) lands here and is sent without the confirmation that the check button asks
    // for. A label added to the sheet needs its own case, or choosing it would enable the mode.
    default:
      dispatch(A.onSendCommand(mode));
  }
}

/** The pages handle two channels. */
const CHANNELS = 2;

export function buildPlantModeItem(
  mode: PlantModeModel,
  dispatch: Dispatch,
  ctx: Ctx,
  currentMd5: string,
  running?: number,
  lights?: number,
  fixture?: Fixture,
): ReactNode {
  const texts = S.current;
  // No card counts as enabled while `currentMd5` is still empty, nor does a mode that has no
  // digest.
  const enabled = isEnabledMode(mode, currentMd5);
  // the check button says which mode it enables; an id must hold no spaces
  const nameId = mode.uuid && /^[\w-]+$/.test(mode.uuid) ? `mode-name-${mode.uuid}` : undefined;
  // The body and the check mark are sibling buttons because HTML does not allow one button inside
  // another. The group tag needs both `running` and `lights`, so a count of 0 is still shown, as
  // in "0/3".
  return (
    <li className="mode-card" key={mode.uuid ?? mode.name}>
      <button
        type="button"
        className="mode-card-body"
        onClick={() => {
          void openCardSheet(mode, dispatch, ctx);
        }}
      >
        <span className="mode-card-first">
          <span className="mode-card-name" id={nameId}>
            {mode.name ?? ''}
          </span>
          {enabled && <span className="mode-card-tag">{texts.enabled}</span>}
          {running !== undefined && lights !== undefined && (
            <span className="mode-card-group" data-testid="lights-running">
              <span className="visually-hidden">{texts.groupLightsRunning} </span>
              {`${running}/${lights}`}
            </span>
          )}
        </span>
        <span className="mode-card-second">{modeStartText(mode)}</span>
        {mode.data.length > 0 && (
          <span className="mode-card-figures">
            {figuresText(modeFigures(mode.type, mode.data, CHANNELS, fixture))}
          </span>
        )}
      </button>
      <button
        type="button"
        className="mode-card-select"
        aria-label={enabled ? texts.enabled : texts.enable}
        aria-describedby={nameId}
        aria-pressed={enabled}
        onClick={() => {
          // The check button cannot switch a mode off: on an enabled card a tap does nothing. The
          // sheet can still send that mode again.
          if (!enabled) void askToEnable(mode, dispatch, ctx);
        }}
      >
        <img
          src={ImageUtils.getAssetImage(enabled ? 'icon_selected' : 'icon_unselect')}
          width={40}
          height={40}
          alt=""
          draggable={false}
        />
      </button>
    </li>
  );
}

export function buildPlantModeListView(
  state: PlantModeListState,
  dispatch: Dispatch,
  ctx: Ctx,
): ReactNode {
  const texts = S.current;
  // The first device speaks for the whole group. With no device, or no known state, the page shows
  // the power as off.
  const isOpen = state.devList[0]?.deviceState?.isOpen === true;
  // read once for every card of this build
  const fixture = loadLightsFixture(fixtureLights(state.devList), CHANNELS);
  // Undefined for a single light or before any answer; `lightsRunning` then falls back to its
  // default argument, which returns early with undefined again, and the cards omit the tag. With
  // three lights, two of them reporting a mode's digest half and this kind, its card shows "2/3":
  // a silent light still counts in the total.
  const counts = runningCounts(state);
  return (
    <div className="tab-page mode-list-page">
      <header className="top-bar">
        <button
          type="button"
          className="icon-button"
          aria-label={texts.closeModule}
          onClick={closeModule}
        >
          <ListIcon size={30} color="#ffffff" />
        </button>
        <h1 className="top-bar-title mode-list-title">{state.title ?? ''}</h1>
        <div className="top-bar-trailing">
          <button
            type="button"
            className="icon-button"
            aria-label={texts.power}
            aria-pressed={isOpen}
            onClick={() => {
              dispatch(A.onSendSwitch());
            }}
          >
            <PowerIcon color="#ffffff" opacity={isOpen ? 1 : 0.3} />
          </button>
        </div>
      </header>
      <div className="current-mode-row">
        <span>{texts.currentMode}</span>
        <span className="current-mode-tag" data-testid="current-mode">
          {currentModeText(state.currentModeKind, isOpen)}
        </span>
      </div>
      <div className="mode-list-area">
        {state.list.length === 0 ? (
          <div className="mode-list-empty">
            <LoadAssetImage name="empty" extension="png" width={100} />
            <p>{texts.emptyContent}</p>
          </div>
        ) : (
          <ul className="mode-list" aria-label={state.title ?? ''}>
            {state.list.map((mode) =>
              buildPlantModeItem(
                mode,
                dispatch,
                ctx,
                state.currentMd5,
                lightsRunning(mode, state, counts),
                state.devList.length,
                fixture,
              ),
            )}
          </ul>
        )}
      </div>
      <div className="mode-list-footer">
        <button
          type="button"
          className="mode-list-create"
          onClick={() => {
            // The list's kind goes along, since an empty list has no mode to take it from.
            dispatch(A.onAddMode(state.type));
          }}
        >
          {texts.createNewMode}
        </button>
        <button
          type="button"
          className="mode-list-import"
          onClick={() => {
            dispatch(A.onImportMode());
          }}
        >
          {texts.shareImport}
        </button>
      </div>
    </div>
  );
}
