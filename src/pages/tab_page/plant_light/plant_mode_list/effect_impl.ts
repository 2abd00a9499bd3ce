/**
 * The mode list's effects. They need the cloud client, the local database and the dialogs, none
 * of which the control page's first frame needs, so the page loads them on first use
 * (`effect.ts`).
 */
import { alertOk } from '../alert_ok';
import { LedMeshPlatform } from '../../../../bridge/led_mesh_platform';
import type { DeviceInfoBase } from '../../../../bridge/messages';
import { CommandManager, Opcode, QueryCommand } from '../../../../command/command_manager';
import { CommandQueue } from '../../../../command/command_queue';
import { CommandRequestResponse } from '../../../../command/command_request_response';
import { debugLog, errorText } from '../../../../common/log';
import { perModule } from '../../../../common/per_module';
import type { LifecyclePayloads } from '../../../../framework/action';
import type { EffectContext, EffectMap } from '../../../../framework/page';
import { S } from '../../../../generated/l10n';
import { PlantDtoModel } from '../../../../http/dto/plant_dto_model';
import { HttpService } from '../../../../http/http_service';
import { databaseHelper } from '../../../../persistence/plant_light/plant_light_database_helper';
import { encipherMD5 } from '../../../../persistence/plant_light/mode_digest';
import {
  MAX_NAME_LENGTH,
  PlantModeModel,
} from '../../../../persistence/plant_light/plant_light_model';
import { ByteUtil } from '../../../../utils/convert_util';
import { showBottomModeDialog } from '../../../../view/custom_bottom_dialog';
import {
  InputDialogContent,
  showInputDialog as openInputDialog,
} from '../../../../view/input_dialog';
import { ProgressDialog } from '../../../../view/progress_dialog';
import type { ControlPayloads } from '../../../control/action';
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
import { modeCodeOf, sendDirect } from '../light_commands';
import { CHANNEL_COUNT, ModeDocument } from '../mode_document';
import { enableOnDevices } from '../enable_devices';
import { RepositoryForPlant } from '../repository';
import { type PlantModeListEffectPayloads, PlantModeListActionCreator as A } from './action';
import { ModeQueries } from './group_modes';
import { type ImportedMode, showImportDialog } from './import_dialog';
import {
  downloadText,
  duplicateOf,
  newModeUuid,
  shareableFile,
  shareFile,
  storeNewMode,
} from './mode_sharing';
import { isEnabledMode, type PlantModeListState } from './state';

type Ctx = EffectContext<PlantModeListState>;

/** How long a light gets to say which mode it runs. */
export const MODE_ANSWER_TIMEOUT_MS = 5000;
/** Lets the control page's new device state reach this page before it is read. */
export const REFRESH_DELAY_MS = 100;
const WHO = 'PlantModeList';

/** The device whose state the list reads: the first of the list. */
function referenceDevice(ctx: Ctx): DeviceInfoBase | undefined {
  return ctx.state.devList[0];
}

/**
 * Asks the reference device which mode it runs and takes its answer (0xEB 0x0C, the code, then
 * the digest half). The wait opens before the query leaves.
 */
