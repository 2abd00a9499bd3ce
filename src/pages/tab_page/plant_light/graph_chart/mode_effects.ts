/**
 * The chart editor's slower effects: enabling, saving, deleting and the period point editor. They
 * need the cloud client, the local database and the send dialog, none of which the manual tab's
 * first frame needs, so the page loads this module on first use (see `effect.ts`).
 */
import { alertOk } from '../alert_ok';
import { v4 as uuidv4 } from 'uuid';
import { LedMeshPlatform } from '../../../../bridge/led_mesh_platform';
import { Opcode } from '../../../../command/command_manager';
import { CommandQueue } from '../../../../command/command_queue';
import { CommandRequestResponse } from '../../../../command/command_request_response';
import { debugLog, errorText } from '../../../../common/log';
import { showAlert } from '../../../../framework/alert_dialog';
import type { Route } from '../../../../framework/navigator';
import type { EffectContext, EffectMap } from '../../../../framework/page';
import { S } from '../../../../generated/l10n';
import { databaseHelper } from '../../../../persistence/plant_light/plant_light_database_helper';
import {
  DataPoint,
  dataPointsToJsonText,
  type PlantModeModel,
} from '../../../../persistence/plant_light/plant_light_model';
import { encipherMD5 } from '../../../../persistence/plant_light/mode_digest';
import { ProgressDialog } from '../../../../view/progress_dialog';
import {
  digestHalfMatches,
  checkGraceMs,
  enableAnswerTimeoutMs,
  givenUpOn,
  notThisCheck,
  logResponse,
  type UploadPlan,
  uploadPlan,
} from '../mode_upload';
import { enableOnDevices } from '../enable_devices';
import { RepositoryForPlant } from '../repository';
import { type GraphChartEffectPayloads, GraphChartActionCreator } from './action';
import { modeTypeOf } from './graph_type';
import { type GraphChartState, incompletePoint } from './state';

type Ctx = EffectContext<GraphChartState>;

/**
 * Saves the mode: the cloud first, then the local table. True when both took it. A mode saved
 * for the first time gets its type from the editor's face, a fresh uuid and the flag false; its
 * digest is computed anew at every save. Saves and the delete of one page run one at a time.
 */
export function onSave(ctx: Ctx): Promise<boolean> {
  return ctx.state.writes.inTurn(() => saveNow(ctx));
}

async function saveNow(ctx: Ctx): Promise<boolean> {
  if (ctx.state.writes.deleted) {
    debugLog('GraphChart: the mode was deleted; it is not saved again');
    return false;
  }
  const mode = ctx.state.plantModeModel;
  if (mode.data.length === 0) return false;
  const problem = incompletePoint(ctx.state);
  if (problem !== undefined) {
    await alertOk(ctx.navigator, problem);
    return false;
  }
  if (mode.uuid === undefined) {
    mode.type = modeTypeOf(ctx.state.graphType) ?? mode.type;
    mode.isDelete = false;
    mode.uuid = uuidv4().replaceAll('-', '');
  }
  const saved = contentOf(mode);
  if (!(await RepositoryForPlant.storeMode(mode, ctx, 'GraphChart'))) return false;
  // a save after enabling runs while the page stays open: what was changed meanwhile is not saved
  if (unchangedSince(ctx, saved)) {
    ctx.state.isChange = false;
  } else
    debugLog(`GraphChart: mode ${mode.uuid} changed while it was saved; the change is not saved`);
  debugLog(`GraphChart: mode ${mode.uuid} saved`);
  return true;
}

/**
 * What the grower can change of a mode, that a save stores: its name and points, not what a save
 * works out itself (uuid, type, digest). None when the points cannot be written, which the save
 * then reports.
 */
function contentOf(mode: PlantModeModel): string | undefined {
  try {
    return JSON.stringify([mode.name, dataPointsToJsonText(mode.data)]);
  } catch {
    return undefined;
  }
}

/** The page's mode is still what `content` (`contentOf`) was taken of. */
function unchangedSince(ctx: Ctx, content: string | undefined): boolean {
  return content !== undefined && contentOf(ctx.state.plantModeModel) === content;
}

/** A save started on its own (after a verified enable); its failures are its own to show. */
function saveInBackground(ctx: Ctx): void {
  onSave(ctx).catch((error: unknown) => {
    debugLog(`GraphChart: save after enabling failed: ${errorText(error)}`);
  });
}

