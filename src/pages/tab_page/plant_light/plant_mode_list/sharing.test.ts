/*
 * Runs Duplicate and Import of plant modes end to end, with actions dispatched to a list component
 * of a real page store, a cloud server in the same process and a SQLite database in a temporary
 * directory. A test acts as the grower would: it dispatches, waits for the route on top or for the
 * list's state, closes dialogs through their routes, and then compares cloud rows with local ones.
 * Faults come from one-shot spies, so a chosen call fails and later calls reach the real code
 * again. The cloud lives for the whole run while the phone's side is set up anew for each test, so
 * the cloud's rows must be cleared before each one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CloudServer, createCloudServer } from '../../../../../cloud/server';
import { UserInfo } from '../../../../bridge/messages';
import { installRecordingPlatform, type RecordingPlatform } from '../../../../bridge/testing';
import { type CapturedLog, captureLog } from '../../../../common/log';
import { Navigator } from '../../../../framework/navigator';
import { type ComponentNode, PageStore } from '../../../../framework/page';
import { HttpManager } from '../../../../http/http_manager';
import { HttpService } from '../../../../http/http_service';
import { ResultData } from '../../../../http/result_data';
import { PlantDtoModel } from '../../../../http/dto/plant_dto_model';
import { setSqliteDriver } from '../../../../persistence/app_database';
import { NodeSqliteDriver } from '../../../../persistence/node_sqlite_driver';
import { databaseHelper } from '../../../../persistence/plant_light/plant_light_database_helper';
import { DataPoint, PlantModeModel } from '../../../../persistence/plant_light/plant_light_model';
import { encipherMD5 } from '../../../../persistence/plant_light/mode_digest';
import {
  progressDialogSettings,
  resetProgressDialogSettings,
} from '../../../../view/progress_dialog';
import { S } from '../../../../generated/l10n';
import { ControlPage } from '../../../control/page';
import type { ControlState } from '../../../control/state';
import { ModeDocument, type ModeDocumentResult } from '../mode_document';
import { RepositoryForPlant } from '../repository';
import { PlantModeListActionCreator as A } from './action';
import { ModeQueries } from './group_modes';
import type { ImportedMode } from './import_dialog';
import type { PlantModeListState } from './state';

const TOKEN = 'grower-token-share';
const APP_KEY = 'share-key';

/**
 * `cloud` and `baseUrl` are set once for the run; the variables after them are replaced before
 * each test, so no helper may keep a copy of them from one test to the next.
 */
let cloud: CloudServer;
let baseUrl: string;
let platform: RecordingPlatform;
let log: CapturedLog;
let dir: string;
let navigator: Navigator;
let toasts: string[];

/**
 * The part of a cloud row that the tests read or send back. It is a cast over parsed JSON, so
 * nothing checks it at run time.
 */
interface CloudRow {
  uuid: string;
  name: string;
  type: number;
  md5: string;
  data: { name: string | null; pData: string }[];
}

/**
 * Asks the cloud with a plain fetch and the fixed token, not through `HttpService`. So it neither
 * uses up a one-shot fault meant for the app's own list call nor fails when a test gives the
 * platform another token.
 */
async function cloudList(): Promise<CloudRow[]> {
  const response = await fetch(`http://${baseUrl}apixp/MeshData/plantLightADGet/${APP_KEY}`, {
    headers: { token: TOKEN },
  });
  return ((await response.json()) as { result: CloudRow[] }).result;
}

/**
 * Reads the phone's table directly, so a test can tell what was stored from what the list
 * component happens to show.
 */
async function localModes(type: number): Promise<PlantModeModel[]> {
  return databaseHelper.queryAllPlantMode(type);
}

/**
 * The only device the control page is given. Its `meshAddress` must equal the `control_Address`
 * passed in `openList`, 2 in both places.
 */
const light = {
  deviceState: { isOnline: true, isOpen: true, byte2: 0, byte3: 0, byte4: 0 },
  macAddress: '02:00:00:00:00:02',
  deviceName: 'Light 2',
  meshAddress: 2,
  deviceType: 71,
};

/**
 * Builds the store of the whole control page and hands out one of its two list components. In
 * these tests `PlantModeList1` goes with modes of type 1 and `PlantModeList2` with type 2, so the
 * key must fit the type of the mode under test.
 */
function openList(key: 'PlantModeList1' | 'PlantModeList2'): ComponentNode {
  const store = new PageStore<ControlState>(
    ControlPage,
    { devList: [light], control_Address: 2 },
    navigator,
  );
  store.init();
  return store.component(key) as ComponentNode;
}

/** Each save goes through a real cloud service and database: slow on a busy machine. */
const settled = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 5_000 });

/**
 * Asks for the state on every call. The reducers answer an action with a changed clone, so a state
 * object held across a wait would go on showing the old list.
 */
const listOf = (node: ComponentNode) => (node.getState() as PlantModeListState).list;
/**
 * The label of the route on top is how the tests recognise a dialog; it is undefined when there is
 * no current route.
 */
const topLabel = () => navigator.currentRoute?.spec.label;

/**
 * The day of a type 2 mode: points with a time and levels but no name or date, unlike the stages
 * of a type 1 mode.
 */
const points = [
  new DataPoint({ startHours: 6, startMinutes: 15, values: [70, 35] }),
  new DataPoint({ startHours: 21, startMinutes: 0, values: [0, 0] }),
];

/**
 * Puts the original into the phone's table only. The cloud has no row for it, so after one
 * Duplicate the cloud list holds the copy alone, and the row counts in the tests count copies.
 */
async function storedMoment(name: string): Promise<PlantModeModel> {
  const mode = new PlantModeModel({
    uuid: 'f'.repeat(32),
    name,
    type: 2,
    data: points,
    md5: encipherMD5(2, points),
    isDelete: false,
  });
  await databaseHelper.insert(mode);
  return mode;
}

/**
 * The few dialog props the tests use. `close` without an argument is a cancel; with a mode and its
 * text it is an import.
 */