function queryRunningMode(ctx: Ctx, code: number, alsoMode: boolean): void {
  const device = referenceDevice(ctx);
  if (device?.meshAddress === undefined) {
    debugLog(`${WHO}: no device to ask for its mode`);
    return;
  }
  const address = device.meshAddress;
  // a tab tapped twice asks twice: the first query's answer serves both, and a light that does
  // not answer gets one alert, not two. Later (a report, another tap) the light is asked again:
  // the first query may have been lost on the mesh.
  const asking = askingOf(ctx);
  const query = `${ctx.state.type}:${address}:${code}:${String(alsoMode)}`;
  const askedAt = asking.get(query);
  const now = performance.now();
  if (askedAt !== undefined && now - askedAt < REPEATED_QUERY_MS) {
    debugLog(`${WHO}: the same mode query was sent just now`);
    return;
  }
  asking.set(query, now);
  const done = (): void => {
    if (asking.get(query) === now) asking.delete(query);
  };
  // in a group another light's answer, late for its own survey, can arrive while this waits
  const fromAnyLight = ctx.state.devList.length < 2;
  ModeQueries.instance.referenceQuery((ended) => {
    CommandRequestResponse.onNotifyResponse(
      MODE_ANSWER_TIMEOUT_MS,
      (message) => {
        if (!fromAnyLight && message.address !== address) return false;
        if (
          message.opcode !== Opcode.queryAnswer ||
          message.cmdData[0] !== QueryCommand.currentMode
        ) {
          return false;
        }
        const half = ByteUtil.hexStringFromBytes(message.cmdData).slice(4);
        if (alsoMode) ctx.dispatch(A.onUpdateCurrentMode(ctx.state.type));
        ctx.dispatch(A.onUpdateCurrentMd5(half));
        done();
        ended();
        return true;
      },
      () => {
        done();
        ended();
        // the query runs on its own after an editor or a report: over a page opened since,
        // the alert would speak of something the grower did not ask there
        if (ctx.isCovered())
          debugLog(`${WHO}: no answer to the mode query, while the list is covered`);
        else tellNoAnswer(ctx);
      },
    );
    sendDirect(Opcode.query, address, Uint8Array.of(QueryCommand.currentMode, code & 0xff), WHO);
  });
}

/** The modules (their navigators) showing a mode query's "No data returned" now. */
const tellingNoAnswer = new WeakSet<object>();

/**
 * One alert at a time: a light that cannot answer is asked again on every report, and the
 * grower would have to close one alert per report.
 */
function tellNoAnswer(ctx: Ctx): void {
  const navigator = ctx.navigator;
  if (tellingNoAnswer.has(navigator)) {
    debugLog(`${WHO}: no answer to the mode query, told already`);
    return;
  }
  tellingNoAnswer.add(navigator);
  void alertOk(navigator, S.current.noDataReturn).finally(() => {
    tellingNoAnswer.delete(navigator);
  });
}

/** A repeat of a mode query this soon is the second tap of a double tap. */
const REPEATED_QUERY_MS = 500;

/** When each waiting mode query of the reference device was sent, per module. */
const askingOf = perModule(() => new Map<string, number>());

/**
 * In a group, asks every light which mode it runs, for the counts on the cards (only the light
 * at `only` when it alone reported: asking all on every report would grow with the square of
 * the group); after the reference device's own query, which `ModeQueries` lets finish first.
 */
function refreshGroupModes(ctx: Ctx, trigger?: object, only?: number): void {
  const group = ctx.state.devList;
  if (group.length < 2) return;
  const lights = only === undefined ? group : group.filter((light) => light.meshAddress === only);
  if (lights.length === 0) return;
  ModeQueries.instance.survey(
    lights,
    ctx.state.type,
    (answers) => {
      ctx.dispatch(A.onUpdateLightModes(answers));
    },
    trigger,
  );
}

function checkReferenceMode(ctx: Ctx): void {
  const code = modeCodeOf(referenceDevice(ctx)?.deviceState);
  if (code === undefined) return;
  if (code !== ctx.state.type) {
    ctx.dispatch(A.onUpdateCurrentMode(code));
    ctx.dispatch(A.onUpdateCurrentMd5(''));
    return;
  }
  queryRunningMode(ctx, code, true);
}

/**
 * Which mode runs now, read again from the device state at this moment; in a group, which mode
 * every light runs. `trigger` is the event that asks, heard by both lists.
 */
export function checkCurrentMode(ctx: Ctx, trigger?: object, only?: number): void {
  checkReferenceMode(ctx);
  refreshGroupModes(ctx, trigger, only);
}

async function onInit(_action: unknown, ctx: Ctx): Promise<void> {
  debugLog('_onInit');
  const code = modeCodeOf(referenceDevice(ctx)?.deviceState);
  if (code !== undefined) {
    if (code === ctx.state.type) queryRunningMode(ctx, code, false);
    ctx.dispatch(A.onUpdateCurrentMode(code));
  }
  refreshGroupModes(ctx);
  try {
    await databaseHelper.init();
  } catch (error) {
    debugLog(`${WHO}: the mode database cannot be opened: ${errorText(error)}`);
    tellOfUnopenedDatabase(ctx);
    return;
  }
  tellOfDamagedDatabase(ctx);
  void onQueryList(undefined, ctx);
}