async function enableOnOneDevice(ctx: Ctx, plan: UploadPlan): Promise<void> {
  const count = plan.points.length;
  const progress = new ProgressDialog(ctx);
  await progress.showNoMask();
  const queue = CommandQueue.instance;
  for (const command of plan.points) queue.sendQueueCommand([command]);
  const checkSub = plan.check.cmdData[0];
  CommandRequestResponse.onNotifyResponse(
    enableAnswerTimeoutMs(count),
    (message) => {
      logResponse(message);
      if (message.opcode !== Opcode.queryAnswer) return false;
      // an answer to another query (channel levels, current mode) is not the check's answer
      if (message.cmdData[0] !== checkSub) return false;
      // nor a late one to an earlier enable, whose wait ran out, nor another light's
      if (queue.holds(plan.check) || notThisCheck(message, plan)) return false;
      void progress.hide();
      if (message.cmdData[1] !== count) {
        debugLog(`GraphChart: the light holds ${String(message.cmdData[1])} of ${count} points`);
        void alertOk(ctx.navigator, S.current.calibrateFail);
        return true;
      }
      const mode = ctx.state.plantModeModel;
      if (digestHalfMatches(message, encipherMD5(mode.type, mode.data))) {
        ctx.navigator.toast(S.current.calibrateSuccess);
        saveInBackground(ctx);
        ctx.dispatch(GraphChartActionCreator.onSetAction());
      } else {
        void alertOk(ctx.navigator, S.current.calibrateFail);
      }
      return true;
    },
    () => {
      givenUpOn(plan);
      void progress.hide();
      void alertOk(ctx.navigator, S.current.noDataReturn);
    },
    () => checkGraceMs(queue, plan.check),
  );
  queue.sendQueueCommand([plan.check]);
}

/** Programs the mode into the light(s) and has each light prove what it holds. */
async function onSendCommand(_action: unknown, ctx: Ctx): Promise<void> {
  // two taps before this code had arrived both come here once it has: one enable, not two
  // programming the light over each other, until its busy layer or send dialog is up
  const writes = ctx.state.writes;
  if (writes.enabling) {
    debugLog('GraphChart: an enable is starting already');
    return;
  }
  writes.enabling = true;
  try {
    await startEnable(ctx);
  } finally {
    writes.enabling = false;
  }
}

async function startEnable(ctx: Ctx): Promise<void> {
  const devices = ctx.state.devList ?? [];
  const problem = incompletePoint(ctx.state);
  if (problem !== undefined) {
    await alertOk(ctx.navigator, problem);
    return;
  }
  if (devices.length === 0) {
    debugLog('GraphChart: enable without a device');
    await alertOk(ctx.navigator, S.current.noLightForMode);
    return;
  }
  const address = ctx.state.meshAddress ?? devices[0]?.meshAddress;
  let plan: UploadPlan | undefined;
  try {
    plan = uploadPlan(ctx.state.plantModeModel.type, ctx.state.plantModeModel, address ?? 0);
  } catch (error) {
    debugLog(`GraphChart: the mode cannot be sent: ${errorText(error)}`);
    await alertOk(ctx.navigator, S.current.calibrateFail);
    return;
  }
  if (!plan) {
    debugLog(`GraphChart: mode type ${String(ctx.state.plantModeModel.type)} cannot be sent`);
    return;
  }
  if (devices.length === 1) {
    if (address === undefined) {
      debugLog('GraphChart: the light has no mesh address');
      await alertOk(ctx.navigator, S.current.noLightForMode);
      return;
    }
    await enableOnOneDevice(ctx, plan);
  } else {
    const mode = ctx.state.plantModeModel;
    const sent = contentOf(mode);
    enableOnDevices(ctx.navigator, devices, mode.type, mode, 'GraphChart', () => {
      // the dialog can be closed and the mode changed before a light answers: the change was
      // not sent, so the light's answer does not make it saved
      if (ctx.state.writes.discarded) {
        debugLog('GraphChart: a light runs the mode the grower left without saving; not saved');
      } else if (unchangedSince(ctx, sent)) {
        saveInBackground(ctx);
      } else debugLog('GraphChart: the mode changed after it was sent; it is not saved for it');
    });
  }
}

/**
 * Opened as the start page (the dev host's launchers do that) the editor has no page to return
 * to: closing its only route would leave an empty screen, so the module closes instead, as the
 * other start pages' own exits do. True when it did.
 */
function closedModuleInstead(ctx: Ctx): boolean {
  if (ctx.navigator.canPop()) return false;
  closeModuleInstead();
  return true;
}

function closeModuleInstead(): void {
  debugLog('GraphChart: no page to return to, closing the module');
  void LedMeshPlatform.instance.closeModule();
}