interface ImportDialogProps {
  read: (text: string) => ModeDocumentResult;
  close: (taken?: ImportedMode) => void;
  text: string;
}

/** The import dialog on top: its check, its first text, and its close as Import would call it. */
function importDialog(): ImportDialogProps {
  // Throws at once with the label that is on top, so a test that calls this too early fails with a
  // clear reason and not with a missing property later.
  const route = navigator.currentRoute;
  if (route?.spec.label !== 'Import a Mode') throw new Error(`on top: ${String(topLabel())}`);
  // Calls the route's own builder and reads the props off the element it returns; nothing is
  // rendered. Each call builds again, so `text` is what the dialog now on top would open with.
  return (route.spec.build(route) as { props: ImportDialogProps }).props;
}

/** Checks `text` in the dialog on top and imports its mode, as the Import button does. */
function importText(text: string): void {
  const dialog = importDialog();
  const result = dialog.read(text);
  // Also narrows the result, since `mode` exists only on a good one.
  if (!result.ok) throw new Error('a good document was refused');
  // The text travels with the parsed mode. After a failed save the dialog comes back, and the
  // tests expect this same text in it.
  dialog.close({ mode: result.mode, text });
}

/**
 * The April stage stands before the March one, so the import test can see that the stored mode has
 * its stages in date order: Seed, then Leafing.
 */
const periodicDocument = JSON.stringify({
  format: 'verdalis-plant-mode',
  version: 1,
  type: 'periodic',
  name: 'Shared crop',
  points: [
    { name: 'Leafing', date: '2025-04-01', start: '00:00', durationMin: 1440, levels: [40, 40] },
    { name: 'Seed', date: '2025-03-01', start: '06:00', durationMin: 720, levels: [30, 10] },
  ],
});

beforeAll(async () => {
  cloud = await createCloudServer({
    dbPath: ':memory:',
    devUser: { token: TOKEN, appKey: APP_KEY },
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The port really
  // taken is known only after listening, which is why `baseUrl` is put together afterwards.
  await cloud.app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `127.0.0.1:${(cloud.app.server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  platform = installRecordingPlatform();
  // The same token and app key as the cloud's development user. Tests that want a refusal replace
  // this object later on.
  platform.userInfo = new UserInfo({ token: TOKEN, appKey: APP_KEY, baseUrl });
  log = captureLog();
  dir = mkdtempSync(join(tmpdir(), 'verdalis-share-'));
  // The driver for the new directory goes in before the helper is reset and started, so that
  // `init` opens this test's database and not the previous one.
  setSqliteDriver(new NodeSqliteDriver(dir));
  databaseHelper.reset();
  await databaseHelper.init();
  // The busy-layer settings, the HTTP manager and the mode queries are shared by the whole module
  // graph; without these resets one test's state would reach the next.
  resetProgressDialogSettings();
  HttpManager.reset();
  ModeQueries.reset();
  toasts = [];
  // Routes build to nothing here, because the tests look only at labels, props and results.
  navigator = new Navigator((settings) => ({ opaque: true, settings, build: () => null }));
  navigator.setToastPresenter({ show: (text) => toasts.push(text) });
  // Gives the stack a page below the dialogs. The promise of the push is deliberately not awaited,
  // so the setup does not hang on the route's result.
  void navigator.pushNamed('control');
  // The in-memory cloud outlives each test, so rows left by the last one are deleted here. Many
  // tests compare the complete list of cloud names and would otherwise see strangers in it.
  for (const mode of await cloudList()) {
    await fetch(`http://${baseUrl}apixp/MeshData/plantLightADDelete/${APP_KEY}?uuid=${mode.uuid}`, {
      headers: { token: TOKEN },
    });
  }
});

afterEach(() => {
  platform.restore();
  log.restore();
  // Driver and helper are let go first; only then is the directory with the database files
  // removed.
  setSqliteDriver(undefined);
  databaseHelper.reset();
  rmSync(dir, { recursive: true, force: true });
});

/** Saves go through to the cloud; the answers of the first `lost` are lost on the way. */
function loseSaveAnswers(lost: number): void {
  // Bound before the spy is put in place. Calling `HttpService.savePlantData` from inside the mock
  // would enter the spy again and use up the next queued answer.
  const realSave = HttpService.savePlantData.bind(HttpService);
  const spy = vi.spyOn(HttpService, 'savePlantData');
  for (let i = 0; i < lost; i++) {
    spy.mockImplementationOnce(async (dto) => {
      // Waits for the real save before answering, so the cloud holds the row by the time the app
      // hears of the failure.
      await realSave(dto);
      return new ResultData<boolean>(false, -1);
    });
  }
}

/**
 * Duplicates and sees the try through to its closed failure dialog. The caller must have arranged
 * for the save to fail; otherwise the dialog does not come and the wait runs out after five
 * seconds.
 */
async function duplicateFailing(list: ComponentNode, original: PlantModeModel): Promise<void> {
  list.context.dispatch(A.onDuplicateMode(original));
  await settled(() => {
    expect(topLabel()).toBe('Save Failed!please check the network');
  });
  // Takes the failure dialog off the stack, so that a later check of the top label sees what the
  // next action puts there.
  navigator.currentRoute?.close(true);
}

