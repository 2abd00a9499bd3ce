/*
 * Runs the repository against a real cloud server on loopback, a SQLite table in a temporary
 * directory and a recorded platform, and checks what each side ends up holding and what the grower
 * is told. A test begins with an empty cloud user, a fresh table and one page on the navigator, so
 * a second history entry means the repository has opened a dialog. A repository call that opens a
 * dialog stays pending until that dialog closes. Such tests therefore keep the promise, read the
 * title, close the route with an answer and only then await the promise.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCloudServer, type CloudServer } from '../../../../cloud/server';
import { UserInfo } from '../../../bridge/messages';
import {
  channelError,
  installRecordingPlatform,
  type RecordingPlatform,
} from '../../../bridge/testing';
import { type CapturedLog, captureLog } from '../../../common/log';
import { Navigator } from '../../../framework/navigator';
import { PlantDtoModel } from '../../../http/dto/plant_dto_model';
import { HttpManager } from '../../../http/http_manager';
import { HttpService } from '../../../http/http_service';
import { ResultData } from '../../../http/result_data';
import { setSqliteDriver } from '../../../persistence/app_database';
import { NodeSqliteDriver } from '../../../persistence/node_sqlite_driver';
import { databaseHelper } from '../../../persistence/plant_light/plant_light_database_helper';
import { DataPoint, PlantModeModel } from '../../../persistence/plant_light/plant_light_model';
import { RepositoryForPlant } from './repository';
import { CommandManager } from '../../../command/command_manager';
import { ByteUtil } from '../../../utils/convert_util';

const APP_KEY = 'app-key';
const TOKEN = 'grower-token-0001';

let cloud: CloudServer;
let base: string;
let dir: string;
let platform: RecordingPlatform;
let log: CapturedLog;
let navigator: Navigator;

/**
 * Read through the closure in `context`, so a test can flip it while a call is in flight and the
 * repository sees the new value when it asks.
 */
let covered = false;
const context = () => ({ navigator, isCovered: () => covered });

/**
 * Levels 40/60 and the digest 'ab…' mark a mode as the phone's own; `cloudMode` uses 20/40 and
 * 'cd…', so an assertion can tell which copy the table holds.
 */
function moment(uuid: string, name: string, hour = 6): PlantModeModel {
  return new PlantModeModel({
    uuid,
    name,
    type: 2,
    md5: 'ab'.repeat(16),
    isDelete: false,
    data: [new DataPoint({ startHours: hour, startMinutes: 0, values: [40, 60] })],
  });
}

/**
 * Built with the app's own command encoder, so the payload is one the repository can decode back
 * into a point at 06:00 with levels 20/40.
 */
const SIX_AM_20_40 = ByteUtil.hexStringFromBytes(
  CommandManager.getPlantLightMomentModeCommand(
    0,
    new DataPoint({ startHours: 6, startMinutes: 0, values: [20, 40] }),
  ) ?? new Uint8Array(),
);

/**
 * Shaped for `cloud.store.saveMode`, which the tests call directly. `pData` can be replaced to
 * plant a payload that the phone fails to decode.
 */
function cloudMode(uuid: string, name: string, pData = SIX_AM_20_40) {
  return { uuid, name, type: 2 as const, md5: 'cd'.repeat(16), data: [{ name: null, pData }] };
}

const servers: Server[] = [];

