import { alertOk } from './alert_ok';
import { LedMeshPlatform } from '../../../bridge/led_mesh_platform';
import { debugLog, errorText } from '../../../common/log';
import { perModule } from '../../../common/per_module';
import { showAlert } from '../../../framework/alert_dialog';
import type { BuildContext, EffectContext } from '../../../framework/page';
import { S } from '../../../generated/l10n';
import { PlantDtoModel } from '../../../http/dto/plant_dto_model';
import { CLOUD_FULL, HttpService, NO_TOKEN } from '../../../http/http_service';
import type { ResultData } from '../../../http/result_data';
import { databaseHelper } from '../../../persistence/plant_light/plant_light_database_helper';
import {
  type PlantDatabaseModel,
  type PlantModeModel,
} from '../../../persistence/plant_light/plant_light_model';
import { encipherMD5 } from '../../../persistence/plant_light/mode_digest';

/** The list page that asks for the cloud list, on which its failure is shown. */
export type ListContext = BuildContext & Pick<EffectContext<unknown>, 'isCovered'>;

/**
 * Where the pages meet the cloud copy of the modes. The local table is the union of what was
 * saved here and what the cloud listed; saves and deletes reach the cloud first. Without a login
 * token the cloud is skipped and the module works on its local data alone.
 */
export class RepositoryForPlant {
  /** List fetches begun so far. */
  private static fetchesBegun = 0;
  /**
   * Modes saved or deleted in the cloud, each with the number of list fetches begun by then: a
   * reply to one of those may still list the mode as it was, and must not store that again.
   */
  private static readonly changedAfter = new Map<string, number>();
  /** Per module: the cloud modes left out of a list that the grower was told of. */
  private static readonly toldLeftOut = perModule(() => new Set<string>());

  /**
   * Copies the cloud list into the local table; the inserts may still be running on return. A
   * reply that cannot be read, or a host that gives no login record, fails the list like a
   * refused call: the user is told, with a retry.
   */
  static async getAllPlantList(context: ListContext): Promise<void> {
    RepositoryForPlant.fetchesBegun += 1;
    const fetch = RepositoryForPlant.fetchesBegun;
    let reply: ResultData<PlantDtoModel[]> | undefined;
    try {
      reply = await HttpService.getPlantDataList();
    } catch (error) {
      debugLog(`cloud list failed: ${errorText(error)}`);
    }
    if (!reply || (!reply.ok && reply.errCode !== NO_TOKEN)) {
      if (context.isCovered()) {
        // a retry runs on its own: its Cancel would close the module under a page opened since,
        // unsaved work and all; the list asks again when that page closes (afterEditor)
        debugLog('cloud list failed while another page covers the list');
        return;
      }
      const retry = await showAlert(context.navigator, {
        title: S.current.getListFail,
        actions: [
          { label: S.current.retry, value: true },
          { label: S.current.cancel, value: false },
        ],
      });
      if (retry === true) {
        // runs on its own: the page goes on with what the table holds now
        RepositoryForPlant.getAllPlantList(context).catch((error: unknown) => {
          debugLog(`cloud list retry failed: ${errorText(error)}`);
        });
      } else if (retry === false) {
        await LedMeshPlatform.instance.closeModule();
      } else {
        debugLog('cloud list failure dismissed');
      }
      return;
    }
    let untold = false;
    for (const cloudMode of reply.result ?? []) {
      const changedAfter = RepositoryForPlant.changedAfter.get(String(cloudMode.uuid));
      if (changedAfter !== undefined && changedAfter >= fetch) {
        // a slow reply (a retry runs on its own) from before the mode was saved or deleted
        debugLog(`cloud mode ${String(cloudMode.uuid)} was changed since the list was asked for`);
        continue;
      }
      let row: PlantDatabaseModel;
      try {
        row = cloudMode.toStoredRow();
      } catch (error) {
        // one unreadable cloud mode must not keep the others from the device
        debugLog(`cloud mode left out: ${errorText(error)}`);
        untold = RepositoryForPlant.firstLeftOut(context, String(cloudMode.uuid)) || untold;
        continue;
      }
      databaseHelper.insertRow(row).catch((error: unknown) => {
        debugLog(`storing cloud mode ${String(row.uuid)} failed: ${errorText(error)}`);
      });
    }
    // once a mode: the list is asked for again on every tab change
    if (untold) context.navigator.toast(S.current.unreadableCloudModes);
  }