describe('duplicating a mode', () => {
  it('saves a copy with its own uuid and the suffix, cloud first, then locally, and lists it', async () => {
    const original = await storedMoment('Grow day');
    const list = openList('PlantModeList2');
    // A bare spy only counts calls and lets them through, so the Duplicate runs unchanged.
    const cloudRefresh = vi.spyOn(RepositoryForPlant, 'getAllPlantList');
    list.context.dispatch(A.onDuplicateMode(original));
    await settled(() => {
      expect(
        listOf(list)
          .map((m) => m.name)
          .sort(),
      ).toEqual(['Grow day', 'Grow day (copy)']);
    });
    // listed from the local table: the whole cloud list is not fetched again for one copy
    expect(cloudRefresh).not.toHaveBeenCalled();
    // The original was stored on the phone only, so the first cloud row has to be the copy.
    const [cloudCopy] = await cloudList();
    const copy = (await localModes(2)).find((m) => m.name === 'Grow day (copy)');
    // The uuid is compared across both stores: a copy that had one uuid in the cloud and another
    // on the phone would come back as a second mode with the next cloud list.
    expect(cloudCopy).toMatchObject({ name: 'Grow day (copy)', type: 2, uuid: copy?.uuid });
    expect(copy?.uuid).toMatch(/^[0-9a-f]{32}$/);
    expect(copy?.uuid).not.toBe(original.uuid);
    expect(copy?.isDelete).toBe(false);
    // the same points: the light will recognise either as the mode it runs
    expect(copy?.md5).toBe(original.md5);
    expect(copy?.data.map((p) => p.toJson())).toEqual(points.map((p) => p.toJson()));
  });

  it('shortens a long name so that the copy stays within the cloud’s 200 characters', async () => {
    // 200 seedlings are 200 characters but 400 UTF-16 units, so cutting by string length would
    // give a different result from cutting by characters.
    const original = await storedMoment('🌱'.repeat(200));
    const list = openList('PlantModeList2');
    list.context.dispatch(A.onDuplicateMode(original));
    await settled(async () => {
      expect(await cloudList()).toHaveLength(1);
    });
    const [copy] = await cloudList();
    // Spreading the string counts whole characters. The suffix ` (copy)` takes 7 of the 200, which
    // leaves 193 seedlings.
    expect([...(copy?.name ?? '')]).toHaveLength(200);
    // A whole seedling right before the suffix shows that the cut did not split a surrogate pair.
    expect(copy?.name.endsWith('🌱 (copy)')).toBe(true);
  });

  it('makes no second copy when the first reached the cloud unheard, and a new one after that', async () => {
    const original = await storedMoment('Grow day');
    const list = openList('PlantModeList2');
    // the cloud stores the first try, and its answer is lost on the way
    loseSaveAnswers(1);
    // From here the phone believes the save failed while the cloud holds the copy under the uuid
    // of that first try.
    await duplicateFailing(list, original);
    list.context.dispatch(A.onDuplicateMode(original));
    await settled(async () => {
      expect(listOf(list).map((m) => m.name)).toContain('Grow day (copy)');
    });
    // One name, not two: the second Duplicate took up the row of the first try. A fresh uuid would
    // have left two rows with the same name.
    expect((await cloudList()).map((m) => m.name)).toEqual(['Grow day (copy)']);
    // a copy made once that went through is a new one each time
    list.context.dispatch(A.onDuplicateMode(original));
    // Once the copy has gone through, the earlier try is settled, so the third Duplicate has to
    // add a row of its own.
    await settled(async () => {
      expect(await cloudList()).toHaveLength(2);
    });
  });

  it('makes a new copy once the one the cloud took unheard is listed, and leaves that one alone', async () => {
    const original = await storedMoment('Grow day');
    const list = openList('PlantModeList2');
    // the cloud stores the first try, and its answer is lost on the way
    loseSaveAnswers(1);
    await duplicateFailing(list, original);
    // the next cloud list brings the copy, and the grower makes it a mode of its own
    list.context.dispatch(A.onQueryList());
    // The copy reaches the list by way of the cloud list, not through the Duplicate that made it.
    // From then on the grower can edit it like any other mode.
    await settled(() => {
      expect(listOf(list).map((m) => m.name)).toContain('Grow day (copy)');
    });
    const copy = listOf(list).find((m) => m.name === 'Grow day (copy)') as PlantModeModel;
    copy.name = 'Tomato';
    // Saves the rename under the copy's existing uuid, so the row made by the first try is now
    // Tomato.
    expect(await RepositoryForPlant.storeMode(copy, list.context, 'GraphChart')).toBe(true);
    list.context.dispatch(A.onDuplicateMode(original));
    await settled(async () => {
      // Had the next Duplicate written to the remembered uuid again, Tomato would be overwritten
      // and only one row would remain.
      expect((await cloudList()).map((m) => m.name).sort()).toEqual(['Grow day (copy)', 'Tomato']);
    });
  });

  describe('after a try the cloud took but the phone could not store ("Saved in the cloud")', () => {
    const savedInCloud =
      'Saved in the cloud, but not on this phone: its storage may be full. The mode comes back to the phone with the next list from the cloud.';
    // Different times and levels from `points`, so a mode with this day can be told from the first
    // copy by its digest.
    const later = [
      new DataPoint({ startHours: 7, startMinutes: 0, values: [90, 10] }),
      new DataPoint({ startHours: 20, startMinutes: 0, values: [0, 0] }),
    ];

    // Each case is a step between the two Duplicates. It returns the mode the second one starts
    // from: the original itself, or its changed version.
    it.each<[string, (list: ComponentNode, original: PlantModeModel) => Promise<PlantModeModel>]>([
      ['right away', async (_, original) => original],
      [
        'after the grower changed the original and a cloud list failed',
        async (list, original) => {
          // the grower kept the copy to keep the old day, and changes the original in the editor
          const changed = new PlantModeModel({ ...original, data: later });
          expect(await RepositoryForPlant.storeMode(changed, list.context, 'GraphChart')).toBe(
            true,
          );
          // the editor closes: the list asks the cloud, and that one call is lost
          vi.spyOn(HttpService, 'getPlantDataList').mockResolvedValueOnce(
            new ResultData<never>(false, -1),
          );
          // The failed list matters: the copy in the cloud still has not reached the phone when
          // the second Duplicate is made.
          list.context.dispatch(A.onQueryList());
          await settled(() => {
            expect(topLabel()).toBe('Failed to get list from cloud,please check the network');
          });
          navigator.currentRoute?.close(undefined);
          return changed;
        },
      ],
    ])(
      'a second Duplicate %s is a new copy: the one the grower was told of stays',
      async (_, between) => {
        const original = await storedMoment('Grow day');
        const list = openList('PlantModeList2');
        // Set only after `storedMoment` has written the original, so the write that fails is that
        // of the copy, after the cloud has already taken it.
        vi.spyOn(databaseHelper, 'insertRow').mockRejectedValueOnce(new Error('disk I/O error'));
        list.context.dispatch(A.onDuplicateMode(original));
        await settled(() => {
          expect(topLabel()).toBe(savedInCloud);
        });
        navigator.currentRoute?.close(true);
        // Keeps the row as it was when the grower was told of it, for the comparison at the end.
        const [told] = await cloudList();
        expect(told?.name).toBe('Grow day (copy)');
        const source = await between(list, original);
        list.context.dispatch(A.onDuplicateMode(source));
        await settled(async () => {
          // One copy on the phone but two in the cloud: the first was not stored here, and no
          // cloud list has come through since.
          expect(listOf(list).filter((m) => m.name === 'Grow day (copy)')).toHaveLength(1);
        });
        // the copy the grower was told the cloud holds is still there, as it was
        const copies = (await cloudList()).filter((m) => m.name === 'Grow day (copy)');
        expect(copies).toHaveLength(2);
        // Finding the first row by its uuid with the same digest shows that the second Duplicate
        // did not write over it. A count of two alone would not show that.
        expect(copies.find((m) => m.uuid === told?.uuid)?.md5).toBe(told?.md5);
      },
    );
  });

  it('leaves alone the copy the cloud took unheard once another phone made it a mode of its own', async () => {
    const original = await storedMoment('Grow day');
    const list = openList('PlantModeList2');
    // the cloud stores the first try, and its answer is lost on the way
    loseSaveAnswers(1);
    await duplicateFailing(list, original);
    // the grower's other phone lists the copy, and the grower renames it there
    const [copy] = await cloudList();
    // Sends the row back with its own uuid and a new name, straight to the cloud. The phone under
    // test has no way to know of it before it looks there.
    const renamed = await fetch(`http://${baseUrl}apixp/MeshData/plantLightADSet/${APP_KEY}`, {
      method: 'POST',
      headers: { token: TOKEN, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...copy, name: 'Tomato' }),
    });
    expect(renamed.ok).toBe(true);
    // Confirms the rename replaced the row and did not add one, since the rest of the test depends
    // on that.
    expect((await cloudList()).map((m) => m.name)).toEqual(['Tomato']);
    // back on this phone (no cloud list since): Duplicate again
    list.context.dispatch(A.onDuplicateMode(original));
    // The phone remembers a try whose row now has another name. Taking that row as the copy, or
    // saving over it, would cost the grower Tomato.
    await settled(() => {
      expect(listOf(list).map((m) => m.name)).toContain('Grow day (copy)');
    });
    // the mode the grower made on the other phone is still there
    expect((await cloudList()).map((m) => m.name).sort()).toEqual(['Grow day (copy)', 'Tomato']);
  });

  it('stores nothing locally when the cloud refuses it, and says so', async () => {
    const original = await storedMoment('Grow day');
    // Changed after the original is stored, so only the cloud save of the copy is refused.
    platform.userInfo = new UserInfo({ token: 'not-a-user', appKey: APP_KEY, baseUrl });
    openList('PlantModeList2').context.dispatch(A.onDuplicateMode(original));
    await settled(() => {
      expect(topLabel()).toBe('Save Failed!please check the network');
    });
    navigator.currentRoute?.close(true);
    // Nothing happening cannot be polled for, as the check would pass at once. The pause gives a
    // late local write time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect((await localModes(2)).map((m) => m.name)).toEqual(['Grow day']);
  });
});