/** A cloud whose list answer breaks off mid-way, as behind a proxy that dropped the line. */
async function cutOffCloud(): Promise<string> {
  const server = createServer((_request, response) => {
    // Status and content type are those of a good answer, so the failure has to come from reading
    // the body.
    response.writeHead(200, { 'Content-Type': 'application/json' });
    // The response itself ends normally; it is the JSON that stops inside the uuid string, so
    // parsing it throws.
    response.end('{"ok":true,"err_code":0,"err_msg":"","result":[{"uuid":"');
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/** The dialog the repository opened, once it is there. */
async function dialogTitle(): Promise<string | undefined> {
  // The dialog opens some time after the call, once the cloud has answered or failed, so this
  // polls until the history holds the page and the dialog.
  await vi.waitFor(() => {
    expect(navigator.history.length).toBe(2);
  });
  return navigator.currentRoute?.spec.label;
}

/**
 * Sorted, so that expectations don't depend on the order in which the rows were inserted.
 */
async function localNames(): Promise<string[]> {
  return (await databaseHelper.queryAllPlantMode(2)).map((m) => String(m.name)).sort();
}

// One server with an in-memory database serves the whole run; `beforeEach` clears the user's
// modes, which would otherwise leak from test to test.
beforeAll(async () => {
  cloud = await createCloudServer({ dbPath: ':memory:' });
  await cloud.app.listen({ port: 0, host: '127.0.0.1' });
  base = `127.0.0.1:${(cloud.app.server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await cloud.close();
  // `close` hands any error to its callback, here `resolve`, so a server that fails to close does
  // not reject the teardown.
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
});

beforeEach(async () => {
  HttpManager.reset();
  covered = false;
  platform = installRecordingPlatform();
  platform.userInfo = new UserInfo({ token: TOKEN, appKey: APP_KEY, baseUrl: base });
  log = captureLog();
  dir = mkdtempSync(join(tmpdir(), 'verdalis-repo-'));
  // The driver has to be set before `init`, which opens the table through it in this test's own
  // directory.
  setSqliteDriver(new NodeSqliteDriver(dir));
  databaseHelper.reset();
  await databaseHelper.init();
  navigator = new Navigator(() => ({ opaque: true, build: () => null }));
  // Stands for the list page and brings the history to length 1, the count that later checks read
  // as "no dialog open". It is not awaited because the page stays open.
  void navigator.pushNamed('page');
  const user = await cloud.store.upsertUser(TOKEN, APP_KEY);
  for (const mode of await cloud.store.listModes(user))
    await cloud.store.deleteMode(user, mode.uuid);
});
// The directory is removed last, after the driver is unset and the helper reset, as the table's
// file lives in it.
afterEach(() => {
  platform.restore();
  log.restore();
  setSqliteDriver(undefined);
  databaseHelper.reset();
  rmSync(dir, { recursive: true, force: true });
});

describe('without a login token', () => {
  // Runs after the outer `beforeEach` and so overrides its login; the address still leads to a
  // working cloud, which leaves the empty token as the one difference.
  beforeEach(() => {
    platform.userInfo = new UserInfo({ token: '', appKey: APP_KEY, baseUrl: base });
  });

  it('skips the cloud without a word: nothing fetched, saves and deletes go ahead', async () => {
    await databaseHelper.insert(moment('local', 'Local only'));
    await RepositoryForPlant.getAllPlantList(context());
    // The cloud save comes back as 'skipped', which counts as permission to store locally because
    // just 'refused' yields false.
    expect(await RepositoryForPlant.savePlantData(moment('x', 'X'), context())).toBe(true);
    expect(await RepositoryForPlant.deletePlantData('x', context())).toBe(true);
    expect(navigator.history).toHaveLength(1);
    // Mode 'x' is absent because `savePlantData` handles the cloud half alone; writing the local
    // row is left to its caller.
    expect(await localNames()).toEqual(['Local only']);
  });
});

describe('the cloud list', () => {
  it('replaces local modes with the cloud copy of the same uuid and keeps local-only ones', async () => {
    await databaseHelper.insert(moment('shared', 'Old local name'));
    await databaseHelper.insert(moment('mine', 'Local only'));
    const user = await cloud.store.upsertUser(TOKEN, APP_KEY);
    await cloud.store.saveMode(user, cloudMode('shared', 'Cloud name'));
    await cloud.store.saveMode(user, cloudMode('cloud', 'Cloud only'));
    await RepositoryForPlant.getAllPlantList(context());
    expect(await localNames()).toEqual(['Cloud name', 'Cloud only', 'Local only']);
    const shared = (await databaseHelper.queryAllPlantMode(2)).find((m) => m.uuid === 'shared');
    expect(shared?.md5).toBe('cd'.repeat(16));
    // Proves the whole row was replaced, not just the name: the local copy had 40/60, and 20/40
    // comes from decoding the cloud's hex payload.
    expect(shared?.data[0]).toMatchObject({ startHours: 6, startMinutes: 0, values: [20, 40] });
  });

  it('leaves out a cloud mode whose payload does not decode, stores the others, and says so once', async () => {
    const toasts: string[] = [];
    navigator.setToastPresenter({ show: (text) => toasts.push(text) });
    const user = await cloud.store.upsertUser(TOKEN, APP_KEY);
    // Decoding this payload throws in `toStoredRow`; the loop catches that per mode and goes on,
    // which is why 'Fine' still gets stored.
    await cloud.store.saveMode(user, cloudMode('broken', 'Broken', 'FFFF'));
    await cloud.store.saveMode(user, cloudMode('fine', 'Fine'));
    await RepositoryForPlant.getAllPlantList(context());
    expect(await localNames()).toEqual(['Fine']);
    expect(log.lines.some((line) => line.startsWith('cloud mode left out: '))).toBe(true);
    const told =
      'Some modes in the cloud cannot be read. They are not shown, or shown as this phone last stored them.';
    expect(toasts).toEqual([told]);
    // the list is asked for on every tab change: the same mode is told of once
    await RepositoryForPlant.getAllPlantList(context());
    expect(toasts).toEqual([told]);
    // (the store takes any payload; the service's save would refuse this one)
    await cloud.store.saveMode(user, cloudMode('late', 'Late', 'F'.repeat(20)));
    // This list has two unreadable modes, but 'broken' is already in the told set and 'late' is
    // new. One new uuid is enough to set the flag, and the toast comes once after the loop, so the
    // total goes from one to two.
    await RepositoryForPlant.getAllPlantList(context());
    expect(toasts).toEqual([told, told]);
  });

  it("tells of a cloud mode it cannot read without saying it is not shown, while this phone's older copy is", async () => {
    const toasts: string[] = [];
    navigator.setToastPresenter({ show: (text) => toasts.push(text) });
    // listed here before; since then another client saved it in a form this build cannot read
    await databaseHelper.insert(moment('shared', 'Grow day'));
    const user = await cloud.store.upsertUser(TOKEN, APP_KEY);
    // Same uuid as the local row, but unreadable. The loop skips it before any insert, so the
    // older row is neither overwritten nor removed.
    await cloud.store.saveMode(user, cloudMode('shared', 'Grow day, changed', 'FFFF'));
    await RepositoryForPlant.getAllPlantList(context());
    // the grower still sees the mode, as this phone last stored it
    expect(await localNames()).toEqual(['Grow day']);
    expect(toasts).toEqual([
      'Some modes in the cloud cannot be read. They are not shown, or shown as this phone last stored them.',
    ]);
  });

  describe('when the cloud fails', () => {
    // The cloud does not know this token, so its answer is a refusal. That differs from an empty
    // token, which the repository treats as "no cloud" and passes over silently.
    beforeEach(() => {
      platform.userInfo = new UserInfo({ token: 'unknown-token', appKey: APP_KEY, baseUrl: base });
    });

    it('closes the module on Cancel', async () => {
      const done = RepositoryForPlant.getAllPlantList(context());
      expect(await dialogTitle()).toBe('Failed to get list from cloud,please check the network');
      // `false` is the value of the Cancel action; `undefined`, from closing without a value,
      // takes a different branch that leaves the module open.
      navigator.currentRoute?.close(false);
      await done;
      expect(platform.closeRequests).toBe(1);
    });

    it('retries on its own after Retry, while the page goes on with the local table', async () => {
      const user = await cloud.store.upsertUser(TOKEN, APP_KEY);
      await cloud.store.saveMode(user, cloudMode('cloud', 'From the retry'));
      const done = RepositoryForPlant.getAllPlantList(context());
      await dialogTitle();
      // The login is swapped while the dialog is still open, so the first fetch has failed with
      // the unknown token and the retry goes out with the valid one.
      platform.userInfo = new UserInfo({ token: TOKEN, appKey: APP_KEY, baseUrl: base });
      navigator.currentRoute?.close(true);
      await done;
      // Read as soon as the first call ends. It is expected to be empty, which shows that the call
      // did not wait for the retry it started.
      const shownToThePage = await localNames();
      await vi.waitFor(async () => {
        expect(await localNames()).toEqual(['From the retry']);
      });
      expect(shownToThePage).toEqual([]);
      expect(platform.closeRequests).toBe(0);
    });

    it.each([
      ['a reply cut off in the middle', () => cutOffCloud()],
      [
        'a host that refuses the login record',
        () => {
          platform.userInfoFailure = channelError();
          return Promise.resolve(base);
        },
      ],
    ])('shows the same failure for %s, and Retry asks again', async (_case, arrange) => {
      // Must come before the call: it supplies the address to ask, and in the second case makes
      // the platform fail when asked for the login record.
      const served = await arrange();
      platform.userInfo = new UserInfo({ token: TOKEN, appKey: APP_KEY, baseUrl: served });
      const done = RepositoryForPlant.getAllPlantList(context());
      expect(await dialogTitle()).toBe('Failed to get list from cloud,please check the network');
      navigator.currentRoute?.close(true);
      await done;
      // the retry fails the same way, and says so again
      expect(await dialogTitle()).toBe('Failed to get list from cloud,please check the network');
      // Dismissed without a value, so no third fetch begins and the log count below stays at two.
      navigator.currentRoute?.close();
      // The colon matters: this prefix is logged where the fetch throws, so two lines mean both
      // the first call and the retry failed by exception and not by a refused reply.
      expect(log.lines.filter((line) => line.startsWith('cloud list failed: '))).toHaveLength(2);
      expect(platform.closeRequests).toBe(0);
    });

    it('keeps the failure of a retry off a page opened over the list since, and logs it', async () => {
      const done = RepositoryForPlant.getAllPlantList(context());
      await dialogTitle();
      navigator.currentRoute?.close(true);
      await done;
      // the grower opens an editor before the retry's answer is in
      covered = true;
      await vi.waitFor(() => {
        expect(log.lines).toContain('cloud list failed while another page covers the list');
      });
      // Still the page alone: the retry's failure went to the log and opened no second dialog.
      expect(navigator.history).toHaveLength(1);
      expect(platform.closeRequests).toBe(0);
    });

    it('ends without retry or close when the dialog is dismissed outside', async () => {
      const done = RepositoryForPlant.getAllPlantList(context());
      await dialogTitle();
      // Closing without a value gives neither `true` nor `false`, so the repository just logs the
      // dismissal.
      navigator.currentRoute?.close();
      await done;
      expect(platform.closeRequests).toBe(0);
      expect(navigator.history).toHaveLength(1);
    });
  });
});

describe('a list answered after a delete', () => {
  it('does not store the mode deleted since the list was asked for, and a later list may', async () => {
    // Holds the resolver of each list request in call order, so the test decides when a reply
    // arrives: `answers[0]` ends the first fetch, `answers[1]` the second.
    const answers: ((reply: ResultData<PlantDtoModel[]>) => void)[] = [];
    vi.spyOn(HttpService, 'getPlantDataList').mockImplementation(
      () =>
        new Promise((resolve) => {
          answers.push(resolve);
        }),
    );
    const listed = () =>
      new ResultData(true, 0, [
        PlantDtoModel.fromData(moment('gone', 'Deleted meanwhile')),
        PlantDtoModel.fromData(moment('kept', 'Kept')),
      ]);
    const slow = RepositoryForPlant.getAllPlantList(context());
    const user = await cloud.store.upsertUser(TOKEN, APP_KEY);
    await cloud.store.saveMode(user, cloudMode('gone', 'Deleted meanwhile'));
    // The confirmed delete records the number of fetches begun so far. If the slow fetch is number
    // 5, 'gone' is noted with 5; its reply is then skipped since 5 >= 5, while fetch 6 may store
    // the mode again since 5 >= 6 is false.
    expect(await RepositoryForPlant.deletePlantData('gone', context())).toBe(true);
    answers[0]?.(listed());
    await slow;
    await vi.waitFor(async () => {
      expect(await localNames()).toEqual(['Kept']);
    });
    expect(log.lines).toContain('cloud mode gone was changed since the list was asked for');

    // asked for after the delete: the cloud's word again (another phone stored it anew)
    const later = RepositoryForPlant.getAllPlantList(context());
    // The resolver is already there, because `getAllPlantList` calls the service before its first
    // await.
    answers[1]?.(listed());
    await later;
    await vi.waitFor(async () => {
      expect(await localNames()).toEqual(['Deleted meanwhile', 'Kept']);
    });
  });
});

describe('a list answered after a save', () => {
  it('keeps the saved mode, not the one the slow reply lists, and a later list brings the cloud word', async () => {
    const answers: ((reply: ResultData<PlantDtoModel[]>) => void)[] = [];
    vi.spyOn(HttpService, 'getPlantDataList').mockImplementation(
      () =>
        new Promise((resolve) => {
          answers.push(resolve);
        }),
    );
    // Lists the mode as it was before the edit, named 'Spring' and starting at 6, against 'Spring,
    // later' at 9.
    const asListed = () => new ResultData(true, 0, [PlantDtoModel.fromData(moment('m', 'Spring'))]);
    await databaseHelper.ensureOpen();
    // a retried fetch runs on its own while the grower edits and saves the mode
    const slow = RepositoryForPlant.getAllPlantList(context());
    // A save is noted with the fetch count just as a delete is, so the pending reply counts as
    // older than the saved mode.
    expect(
      await RepositoryForPlant.storeMode(moment('m', 'Spring, later', 9), context(), 'test'),
    ).toBe(true);
    answers[0]?.(asListed());
    await slow;
    // The skip is logged while the reply is being worked through, so once the line is there the
    // name check below looks at a table the old copy was kept out of.
    await vi.waitFor(async () => {
      expect(log.lines).toContain('cloud mode m was changed since the list was asked for');
    });
    expect(await localNames()).toEqual(['Spring, later']);

    const later = RepositoryForPlant.getAllPlantList(context());
    answers[1]?.(asListed());
    await later;
    await vi.waitFor(async () => {
      // The stubbed reply still says 'Spring', and it wins: a fetch begun after the save is
      // believed whatever it lists.
      expect(await localNames()).toEqual(['Spring']);
    });
  });
});

describe('saving and deleting', () => {
  it('says yes when the cloud took the save, and the cloud holds the mode', async () => {
    expect(await RepositoryForPlant.savePlantData(moment('new', 'Evening', 18), context())).toBe(
      true,
    );
    // `upsertUser` with the same token and key finds the user the save went to, so the store can
    // be read directly.
    const [stored] = await cloud.store.listModes(await cloud.store.upsertUser(TOKEN, APP_KEY));
    expect(stored?.uuid).toBe('new');
  });

  it('says "Limit reached", not to check the network, when the cloud keeps no more modes for the user', async () => {
    // A separate server, because the limit of one mode would get in the way of tests on the shared
    // one. Mode 'one' fills the account and 'two' is refused.
    const full = await createCloudServer({ dbPath: ':memory:', maxModesPerUser: 1 });
    await full.app.listen({ port: 0, host: '127.0.0.1' });
    try {
      await full.store.upsertUser(TOKEN, APP_KEY);
      const address = `127.0.0.1:${(full.app.server.address() as AddressInfo).port}/`;
      platform.userInfo = new UserInfo({ token: TOKEN, appKey: APP_KEY, baseUrl: address });
      expect(await RepositoryForPlant.savePlantData(moment('one', 'One'), context())).toBe(true);
      const refused = RepositoryForPlant.savePlantData(moment('two', 'Two'), context());
      expect(await dialogTitle()).toBe('Limit reached');
      navigator.currentRoute?.close(true);
      expect(await refused).toBe(false);
    } finally {
      // In `finally`, so that a failed expectation does not leave this server listening.
      await full.close();
    }
  });

  it.each([
    [
      'the cloud took it',
      TOKEN,
      'Saved in the cloud, but not on this phone: its storage may be full. The mode comes back to the phone with the next list from the cloud.',
    ],
    // no cloud to bring it back: only the phone would have kept it
    ['without a login token', '', 'Save Failed!please check the network'],
  ])('says how a save the local table refused ended: %s', async (_, token, title) => {
    platform.userInfo = new UserInfo({ token, appKey: APP_KEY, baseUrl: base });
    // Fails just the next local insert. The cloud step runs before it, so the two cases differ in
    // whether the cloud took the mode or was skipped, and that picks the text.
    vi.spyOn(databaseHelper, 'insertRow').mockRejectedValueOnce(
      new Error('database or disk is full'),
    );
    const saved = RepositoryForPlant.storeMode(moment('full', 'Full', 7), context(), 'test');
    expect(await dialogTitle()).toBe(title);
    navigator.currentRoute?.close(true);
    expect(await saved).toBe(false);
  });

  it('names the phone, not the network, when the cloud took a save that the local table cannot', async () => {
    // A directory of its own, since `dir` already holds the database that `beforeEach` opened.
    const phone = join(dir, 'phone');
    mkdirSync(phone);
    // a file of a newer build: this one cannot open it
    const newer = new Database(join(phone, 'app_database.db'));
    newer.pragma('user_version = 2');
    newer.close();
    setSqliteDriver(new NodeSqliteDriver(phone));
    // Makes the helper forget the open table, so that `storeMode` opens the newer file through the
    // new driver and fails there.
    databaseHelper.reset();
    const saved = RepositoryForPlant.storeMode(moment('kept', 'Kept', 7), context(), 'test');
    expect(await dialogTitle()).toMatch(/^The modes saved on this phone cannot be opened/);
    navigator.currentRoute?.close(true);
    expect(await saved).toBe(false);
    // The cloud is asked before the local table is opened, so it holds the mode even though the
    // call returned false.
    const [stored] = await cloud.store.listModes(await cloud.store.upsertUser(TOKEN, APP_KEY));
    expect(stored?.uuid).toBe('kept');
  });

  it.each([
    [
      'save',
      'Save Failed!please check the network',
      () => RepositoryForPlant.savePlantData(moment('x', 'X'), context()),
    ],
    [
      'delete',
      'Delete Failed,please check the network',
      () => RepositoryForPlant.deletePlantData('x', context()),
    ],
  ])('shows the %s failure once and says no after OK', async (_case, title, call) => {
    // Port 1 on loopback stands for an unreachable cloud. The repository has no catch around these
    // two calls, so the service has to report the lost connection as a reply that is not ok.
    platform.userInfo = new UserInfo({ token: TOKEN, appKey: APP_KEY, baseUrl: '127.0.0.1:1/' });
    const answer = call();
    expect(await dialogTitle()).toBe(title);
    navigator.currentRoute?.close(true);
    expect(await answer).toBe(false);
    expect(navigator.history).toHaveLength(1);
  });
});