  /** Notes that the grower is told of cloud mode `uuid` left out; false if they were already. */
  private static firstLeftOut(context: ListContext, uuid: string): boolean {
    const told = RepositoryForPlant.toldLeftOut(context);
    if (told.has(uuid)) return false;
    told.add(uuid);
    return true;
  }

  /** Whether the cloud has confirmed a save or delete of mode `uuid` since the module started. */
  static cloudAnswered(uuid: string): boolean {
    return RepositoryForPlant.changedAfter.has(uuid);
  }

  /** Saves to the cloud; true when the page may store the mode locally. */
  static async savePlantData(mode: PlantModeModel, context: BuildContext): Promise<boolean> {
    return (await RepositoryForPlant.saveToCloud(mode, context)) !== 'refused';
  }

  /** The cloud save: taken, skipped (no login token: the phone alone keeps modes), or refused. */
  private static async saveToCloud(
    mode: PlantModeModel,
    context: BuildContext,
  ): Promise<'taken' | 'skipped' | 'refused'> {
    const reply = await HttpService.savePlantData(PlantDtoModel.fromData(mode));
    if (reply.errCode === NO_TOKEN) return 'skipped';
    if (!reply.ok) {
      // a full account is no network trouble: trying again cannot help, deleting a mode can
      const full = reply.errCode === CLOUD_FULL;
      await alertOk(context.navigator, full ? S.current.limitReached : S.current.saveFailed);
      return 'refused';
    }
    if (mode.uuid !== undefined) {
      RepositoryForPlant.changedAfter.set(mode.uuid, RepositoryForPlant.fetchesBegun);
    }
    return 'taken';
  }

  /**
   * Stores `mode` as it stands: its digest computed anew, then the cloud first and the local
   * table after (opened if nobody has yet). True when both took it; every failure has been shown
   * to the user, and logged under `who`.
   */
  static async storeMode(
    mode: PlantModeModel,
    context: BuildContext,
    who: string,
  ): Promise<boolean> {
    let row: PlantDatabaseModel;
    try {
      mode.md5 = encipherMD5(mode.type, mode.data);
      // the table keeps what the cloud is sent: the mode as it stands now, even when the page
      // changes it while the cloud answers
      row = mode.convert();
    } catch (error) {
      debugLog(`${who}: no digest for the mode: ${errorText(error)}`);
      await alertOk(context.navigator, S.current.saveFailed);
      return false;
    }
    let cloud: 'taken' | 'skipped' | 'refused';
    try {
      // a refusal the cloud gives is shown by the save itself
      cloud = await RepositoryForPlant.saveToCloud(mode, context);
      if (cloud === 'refused') return false;
    } catch (error) {
      debugLog(`${who}: cloud save failed: ${errorText(error)}`);
      await alertOk(context.navigator, S.current.saveFailed);
      return false;
    }
    try {
      await databaseHelper.ensureOpen();
      await databaseHelper.insertRow(row);
    } catch (error) {
      // this save failed, though a mode the cloud took comes back with its next list; and the
      // network is not to blame when the phone's own table fails
      debugLog(`${who}: local save failed: ${errorText(error)}`);
      await RepositoryForPlant.tellLocalSaveFailed(context, cloud === 'taken');
      return false;
    }
    return true;
  }

  /**
   * Tells the grower that the phone's table did not take a mode: that it cannot be opened, or,
   * when the cloud has the mode (`inCloud`), that it is there and comes back with the next list.
   */
  static async tellLocalSaveFailed(context: BuildContext, inCloud: boolean): Promise<void> {
    const unopened = databaseHelper.unopened;
    if (unopened) unopened.told = true;
    const texts = S.current;
    await alertOk(
      context.navigator,
      unopened ? texts.databaseUnavailable : inCloud ? texts.localSaveFailed : texts.saveFailed,
    );
  }

  /** Deletes from the cloud; true when the page may delete the mode locally. */
  static async deletePlantData(uuid: string, context: BuildContext): Promise<boolean> {
    const reply = await HttpService.deletePlantData(uuid);
    if (reply.errCode === NO_TOKEN) return true;
    if (!reply.ok) {
      await alertOk(context.navigator, S.current.deleteFailed);
      return false;
    }
    RepositoryForPlant.changedAfter.set(uuid, RepositoryForPlant.fetchesBegun);
    return true;
  }
}