describe('Duplicate again after a try whose answer was lost', () => {
  const later = [
    new DataPoint({ startHours: 7, startMinutes: 0, values: [90, 10] }),
    new DataPoint({ startHours: 20, startMinutes: 0, values: [0, 0] }),
  ];

  // Writes to the cloud past the app's own HTTP code, as a second phone would; the phone under
  // test keeps what it knew before.
  async function saveOnOtherPhone(row: CloudRow): Promise<void> {
    const reply = await fetch(`http://${baseUrl}apixp/MeshData/plantLightADSet/${APP_KEY}`, {
      method: 'POST',
      headers: { token: TOKEN, 'Content-Type': 'application/json' },
      body: JSON.stringify(row),
    });
    expect(reply.ok).toBe(true);
  }

  // Each case changes the original or the first copy between the two tries, and returns the mode
  // to duplicate next. Several waits of up to five seconds can follow one another in a case, hence
  // its longer time limit.
  it.each<[string, (list: ComponentNode, original: PlantModeModel) => Promise<PlantModeModel>]>([
    [
      'the grower deleted the first copy on this phone',
      async (list, original) => {
        // The lost copy has to be listed first, because the grower can delete only a mode the
        // phone shows.
        list.context.dispatch(A.onQueryList());
        await settled(() => {
          expect(listOf(list).map((m) => m.name)).toContain('Grow day (copy)');
        });
        const first = listOf(list).find((m) => m.name === 'Grow day (copy)') as PlantModeModel;
        expect(await RepositoryForPlant.deletePlantData(String(first.uuid), list.context)).toBe(
          true,
        );
        // The cloud row went in the call before; the local row needs its own delete, or the mode
        // would stay in the list.
        await databaseHelper.delete(first);
        list.context.dispatch(A.onQueryList());
        await settled(() => {
          // The exact list after a new cloud list shows the copy gone from both stores, so it
          // cannot be mistaken below for the new one.
          expect(listOf(list).map((m) => m.name)).toEqual(['Grow day']);
        });
        return original;
      },
    ],
    [
      'the grower deleted the first copy on another phone',
      async (_, original) => {
        // The phone under test is not told of this delete: it still remembers a uuid for which the
        // cloud has no row any more.
        const [first] = await cloudList();
        await fetch(
          `http://${baseUrl}apixp/MeshData/plantLightADDelete/${APP_KEY}?uuid=${String(first?.uuid)}`,
          { headers: { token: TOKEN } },
        );
        return original;
      },
    ],
    [
      "the grower changed the original's day on this phone",
      async (list, original) => {
        const changed = new PlantModeModel({ ...original, data: later });
        expect(await RepositoryForPlant.storeMode(changed, list.context, 'GraphChart')).toBe(true);
        return changed;
      },
    ],
    [
      "the grower changed the first copy's day on another phone, keeping its name",
      async (_, original) => {
        // Uuid and name stay those of the first try and only the day differs, so neither is enough
        // to recognise an untouched copy.
        const [first] = await cloudList();
        // the other phone's editor: the same name, other points, their digest
        const edited = new PlantModeModel({
          uuid: first?.uuid,
          name: first?.name,
          type: 2,
          data: later,
        });
        edited.md5 = encipherMD5(2, later);
        await saveOnOtherPhone(PlantDtoModel.fromData(edited).toJson() as unknown as CloudRow);
        // Makes sure the cloud really holds the edited day before the second Duplicate looks at
        // it.
        expect((await cloudList())[0]?.md5).toBe(edited.md5);
        return original;
      },
    ],
  ])(
    'gives the grower a copy of the original as it is now when %s',
    async (_, between) => {
      const original = await storedMoment('Grow day');
      const list = openList('PlantModeList2');
      loseSaveAnswers(1);
      await duplicateFailing(list, original);
      const source = await between(list, original);
      list.context.dispatch(A.onDuplicateMode(source));
      // a copy with the original's points, as the grower asked for
      await settled(() => {
        const copies = listOf(list).filter((m) => m.name === 'Grow day (copy)');
        // Worked out from the points of the source and not read from its `md5`, because a changed
        // source is made by spreading the original and so starts with the old digest. `toContain`
        // allows the first copy to be listed too.
        expect(copies.map((m) => m.md5)).toContain(encipherMD5(2, source.data));
      });
    },
    15_000,
  );

  describe('with the phone switched to Spanish in between', () => {
    afterEach(async () => {
      // The loaded language is shared, and the other tests wait for English labels, so it must go
      // back even when the test fails.
      await S.load({ languageCode: 'en', countryCode: 'US' });
    });

    it('takes the first copy, named in the language of its try', async () => {
      const original = await storedMoment('Grow day');
      const list = openList('PlantModeList2');
      loseSaveAnswers(1);
      await duplicateFailing(list, original);
      // The suffix would now be built in Spanish. A search for a freshly built name would miss the
      // first copy, which carries the English ` (copy)`.
      await S.load({ languageCode: 'es', countryCode: '' });
      list.context.dispatch(A.onDuplicateMode(original));
      await settled(() => {
        expect(listOf(list).map((m) => m.name)).toEqual(['Grow day', 'Grow day (copy)']);
      });
      // One row in the cloud shows that the copy was recognised and not made again under a Spanish
      // name.
      expect((await cloudList()).map((m) => m.name)).toEqual(['Grow day (copy)']);
    });
  });

  it('makes a copy under the new name when the original was renamed in between', async () => {
    const original = await storedMoment('Grow day');
    const list = openList('PlantModeList2');
    loseSaveAnswers(1);
    await duplicateFailing(list, original);
    // Same uuid and points, another name. The first try's copy is still called `Grow day (copy)`,
    // so taking it would give the grower a copy with the outdated name.
    const renamed = new PlantModeModel({ ...original, name: 'Grow night' });
    expect(await RepositoryForPlant.storeMode(renamed, list.context, 'GraphChart')).toBe(true);
    list.context.dispatch(A.onDuplicateMode(renamed));
    await settled(() => {
      expect(listOf(list).map((m) => m.name)).toContain('Grow night (copy)');
    });
  });

  it('does not put up the list-failure dialog (whose Cancel closes the module) for a Duplicate', async () => {
    const original = await storedMoment('Grow day');
    const list = openList('PlantModeList2');
    loseSaveAnswers(1);
    await duplicateFailing(list, original);
    // the Duplicate reads the cloud list and finds the first copy; the list it then asks for
    // again is lost on the way
    const realList = HttpService.getPlantDataList.bind(HttpService);
    // Two answers in a fixed order: the first list call, the look for the earlier copy, goes
    // through; the second, the refresh after it, is lost.
    const listCalls = vi
      .spyOn(HttpService, 'getPlantDataList')
      .mockImplementationOnce(() => realList())
      .mockResolvedValueOnce(new ResultData<never>(false, -1));
    list.context.dispatch(A.onDuplicateMode(original));
    await settled(() => {
      // Both conditions are needed: before the look starts there is no busy layer either, so the
      // label alone could pass too soon.
      expect(listCalls).toHaveBeenCalled();
      expect(topLabel()).not.toBe('ProgressDialog');
    });
    // A failure dialog could still come after the busy layer has left, so its absence is checked
    // only after a pause.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(topLabel()).not.toBe('Failed to get list from cloud,please check the network');
    // the copy the cloud holds is shown: the Duplicate had it in hand
    expect(listOf(list).map((m) => m.name)).toContain('Grow day (copy)');
  });

  it.each<[string, () => void]>([
    [
      'the cloud list call fails',
      () => {
        vi.spyOn(HttpService, 'getPlantDataList').mockResolvedValueOnce(
          new ResultData<never>(false, 500),
        );
      },
    ],
    [
      'the cloud list call throws',
      () => {
        vi.spyOn(HttpService, 'getPlantDataList').mockRejectedValueOnce(new Error('host gone'));
      },
    ],
    [
      'the login token is gone',
      () => {
        // Applied after the first try, so the look into the cloud is what meets the new login
        // data.
        platform.userInfo = new UserInfo({ token: '', appKey: APP_KEY, baseUrl });
      },
    ],
  ])(
    'takes the busy layer down and makes a copy when %s',
    async (_, fault) => {
      const original = await storedMoment('Grow day');
      const list = openList('PlantModeList2');
      // The cloud has no earlier copy in these cases, so the second try has to make one even
      // though its look gives no answer.
      await duplicateFailingNoStore(list, original);
      // The fault is set between the tries; set earlier, its one-shot answer could be used up
      // before the look it is meant for.
      fault();
      list.context.dispatch(A.onDuplicateMode(original));
      await settled(() => {
        expect(listOf(list).map((m) => m.name)).toContain('Grow day (copy)');
        // The layer is checked together with the list: a copy that is listed under a busy layer
        // still up would leave the page blocked.
        expect(topLabel()).not.toBe('ProgressDialog');
      });
    },
    15_000,
  );

  /** A first try the cloud never got. */
  async function duplicateFailingNoStore(
    list: ComponentNode,
    original: PlantModeModel,
  ): Promise<void> {
    // Answers without calling the real save, unlike `loseSaveAnswers`: the phone sees the same
    // failure, but the cloud stays empty.
    vi.spyOn(HttpService, 'savePlantData').mockResolvedValueOnce(
      new ResultData<boolean>(false, -1),
    );
    await duplicateFailing(list, original);
  }
});