/**
 * A file that cannot be opened (left by a newer build, held by another page of the app) is left
 * alone: the list would look as if the grower had no modes, so it says why, once (a page opened over the
 * list meanwhile hears it when it closes). True when the table is not open for that reason.
 */
function tellOfUnopenedDatabase(ctx: Ctx): boolean {
  const unopened = databaseHelper.unopened;
  if (!unopened) return false;
  if (unopened.told || ctx.isCovered()) return true;
  unopened.told = true;
  void alertOk(ctx.navigator, S.current.databaseUnavailable);
  return true;
}

/**
 * A damaged local file was moved aside when the table opened: the user learns it once, on the
 * list itself (a page opened while the table was opening hears it when it closes).
 */
function tellOfDamagedDatabase(ctx: Ctx): void {
  const navigator = ctx.navigator;
  if (databaseHelper.damagedDatabase === undefined || ctx.isCovered()) return;
  if (readingLoginFor.has(navigator)) return;
  readingLoginFor.add(navigator);
  void (async () => {
    // the modes come back with a cloud list, which a login record without a token never gets;
    // a record that cannot be read says nothing either way
    let signedIn = true;
    try {
      signedIn = Boolean((await LedMeshPlatform.instance.getUserInfo()).token);
    } catch (error) {
      debugLog(`${WHO}: no login record: ${errorText(error)}`);
    }
    readingLoginFor.delete(navigator);
    // a page opened meanwhile: told once it has closed
    if (databaseHelper.damagedDatabase === undefined || ctx.isCovered()) return;
    databaseHelper.acknowledgeDamagedDatabase();
    const texts = S.current;
    await alertOk(navigator, signedIn ? texts.damagedDatabase : texts.damagedDatabaseNoCloud);
  })();
}

/** The modules (their navigators) reading the login record to tell of a damaged table. */
const readingLoginFor = new WeakSet<object>();

/** The local table after the cloud list has been copied into it. */
async function onQueryList(_action: unknown, ctx: Ctx): Promise<void> {
  const progress = new ProgressDialog(ctx);
  await progress.showNoMask();
  try {
    try {
      await RepositoryForPlant.getAllPlantList(ctx);
    } catch (error) {
      // the local table is still worth showing
      debugLog(`${WHO}: cloud refresh failed: ${errorText(error)}`);
    }
    await showStoredList(ctx);
  } finally {
    await progress.hide();
  }
}

/** The list afresh from the local table; an unreadable table keeps the list on screen. */
async function showStoredList(ctx: Ctx): Promise<void> {
  const type = ctx.state.type;
  try {
    const list = await databaseHelper.queryAllPlantMode(type);
    ctx.dispatch(A.onUpdateList(type, list));
    if (databaseHelper.takeUnreadableNews()) ctx.navigator.toast(S.current.unreadableModes);
  } catch (error) {
    debugLog(`${WHO}: the stored modes cannot be read: ${errorText(error)}`);
    if (!tellOfUnopenedDatabase(ctx)) ctx.navigator.toast(S.current.errorUnknown);
  }
}

function onSendOpenCommand(_action: unknown, ctx: Ctx): void {
  debugLog('_onSendOpenCommand');
  const payload = CommandManager.getSwitchCommand(
    referenceDevice(ctx)?.deviceState?.isOpen !== true,
  );
  for (const device of ctx.state.devList) {
    debugLog(`sendOpenCommand: ${String(device.macAddress)}`);
    sendDirect(Opcode.switchLight, device.meshAddress, payload, WHO);
  }
}