async function onSaveData(action: { payload: Route | undefined }, ctx: Ctx): Promise<void> {
  const question = action.payload;
  // the editor as the start page has no page to return to; known at the tap, as a second save
  // tapped meanwhile may have closed the editor by the time this one ends
  const alone = !ctx.navigator.canPop() || (question !== undefined && onlyUnder(ctx, question));
  const progress = new ProgressDialog(ctx);
  await progress.showNoMask();
  let saved: boolean;
  try {
    saved = await onSave(ctx);
  } finally {
    await progress.hide();
  }
  if (!saved) return;
  if (alone) {
    closeModuleInstead();
    return;
  }
  // Not the topmost route: an alert of the list below may have come up meanwhile. The exit
  // question, answered yes, lets the page go; dismissed meanwhile, the grower stays. The page
  // is closed here, as the back that asked cannot close it past a route above the question.
  if (question && !ctx.navigator.removeRoute(question, true)) return;
  ctx.closePage(true);
}

/** True when `question` stands right over the editor and the editor is the bottom route. */
function onlyUnder(ctx: Ctx, question: Route): boolean {
  const stack = ctx.navigator.history;
  return stack.length === 2 && stack[1] === question;
}

/**
 * The form is a page, and a second tap on "+" lands before it has slid in: two forms, each
 * checking its dates against the stages as they were, would add two stages on one day, or a 17th.
 */
async function inStageForm(ctx: Ctx, params: Record<string, unknown>): Promise<unknown> {
  const writes = ctx.state.writes;
  if (writes.stageFormOpen) {
    debugLog('GraphChart: a stage form is open already');
    return undefined;
  }
  writes.stageFormOpen = true;
  try {
    return await ctx.navigator.pushNamed('PlantLightModeCreate', {
      list: dataPointsToJsonText(ctx.state.plantModeModel.data),
      channelCount: ctx.state.channelCount,
      ...params,
    });
  } finally {
    writes.stageFormOpen = false;
  }
}

async function onCreatePeriodMode(_action: unknown, ctx: Ctx): Promise<void> {
  const point = await inStageForm(ctx, {});
  if (point instanceof DataPoint) ctx.dispatch(GraphChartActionCreator.onAddDataPoint(point));
}

async function onChangePeriodMode(action: { payload: number }, ctx: Ctx): Promise<void> {
  const index = action.payload;
  const point = await inStageForm(ctx, { index });
  if (point instanceof DataPoint) {
    ctx.dispatch(GraphChartActionCreator.onChangeDataPoint(index, point));
  }
}

async function onDeleteMode(_action: unknown, ctx: Ctx): Promise<void> {
  // the cloud delete shows nothing while it runs: a second tap on Delete must not delete again,
  // or close what lies under the editor once the first has closed it
  if (ctx.state.writes.deleteBegun) {
    debugLog('GraphChart: the mode is being deleted already');
    return;
  }
  const answer = await showAlert(ctx.navigator, {
    title: S.current.deleteTips,
    barrierDismissible: true,
    actions: [
      { label: S.current.cancel, value: false },
      { label: S.current.ok, value: true, primary: true },
    ],
  });
  const writes = ctx.state.writes;
  // two questions may have been open (a double tap while this code was fetched)
  if (answer !== true || writes.deleteBegun) return;
  const mode = ctx.state.plantModeModel;
  const uuid = mode.uuid;
  if (uuid === undefined) return;
  let deleted: boolean;
  writes.deleting = true;
  try {
    // after a save still under way, so that its late answer cannot store the mode again
    deleted = await writes.inTurn(() => RepositoryForPlant.deletePlantData(uuid, ctx));
  } catch (error) {
    debugLog(`GraphChart: cloud delete failed: ${errorText(error)}`);
    await alertOk(ctx.navigator, S.current.deleteFailed);
    return;
  } finally {
    writes.deleting = false;
  }
  // the repository tells the user itself when the cloud refuses
  if (!deleted) return;
  writes.deleted = true;
  databaseHelper
    .ensureOpen()
    .then(() => databaseHelper.delete(mode))
    .catch((error: unknown) => {
      debugLog(`GraphChart: local delete of ${uuid} failed: ${errorText(error)}`);
    });
  if (!closedModuleInstead(ctx)) ctx.closePage(true);
}

export const effects: EffectMap<GraphChartState, GraphChartEffectPayloads> = {
  'GraphChartAction.createPeriodMode': onCreatePeriodMode,
  'GraphChartAction.changePeriodMode': onChangePeriodMode,
  'GraphChartAction.saveData': onSaveData,
  'GraphChartAction.sendCommand': onSendCommand,
  'GraphChartAction.deleteMode': onDeleteMode,
};