describe('Duplicate again, when the phone cannot store the copy found in the cloud', () => {
  it('makes no second copy and says the copy is in the cloud but not on the phone', async () => {
    const original = await storedMoment('Grow day');
    const list = openList('PlantModeList2');
    loseSaveAnswers(1);
    await duplicateFailing(list, original);
    // The busy layer of the first try leaves a little after its dialog. Waiting for that keeps the
    // second try from starting while the layer is still going.
    await settled(() => {
      expect(progressDialogSettings().isDispose).toBe(true);
    });
    // the second try finds it in the cloud; the phone's table refuses it once
    vi.spyOn(databaseHelper, 'insertRow').mockRejectedValueOnce(new Error('disk I/O error'));
    // The earlier copy is found in the cloud, so what is left to do is the local write, and that
    // is what the refused row hits.
    list.context.dispatch(A.onDuplicateMode(original));
    await settled(() => {
      expect(topLabel()).toBe(
        'Saved in the cloud, but not on this phone: its storage may be full. The mode comes back to the phone with the next list from the cloud.',
      );
    });
    // The storage failure must not send the app back to making a new copy; the row from the first
    // try stays the only one.
    expect((await cloudList()).map((m) => m.name)).toEqual(['Grow day (copy)']);
  });
});

describe('importing a mode', () => {
  /** Imports the shared document, has its save fail, and waits for the dialog to come back. */
  async function importFailingOnce(
    list: ComponentNode,
    failure = 'Save Failed!please check the network',
  ): Promise<void> {
    // The caller sets the fault first and names the dialog it leads to: the network text for a
    // failed cloud save, the storage text for a failed local write. On return the import dialog is
    // open again, so the next step can use it directly.
    list.context.dispatch(A.onImportMode());
    await settled(() => {
      expect(topLabel()).toBe('Import a Mode');
    });
    importText(periodicDocument);
    await settled(() => {
      expect(topLabel()).toBe(failure);
    });
    navigator.currentRoute?.close(true);
    // the grower's document is not lost with the failure: the dialog has it again
    await settled(() => {
      expect(topLabel()).toBe('Import a Mode');
    });
  }

  it('checks the document for its own list, then stores it as a new mode and lists it', async () => {
    const list = openList('PlantModeList1');
    list.context.dispatch(A.onImportMode());
    await settled(() => {
      expect(topLabel()).toBe('Import a Mode');
    });
    const dialog = importDialog();
    const moment = ModeDocument.write(new PlantModeModel({ name: 'Day', type: 2, data: points }));
    // A type 2 document in the type 1 list is refused by the check itself. The dialog stays open,
    // and the good document below is imported through the same one.
    expect(dialog.read(moment)).toEqual({ ok: false, problem: { code: 'wrongList', type: 2 } });
    importText(periodicDocument);

    await settled(() => {
      expect(listOf(list).map((m) => m.name)).toEqual(['Shared crop']);
    });
    expect(toasts).toContain('Mode imported');
    const [stored] = await localModes(1);
    // The document lists Leafing first; the stored mode has the stages by date.
    expect(stored?.data.map((p) => p.name)).toEqual(['Seed', 'Leafing']);
    // The digest must fit the stages in their stored order, so it is worked out again from the
    // stored row.
    expect(stored?.md5).toBe(encipherMD5(1, stored?.data ?? []));
    expect((await cloudList()).map((m) => [m.uuid, m.name])).toEqual([
      [stored?.uuid, 'Shared crop'],
    ]);
  });

  it('stores nothing when the dialog is cancelled or the cloud refuses, and then offers the document again', async () => {
    const list = openList('PlantModeList1');
    list.context.dispatch(A.onImportMode());
    await settled(() => {
      expect(topLabel()).toBe('Import a Mode');
    });
    // A close without a mode is a cancel: it must save nothing, which the empty table below
    // confirms together with the refused save.
    importDialog().close(undefined);

    platform.userInfo = new UserInfo({ token: 'not-a-user', appKey: APP_KEY, baseUrl });
    await importFailingOnce(list);
    expect(importDialog().text).toBe(periodicDocument);
    expect(await localModes(1)).toEqual([]);
    expect(toasts).not.toContain('Mode imported');

    // and once the cloud takes it, the second try stores it
    platform.userInfo = new UserInfo({ token: TOKEN, appKey: APP_KEY, baseUrl });
    // Uses the text the dialog came back with, so the second try also proves that the document
    // survived the failure unchanged.
    importText(importDialog().text);
    await settled(() => {
      expect(listOf(list).map((m) => m.name)).toEqual(['Shared crop']);
    });
    expect(toasts).toContain('Mode imported');
    expect((await cloudList()).map((m) => m.name)).toEqual(['Shared crop']);
  });

  it('keeps one copy in the cloud when a try failed after the cloud had taken the mode', async () => {
    const list = openList('PlantModeList1');
    vi.spyOn(databaseHelper, 'insertRow').mockRejectedValueOnce(new Error('disk I/O error'));
    // the phone's storage is at fault, not the network
    await importFailingOnce(
      list,
      'Saved in the cloud, but not on this phone: its storage may be full. The mode comes back to the phone with the next list from the cloud.',
    );
    // The cloud already holds the mode from the first try, so this import has to save it under the
    // same uuid.
    importText(importDialog().text);
    await settled(() => {
      expect(listOf(list).map((m) => m.name)).toEqual(['Shared crop']);
    });
    const [stored] = await localModes(1);
    // One row, with the uuid of the phone's mode: the second try replaced the first in the cloud
    // and did not add to it.
    expect((await cloudList()).map((m) => [m.uuid, m.name])).toEqual([
      [stored?.uuid, 'Shared crop'],
    ]);
  });

  // The grower sees the same dialog in both cases and cannot tell them apart, so both must end
  // with a single mode.
  it.each<[string, () => void, string[]]>([
    ['the cloud had taken the first try', () => loseSaveAnswers(1), ['Shared crop']],
    [
      'the first try never reached the cloud',
      () => {
        vi.spyOn(HttpService, 'savePlantData').mockResolvedValueOnce(
          new ResultData<boolean>(false, -1),
        );
      },
      ['Shared crop'],
    ],
  ])(
    'keeps one mode for a document imported again in a new Import after "Save Failed", when %s',
    async (_, fault, cloudNames) => {
      const list = openList('PlantModeList1');
      fault();
      await importFailingOnce(list);
      // the grower gives up for now (a Back closes the dialog alike), and later tries again
      importDialog().close(undefined);
      // The dialog is really gone before the next Import. What links the two imports must
      // therefore outlast the dialog, since the new one is opened by an action of its own.
      await settled(() => {
        expect(topLabel()).not.toBe('Import a Mode');
      });
      list.context.dispatch(A.onImportMode());
      await settled(() => {
        expect(topLabel()).toBe('Import a Mode');
      });
      importText(periodicDocument);
      await settled(() => {
        expect(listOf(list).map((m) => m.name)).toEqual(['Shared crop']);
      });
      expect(toasts).toContain('Mode imported');
      expect((await cloudList()).map((m) => m.name)).toEqual(cloudNames);
      const [stored] = await localModes(1);
      // The same uuid on both sides means that a later cloud list will match the mode to the
      // phone's row.
      expect((await cloudList())[0]?.uuid).toBe(stored?.uuid);
    },
  );

  it('keeps the mode the cloud took when the grower imports another document next', async () => {
    const list = openList('PlantModeList1');
    vi.spyOn(databaseHelper, 'insertRow').mockRejectedValueOnce(new Error('disk I/O error'));
    await importFailingOnce(
      list,
      'Saved in the cloud, but not on this phone: its storage may be full. The mode comes back to the phone with the next list from the cloud.',
    );
    // Same dialog, same stages, another name. Reusing the uuid kept for the first document would
    // replace Shared crop in the cloud.
    importText(JSON.stringify({ ...JSON.parse(periodicDocument), name: 'Other crop' }));
    await settled(() => {
      expect(listOf(list).map((m) => m.name)).toContain('Other crop');
    });
    expect((await cloudList()).map((m) => m.name).sort()).toEqual(['Other crop', 'Shared crop']);
  });
});