function enableOnOneDevice(ctx: Ctx, plan: UploadPlan, count: number): Promise<void> {
  const progress = new ProgressDialog(ctx);
  return progress.showNoMask().then(() => {
    const queue = CommandQueue.instance;
    for (const command of plan.points) queue.sendQueueCommand([command]);
    CommandRequestResponse.onNotifyResponse(
      enableAnswerTimeoutMs(count),
      (message) => {
        logResponse(message);
        if (message.opcode !== Opcode.queryAnswer) return false;
        if (message.cmdData[0] !== plan.check.cmdData[0]) return false;
        // a late answer to an earlier enable, whose wait ran out, is not this check's, nor is
        // another light's
        if (queue.holds(plan.check) || notThisCheck(message, plan)) return false;
        void progress.hide();
        // a light that missed a point holds another mode: that is the verdict, and a wait left
        // open would speak of this mode over the next one enabled
        if (message.cmdData[1] !== count) {
          debugLog(`${WHO}: the light holds ${String(message.cmdData[1])} of ${count} points`);
          void alertOk(ctx.navigator, S.current.calibrateFail);
          return true;
        }
        if (digestHalfMatches(message, plan.digest)) {
          ctx.navigator.toast(S.current.calibrateSuccess);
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
    queue.sendSingleQueryCommand(plan.check);
  });
}

/** Programs a stored mode into the light(s); the enabled mark follows a later mode query. */
async function onSendCommand(action: { payload: PlantModeModel }, ctx: Ctx): Promise<void> {
  const mode = action.payload;
  const count = mode.data.length;
  const devices = ctx.state.devList;
  if (devices.length === 0) {
    debugLog(`${WHO}: enable without a device`);
    return;
  }
  // a point short of a channel level would run that channel at 0: the editor refuses it too
  const incomplete = mode.data.findIndex((point) => point.values.length < CHANNEL_COUNT);
  if (incomplete >= 0) {
    debugLog(`${WHO}: mode ${String(mode.uuid)} point ${incomplete + 1} lacks a channel level`);
    await alertOk(ctx.navigator, S.current.incompletePoint(incomplete + 1));
    return;
  }
  let plan: UploadPlan | undefined;
  try {
    plan = uploadPlan(ctx.state.type, mode, referenceDevice(ctx)?.meshAddress ?? 0);
  } catch (error) {
    debugLog(`${WHO}: mode ${String(mode.uuid)} cannot be sent: ${errorText(error)}`);
    await alertOk(ctx.navigator, S.current.calibrateFail);
    return;
  }
  if (!plan) return;
  if (devices.length === 1) {
    // the plan went to address 0 for want of one: a mesh address nobody named
    if (referenceDevice(ctx)?.meshAddress === undefined) {
      debugLog(`${WHO}: the light has no mesh address`);
      await alertOk(ctx.navigator, S.current.noLightForMode);
      return;
    }
    await enableOnOneDevice(ctx, plan, count);
  } else enableOnDevices(ctx.navigator, devices, ctx.state.type, mode, WHO);
}

function showInputDialog(ctx: Ctx): Promise<{ confirmed: boolean; value?: string } | undefined> {
  const texts = S.current;
  return openInputDialog(
    ctx.navigator,
    new InputDialogContent(texts.cancel, texts.ok, texts.inputModeName, {
      maxLength: MAX_NAME_LENGTH,
    }),
  );
}

/** After the editor closed: which mode runs, and the list afresh. */
function afterEditor(ctx: Ctx): void {
  tellOfDamagedDatabase(ctx);
  tellOfUnopenedDatabase(ctx);
  checkCurrentMode(ctx);
  ctx.dispatch(A.onQueryList());
}

async function onAddMode(action: { payload: number }, ctx: Ctx): Promise<void> {
  const type = action.payload;
  const texts = S.current;
  if (type === 1) {
    const index = await showBottomModeDialog(
      ctx.navigator,
      [texts.normalCreate, texts.quickCreate],
      texts.createNewMode,
    );
    if (index === undefined) return;
    if (index === 1) {
      const mode = await ctx.navigator.pushNamed('PeriodModeQuickCreate', { channelCount: 2 });
      if (!(mode instanceof PlantModeModel)) {
        // what the list kept to itself while the page covered it (a failed list retry, an
        // unanswered mode query) is asked again now, as after an editor
        afterEditor(ctx);
        return;
      }
      await ctx.navigator.pushNamed('GraphChartPage', {
        type: ctx.state.type,
        devList: ctx.state.devList,
        plantModeModel: mode.toJsonText(),
      });
      afterEditor(ctx);
      return;
    }
  }
  const result = await showInputDialog(ctx);
  if (result?.confirmed !== true) return;
  await ctx.navigator.pushNamed('GraphChartPage', {
    type: ctx.state.type,
    devList: ctx.state.devList,
    name: result.value ?? '',
  });
  afterEditor(ctx);
}

async function onEditMode(action: { payload: PlantModeModel }, ctx: Ctx): Promise<void> {
  const mode = action.payload;
  await ctx.navigator.pushNamed('GraphChartPage', {
    type: mode.type,
    plantModeModel: mode.toJsonText(),
    devList: ctx.state.devList,
    isAction: isEnabledMode(mode, ctx.state.currentMd5),
  });
  afterEditor(ctx);
}

/** A tab change or a device report: read the device's mode once its new state is in. */
function onRefreshCurrentMode(action: { type: string; payload?: unknown }, ctx: Ctx): void {
  const address =
    action.type === 'ControlAction.updateDeviceState'
      ? (action.payload as Partial<DeviceInfoBase> | undefined)?.meshAddress
      : undefined;
  const reported = typeof address === 'number' ? address : undefined;
  // the control page hears of every light of the mesh: another's report changes nothing here
  if (reported !== undefined && !ctx.state.devList.some((d) => d.meshAddress === reported)) return;
  setTimeout(() => {
    checkCurrentMode(ctx, action, reported);
  }, REFRESH_DELAY_MS);
}

/** A copy as one try sent it: its name is in the language of that moment. */
interface CopyTry {
  readonly uuid: string;
  readonly name: string | undefined;
  /** The name of the mode copied, then. */
  readonly from: string | undefined;
}

/**
 * Per module, by the uuid of the mode it copies: the copies whose save failed before the cloud
 * confirmed it. The cloud may have stored them with only the answer lost.
 */
const unconfirmedCopies = perModule(() => new Map<string, CopyTry[]>());

/**
 * Per module, by document text: the imports whose save failed before the cloud confirmed it,
 * kept when the grower closes the dialog, for the next import of that document.
 */
const unconfirmedImports = perModule(() => new Map<string, CopyTry[]>());

/** Notes a try that the cloud did not confirm, once however often it was tried. */
function noteTry(tries: Map<string, CopyTry[]>, key: string, tried: CopyTry): void {
  const earlier = (tries.get(key) ?? []).filter((other) => other.uuid !== tried.uuid);
  tries.set(key, [...earlier, tried]);
}

/** The cloud's modes; none when the cloud cannot be asked. */
async function cloudModes(): Promise<readonly PlantDtoModel[] | undefined> {
  try {
    const reply = await HttpService.getPlantDataList();
    return reply.ok ? (reply.result ?? []) : undefined;
  } catch (error) {
    debugLog(`${WHO}: the cloud list could not be read: ${errorText(error)}`);
    return undefined;
  }
}

/**
 * Whether the cloud's `arrived` is the copy `tried` sent and still `copy` of `from` as made now:
 * the same original's name, kind and every point, named as that try named it.
 */
function isCopy(
  arrived: PlantDtoModel,
  tried: CopyTry,
  copy: PlantModeModel,
  from: string | undefined,
): boolean {
  let made: PlantDtoModel;
  try {
    made = PlantDtoModel.fromData(copy);
  } catch {
    return false;
  }
  return (
    arrived.uuid === tried.uuid &&
    arrived.name === tried.name &&
    tried.from === from &&
    arrived.type === made.type &&
    arrived.md5?.toLowerCase() === encipherMD5(copy.type, copy.data).toLowerCase() &&
    arrived.data.length === made.data.length &&
    arrived.data.every(
      (point, i) =>
        (point.name ?? null) === (made.data[i]?.name ?? null) &&
        point.pData.toUpperCase() === made.data[i]?.pData.toUpperCase(),
    )
  );
}

/**
 * Stores the cloud's `arrived` as the list would. A table that refuses it has the grower told
 * that the copy is in the cloud but not on the phone, as a save that fails there does.
 */
async function storeArrived(ctx: Ctx, arrived: PlantDtoModel): Promise<boolean> {
  try {
    await databaseHelper.ensureOpen();
    await databaseHelper.insertRow(arrived.toStoredRow());
    debugLog(`${WHO}: the copy ${String(arrived.uuid)} was stored after all`);
    return true;
  } catch (error) {
    debugLog(
      `${WHO}: the copy ${String(arrived.uuid)} in the cloud is not stored: ${errorText(error)}`,
    );
    await RepositoryForPlant.tellLocalSaveFailed(ctx, true);
    return false;
  }
}

/**
 * After tries that failed (the grower saw "Save Failed"), the first copy that reached the cloud
 * after all and is still this copy, as a second would be one too many. None when there is none,
 * or the cloud cannot be asked.
 */
async function arrivedCopy(
  ctx: Ctx,
  copies: Map<string, CopyTry[]>,
  source: string,
  from: string | undefined,
  copy: PlantModeModel,
): Promise<PlantDtoModel | undefined> {
  // a listed one is stored, and may since be a mode of the grower's own
  const unlisted = (copies.get(source) ?? []).filter(
    (tried) => !ctx.state.list.some((mode) => mode.uuid === tried.uuid),
  );
  if (unlisted.length === 0) {
    copies.delete(source);
    return undefined;
  }
  const cloud = await cloudModes();
  if (cloud === undefined) return undefined;
  copies.delete(source);
  return cloud.find((mode) => unlisted.some((tried) => isCopy(mode, tried, copy, from)));
}

async function onDuplicateMode(action: { payload: PlantModeModel }, ctx: Ctx): Promise<void> {
  const source = action.payload.uuid;
  let copy: PlantModeModel;
  try {
    copy = duplicateOf(action.payload, S.current.shareCopySuffix);
  } catch (error) {
    debugLog(`${WHO}: mode ${String(action.payload.uuid)} cannot be copied: ${errorText(error)}`);
    ctx.navigator.toast(S.current.errorUnknown);
    return;
  }
  const copies = unconfirmedCopies(ctx);
  // one busy layer over the look into the cloud and the save: a second would be refused while
  // the first is leaving, and the save would run under none
  const progress = new ProgressDialog(ctx);
  await progress.showNoMask();
  let shown: boolean;
  try {
    // Every try has a uuid of its own, so none replaces a copy someone has made a mode of their own.
    const arrived =
      source === undefined
        ? undefined
        : await arrivedCopy(ctx, copies, source, action.payload.name, copy);
    // one the phone cannot store is told of, and still no second copy is made
    if (arrived) await storeArrived(ctx, arrived);
    shown = arrived !== undefined;
    if (!shown) {
      const uuid = newModeUuid();
      if (source !== undefined) {
        const tried = { uuid, name: copy.name, from: action.payload.name };
        copies.set(source, [...(copies.get(source) ?? []), tried]);
      }
      shown = await storeNewMode(copy, ctx, uuid);
      if (source !== undefined) {
        // once a copy is stored, the next Duplicate is a new one
        if (shown) copies.delete(source);
        else if (RepositoryForPlant.cloudAnswered(uuid)) {
          copies.set(
            source,
            (copies.get(source) ?? []).filter((earlier) => earlier.uuid !== uuid),
          );
        }
      }
    }
  } finally {
    await progress.hide();
  }
  // in the local table now: no need for the whole cloud list
  if (shown) await showStoredList(ctx);
}

/**
 * One try of an import, under one busy layer. A document whose earlier tries failed to save has
 * the cloud asked for them first: an answer may only have been lost.
 */
async function importOnce(
  ctx: Ctx,
  taken: ImportedMode,
  uuid?: string,
): Promise<'stored' | 'failed' | 'inCloudOnly'> {
  const imports = unconfirmedImports(ctx);
  const progress = new ProgressDialog(ctx);
  await progress.showNoMask();
  try {
    const arrived = await arrivedCopy(ctx, imports, taken.text, taken.text, taken.mode);
    if (arrived) {
      if (await storeArrived(ctx, arrived)) return 'stored';
      // as after a save the phone could not store: the next try is this mode again
      taken.mode.uuid = arrived.uuid;
      return 'inCloudOnly';
    }
    const stored = await storeNewMode(taken.mode, ctx, uuid);
    const tried = taken.mode.uuid;
    if (stored) {
      imports.delete(taken.text);
      return 'stored';
    }
    if (tried !== undefined && RepositoryForPlant.cloudAnswered(tried)) return 'inCloudOnly';
    if (tried !== undefined) {
      noteTry(imports, taken.text, { uuid: tried, name: taken.mode.name, from: taken.text });
    }
    return 'failed';
  } finally {
    await progress.hide();
  }
}

/** The mode's document as a download, or through the share sheet where the WebView has one. */
async function onExportMode(action: { payload: PlantModeModel }, ctx: Ctx): Promise<void> {
  const mode = action.payload;
  let text: string;
  try {
    text = ModeDocument.write(mode);
  } catch (error) {
    debugLog(`${WHO}: mode ${String(mode.uuid)} cannot be exported: ${errorText(error)}`);
    ctx.navigator.toast(S.current.errorUnknown);
    return;
  }
  const fileName = ModeDocument.fileName(mode);
  const file = shareableFile(fileName, text);
  if (file) {
    const texts = S.current;
    const index = await showBottomModeDialog(
      ctx.navigator,
      [texts.shareDownload, texts.shareSend],
      texts.shareExport,
    );
    if (index === undefined) return;
    if (index === 1 && (await shareFile(file, mode.name ?? fileName))) return;
  }
  downloadText(fileName, text);
  debugLog(`${WHO}: mode ${String(mode.uuid)} exported as ${fileName}`);
}

/**
 * A mode document from a file or pasted text, checked for this list, stored as a new mode. When
 * it cannot be stored (the cloud is down), the dialog comes back with the document in it.
 */
async function onImportMode(_action: unknown, ctx: Ctx): Promise<void> {
  const type = ctx.state.type;
  const read = (text: string) => ModeDocument.read(text, type);
  let taken = await showImportDialog(ctx.navigator, read);
  // a try that failed may have left the mode in the cloud: the next try replaces it, unless the
  // grower was told the cloud holds it and now imports another document
  let uuid: string | undefined;
  let outcome = taken && (await importOnce(ctx, taken, uuid));
  while (taken && outcome !== 'stored') {
    const failed = taken;
    taken = await showImportDialog(ctx.navigator, read, failed.text);
    const tried = failed.mode.uuid;
    uuid =
      tried !== undefined && (taken?.text === failed.text || outcome === 'failed')
        ? tried
        : undefined;
    if (taken) outcome = await importOnce(ctx, taken, uuid);
  }
  if (!taken) return;
  ctx.navigator.toast(S.current.shareImportDone);
  await showStoredList(ctx);
}

export type PlantModeListEffectTable = PlantModeListEffectPayloads &
  ControlPayloads &
  LifecyclePayloads;

export const effects: EffectMap<PlantModeListState, PlantModeListEffectTable> = {
  'Lifecycle.initState': onInit,
  'PlantModeListAction.queryList': onQueryList,
  'PlantModeListAction.addMode': onAddMode,
  'PlantModeListAction.editMode': onEditMode,
  'PlantModeListAction.sendCommand': onSendCommand,
  'PlantModeListAction.sendSwitch': onSendOpenCommand,
  'PlantModeListAction.duplicateMode': onDuplicateMode,
  'PlantModeListAction.exportMode': onExportMode,
  'PlantModeListAction.importMode': onImportMode,
  'ControlAction.jump': onRefreshCurrentMode,
  'ControlAction.updateDeviceState': onRefreshCurrentMode,
};