describe('Duplicate again after a lost answer: what the grower gets (review au)', () => {
  /** The first try reaches the cloud (or not) and its answer is lost; "Save Failed" is closed. */
  async function firstTryLost(
    list: ComponentNode,
    original: PlantModeModel,
    reachesCloud: boolean,
  ): Promise<void> {
    const realSave = HttpService.savePlantData.bind(HttpService);
    vi.spyOn(HttpService, 'savePlantData').mockImplementationOnce(async (dto) => {
      // With `reachesCloud` false nothing is sent. The phone gets the same answer either way, so
      // only a look into the cloud can tell the two cases apart.
      if (reachesCloud) await realSave(dto);
      return new ResultData<boolean>(false, -1);
    });
    list.context.dispatch(A.onDuplicateMode(original));
    await settled(() => {
      expect(topLabel()).toBe('Save Failed!please check the network');
    });
    navigator.currentRoute?.close(true);
    // a finger needs longer than the busy layer of that try takes to leave
    await settled(() => {
      // `isDispose` turns true once the busy layer has gone, so a layer seen later belongs to the
      // next try.
      expect(progressDialogSettings().isDispose).toBe(true);
    });
  }

  // Two reasons for a fresh save after the look: no earlier copy in the cloud, or one whose day no
  // longer matches the original.
  it.each<[string, boolean, (original: PlantModeModel) => PlantModeModel]>([
    ['the cloud never got the first try', false, (original) => original],
    [
      "the cloud's first copy is of the original before its change",
      true,
      (original) =>
        new PlantModeModel({
          ...original,
          data: [new DataPoint({ startHours: 8, startMinutes: 0, values: [50, 50] })],
        }),
    ],
  ])(
    'keeps the busy layer up over the fresh save after the cloud look when %s',
    async (_, reachesCloud, change) => {
      const original = await storedMoment('Grow day');
      const list = openList('PlantModeList2');
      await firstTryLost(list, original, reachesCloud);
      const source = change(original);
      const onTopAtSave: unknown[] = [];
      const realSave = HttpService.savePlantData.bind(HttpService);
      vi.spyOn(HttpService, 'savePlantData').mockImplementationOnce(async (dto) => {
        // Recorded at the moment the save starts. After the save the layer leaves, so a check from
        // outside could come too late to see it.
        onTopAtSave.push(topLabel());
        return realSave(dto);
      });
      list.context.dispatch(A.onDuplicateMode(source));
      await settled(() => {
        expect(onTopAtSave).toHaveLength(1);
      });
      // the save is network work like the look before it: the page must not take taps meanwhile
      expect(onTopAtSave[0]).toBe('ProgressDialog');
    },
    15_000,
  );

  it('gives a copy with the stage names the original has now, not those of the first try', async () => {
    // The two versions differ in the first stage's name alone; dates, times and levels are the
    // same. A comparison that looked only at those would take the first copy for a current one.
    const stages = (first: string) => [
      new DataPoint({
        name: first,
        year: 2025,
        month: 3,
        day: 1,
        startHours: 6,
        startMinutes: 0,
        durationMin: 720,
        values: [30, 10],
      }),
      new DataPoint({
        name: 'Leafing',
        year: 2025,
        month: 4,
        day: 1,
        startHours: 0,
        startMinutes: 0,
        durationMin: 1440,
        values: [40, 40],
      }),
    ];
    const original = new PlantModeModel({
      uuid: 'e'.repeat(32),
      name: 'Tomato',
      type: 1,
      data: stages('Seed'),
      md5: encipherMD5(1, stages('Seed')),
      isDelete: false,
    });
    await databaseHelper.insert(original);
    const list = openList('PlantModeList1');
    await firstTryLost(list, original, true);
    // the grower renames the first stage of the original in the editor, then Duplicates again
    const renamed = new PlantModeModel({ ...original, data: stages('Sprouting') });
    expect(await RepositoryForPlant.storeMode(renamed, list.context, 'GraphChart')).toBe(true);
    list.context.dispatch(A.onDuplicateMode(renamed));
    await settled(() => {
      expect(listOf(list).map((m) => m.name)).toContain('Tomato (copy)');
    });
    const copy = listOf(list).find((m) => m.name === 'Tomato (copy)');
    // Names in stage order: the copy must carry Sprouting, although the cloud already holds one
    // made with Seed.
    expect(copy?.data.map((p) => p.name)).toEqual(['Sprouting', 'Leafing']);
  });

  it('finds the first try’s copy after a second try whose look into the cloud failed and whose save did too', async () => {
    const original = await storedMoment('Grow day');
    const list = openList('PlantModeList2');
    // This try leaves the copy in the cloud that the third one has to find.
    await firstTryLost(list, original, true);
    // the second try: its look into the cloud fails, and its save never reaches the cloud
    vi.spyOn(HttpService, 'getPlantDataList').mockResolvedValueOnce(
      new ResultData<never>(false, -1),
    );
    // The look gives no answer, so the app goes on to save, and that save does not arrive. The
    // memory of the first try must survive this, or its row would be left behind as a double.
    await firstTryLost(list, original, false);
    // the third: the cloud answers now
    list.context.dispatch(A.onDuplicateMode(original));
    await settled(() => {
      expect(listOf(list).map((m) => m.name)).toContain('Grow day (copy)');
    });
    // A single row shows that the third try found the copy of the first, and that the second left
    // nothing in the cloud.
    expect((await cloudList()).map((m) => m.name)).toEqual(['Grow day (copy)']);
  });
});

describe('importing a document again after a try whose answer was lost', () => {
  /** Opens the Import dialog from the list and waits for it. */
  async function openImport(list: ComponentNode): Promise<void> {
    list.context.dispatch(A.onImportMode());
    await settled(() => {
      expect(topLabel()).toBe('Import a Mode');
    });
  }

  /** Imports the shared document; its save fails; "Save Failed" is closed and the dialog is back. */
  async function importFailing(): Promise<void> {
    // Needs the import dialog open and a failing save already arranged. It ends with the dialog
    // open again, ready for another try or a cancel.
    importText(periodicDocument);
    await settled(() => {
      expect(topLabel()).toBe('Save Failed!please check the network');
    });
    navigator.currentRoute?.close(true);
    await settled(() => {
      expect(topLabel()).toBe('Import a Mode');
    });
  }

  /** A first import that reaches the cloud, its answer lost; the grower then closes the dialog. */
  async function firstImportLost(list: ComponentNode): Promise<void> {
    // Set before the dialog opens; the import is the first save after it, so it takes the lost
    // answer.
    loseSaveAnswers(1);
    await openImport(list);
    await importFailing();
    importDialog().close(undefined);
    await settled(() => {
      expect(topLabel()).not.toBe('Import a Mode');
    });
  }

  it('keeps one mode when the next import could not look into the cloud, failed, and was tried again in its dialog', async () => {
    const list = openList('PlantModeList1');
    await firstImportLost(list);
    // later, the same document: the cloud cannot be reached for the look nor for the save
    await openImport(list);
    // Both calls of this import fail: the look for the earlier mode and then the save. The app has
    // learned nothing new about the first import when the dialog comes back.
    vi.spyOn(HttpService, 'getPlantDataList').mockResolvedValueOnce(
      new ResultData<never>(false, -1),
    );
    vi.spyOn(HttpService, 'savePlantData').mockResolvedValueOnce(
      new ResultData<boolean>(false, -1),
    );
    await importFailing();
    // the network is back: Import again in the dialog that came back with the document
    importText(importDialog().text);
    await settled(() => {
      expect(listOf(list).map((m) => m.name)).toContain('Shared crop');
    });
    // The retry in the dialog must still lead to the mode of the very first import; treating it as
    // a retry of the second alone would give two rows.
    expect((await cloudList()).map((m) => m.name)).toEqual(['Shared crop']);
  });

  it('brings the dialog back, as after a save the phone could not store, when the phone refuses the mode found in the cloud', async () => {
    const list = openList('PlantModeList1');
    await firstImportLost(list);
    await openImport(list);
    // The mode is found in the cloud this time, so the refused write is that of the found mode and
    // not of a newly saved one.
    vi.spyOn(databaseHelper, 'insertRow').mockRejectedValueOnce(new Error('disk I/O error'));
    importText(periodicDocument);
    await settled(() => {
      expect(topLabel()).toMatch(/^Saved in the cloud, but not on this phone/);
    });
    navigator.currentRoute?.close(true);
    await settled(() => {
      expect(topLabel()).toBe('Import a Mode');
    });
    // The success toast must wait for the phone to hold the mode; finding it in the cloud is not
    // enough.
    expect(toasts).not.toContain('Mode imported');
    // another document now is a mode of its own: the one the cloud holds stays
    importText(JSON.stringify({ ...JSON.parse(periodicDocument), name: 'Other crop' }));
    await settled(() => {
      expect(listOf(list).map((m) => m.name)).toContain('Other crop');
    });
    // Shared crop is still in the cloud although the phone could not store it, and Other crop has
    // a row of its own.
    expect((await cloudList()).map((m) => m.name).sort()).toEqual(['Other crop', 'Shared crop']);
  });
});
