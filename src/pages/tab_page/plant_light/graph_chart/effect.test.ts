/*
 * Tests the effects of the chart editor and of the manual view against a recorded platform, a real
 * SQLite file in a temporary directory and either a mocked or a local cloud. Most tests open the
 * editor through a navigator, dispatch actions on its store, play the light by injecting mesh
 * answers, and then look at the sent rows, the dialogs, the toasts and the stored modes. The
 * enabling tests run on fake timers because the order and spacing of commands is what they check.
 * The manual view has no page of its own here, so a small harness joins its effects and reducers.
 * The module variables are set anew before each test, and the helpers read them when called.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CloudServer, createCloudServer } from '../../../../../cloud/server';
import { eventChannel } from '../../../../bridge/event_channel_mesh_app';
import {
  CommandDataMessage,
  DeviceInfoBase,
  DeviceState,
  UserInfo,
} from '../../../../bridge/messages';
import { installRecordingPlatform, type RecordingPlatform } from '../../../../bridge/testing';
import { type CapturedLog, captureLog } from '../../../../common/log';
import type { Action } from '../../../../framework/action';
import { Navigator, type Route } from '../../../../framework/navigator';
import type { EffectContext, PageParams, PageStore } from '../../../../framework/page';
import { pageRoute } from '../../../../framework/page_view';
import type { PlantDtoModel } from '../../../../http/dto/plant_dto_model';
import { HttpManager } from '../../../../http/http_manager';
import { HttpService } from '../../../../http/http_service';
import { ResultData } from '../../../../http/result_data';
import { setSqliteDriver } from '../../../../persistence/app_database';
import { NodeSqliteDriver } from '../../../../persistence/node_sqlite_driver';
import { databaseHelper } from '../../../../persistence/plant_light/plant_light_database_helper';
import { DataPoint, PlantModeModel } from '../../../../persistence/plant_light/plant_light_model';
import { encipherMD5 } from '../../../../persistence/plant_light/mode_digest';
import { ByteUtil } from '../../../../utils/convert_util';
import { resetProgressDialogSettings } from '../../../../view/progress_dialog';
import { ControlActionCreator } from '../../../control/action';
import { GraphChartActionCreator as A } from './action';
import { buildEffect } from './effect';
import { GraphChartPage } from './page';
import { buildReducer } from './reducer';
import { type GraphChartState, initGraphChartState } from './state';
import { loadPlantLightEffects } from '../effects_testing';
import { plantLight } from '../plant_mode_list/list_testing';

// the slower effects load on first use in the module; here they are there from the start
await loadPlantLightEffects();

/**
 * The local cloud registers its user with these two values, and the requests made directly by the
 * tests send the same token, so they have to agree.
 */
const TOKEN = 'grower-token-chart';
const APP_KEY = 'chart-key';

let platform: RecordingPlatform;
let log: CapturedLog;
let dir: string;
let navigator: Navigator;
let toasts: string[];

/**
 * Takes the open flag before byte3, while plantLight takes them the other way round. light(2,
 * false) is thus a light at address 2 that is switched off.
 */
const light = (address: number, open = true, byte3 = 0) => plantLight(address, byte3, open);

const moment = (h: number, m = 0, values = [50, 50]) =>
  new DataPoint({ startHours: h, startMinutes: m, values });

/**
 * The fields are spread last, so a test can add a uuid or override a default. Without a uuid the
 * result stands for a mode that has not been saved yet.
 */
function momentMode(points: DataPoint[], fields: Partial<PlantModeModel> = {}): PlantModeModel {
  return new PlantModeModel({ name: 'Day', type: 2, data: points, ...fields });
}

interface Editor {
  store: PageStore<GraphChartState>;
  route: Route;
  /** What the page closed with. */
  result: Promise<unknown>;
}

/** The editor as the mode list opens it: pushed over another page, its view built once. */
function openEditor(params: PageParams): Editor {
  // The module's navigator is read at this moment. A test that replaces it must do so before
  // opening the editor, or the page lands on the old stack.
  const spec = pageRoute(GraphChartPage, params, navigator);
  const result = navigator.push(spec);
  const route = navigator.currentRoute as Route;
  // Nothing is rendered: build returns a React element, and the store is taken from its props.
  // That is why init has to be called by hand before a test dispatches anything.
  const element = spec.build(route) as { props: { store: PageStore<GraphChartState> } };
  const store = element.props.store;
  store.init();
  return { store, route, result };
}

/**
 * Gives undefined for a route without a label, such as the list at the bottom of the stack, as
 * well as for an empty stack.
 */
const topLabel = (): string | undefined => navigator.currentRoute?.spec.label;

/** Closes the dialog on top with a value, as its button would. */
function answerDialog(value: unknown): void {
  navigator.currentRoute?.close(value);
}

/**
 * Feeds a light's reply into the event channel the effects listen on. 0xeb is the opcode used for
 * each reply in these tests, 235 in the log, so the first data byte has to tell a check answer
 * from another one.
 */
function answer(address: number, ...bytes: number[]): void {
  eventChannel.onReceiveRespDataMessage(
    new CommandDataMessage(0xeb, address, Uint8Array.from(bytes)),
  );
}

/** The check answer of a light that holds `points`: sub-command, count, digest bytes 8 to 15. */
function checkAnswer(type: 1 | 2, points: DataPoint[], count = points.length): number[] {
  // The digest has 16 bytes. The editor's check command carries the first eight and the light
  // answers with the last eight. For three points of type 2 the answer is 0x0b, 3 and those eight
  // bytes, ten in all. Passing another count imitates a light that holds a different number of
  // points.
  const digest = ByteUtil.bytesListFromHexString(encipherMD5(type, points));
  return [type === 2 ? 0x0b : 0x0d, count, ...digest.slice(8, 16)];
}

/**
 * Calls init before the query because the helper is reset for each test, and a test may read the
 * table before the page has opened it.
 */
async function localModes(type = 2): Promise<PlantModeModel[]> {
  await databaseHelper.init();
  return databaseHelper.queryAllPlantMode(type);
}

// Each test gets a new directory and so an empty database. The driver is set before the helper is
// reset, so that the next init opens the new file. The list page pushed last is the bottom of the
// stack: an editor that closes properly leaves a history of length 1.
beforeEach(() => {
  platform = installRecordingPlatform();
  log = captureLog();
  dir = mkdtempSync(join(tmpdir(), 'verdalis-chart-'));
  setSqliteDriver(new NodeSqliteDriver(dir));
  databaseHelper.reset();
  resetProgressDialogSettings();
  HttpManager.reset();
  toasts = [];
  navigator = new Navigator(() => ({ opaque: true, build: () => null }));
  navigator.setToastPresenter({ show: (text) => toasts.push(text) });
  void navigator.pushNamed('list');
});

// Real timers come back first, also after a test that stopped halfway, so that no later step runs
// on a frozen clock. The driver and the helper let go of the database before its directory is
// removed.
afterEach(() => {
  vi.useRealTimers();
  platform.restore();
  log.restore();
  setSqliteDriver(undefined);
  databaseHelper.reset();
  rmSync(dir, { recursive: true, force: true });
});

describe('enabling on one light', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // no login token: saves stay local, so the flow needs no cloud
    platform.userInfo = new UserInfo({ appKey: APP_KEY });
  });

  // The busy layer is up at 200 ms and one message leaves per second after it. Sixteen lists and
  // the check are therefore out at 200 + 17 × 1000 = 17,200 ms, and the wait for an answer ends at
  // 22,200 ms. The test stops 1 ms before that and then steps over it.
  it('queues one list per point, the check last, and waits 5 s from when the check has left', async () => {
    const points = Array.from({ length: 16 }, (_, i) => moment(i, 30));
    const { store } = openEditor({
      type: 2,
      devList: [light(2)],
      plantModeModel: momentMode(points).toJsonText(),
    });
    store.dispatch(A.onSendCommand());
    await vi.advanceTimersByTimeAsync(200);
    expect(topLabel()).toBe('ProgressDialog');
    expect(platform.sent).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(17_000);
    const rows = platform.sentRows();
    expect(rows).toHaveLength(17);
    expect(rows.slice(0, 16).every(([opcode, address]) => opcode === 0xf9 && address === 2)).toBe(
      true,
    );
    expect(rows[16]?.[0]).toBe(0xea);
    // The check's data is the sub-command 0B, the point count 10 in hex for 16, and the first
    // eight digest bytes as 16 upper-case hex digits. The other half is left out because the light
    // has to supply it.
    expect(rows[16]?.[2]).toBe(`0B10${encipherMD5(2, points).slice(0, 16).toUpperCase()}`);

    // 800 ms a point and 5 s more from the queuing would end 0.8 s after the check left
    await vi.advanceTimersByTimeAsync(22_200 - 17_200 - 1);
    expect(topLabel()).toBe('ProgressDialog');
    await vi.advanceTimersByTimeAsync(1);
    expect(topLabel()).toBe('No data returned');
    expect(navigator.history.some((r) => r.spec.label === 'ProgressDialog')).toBe(false);
  });

  // The clock is moved to the moment the check leaves plus the delay. With 16 points the answer
  // comes at 18,100 ms, just past the 18,000 ms that a limit counted from the queuing would allow.
  // With 3 points it comes at 9,100 ms, 100 ms before the real limit.
  it.each([
    ['16 points, the light answering 0.9 s after the check', 16, 900],
    ['3 points, the light answering 4.9 s after the check', 3, 4900],
  ])('takes the answer of a check that left late: %s', async (_, count, after) => {
    const points = Array.from({ length: count }, (_, i) => moment(i, 30));
    const { store } = openEditor({
      type: 2,
      devList: [light(2)],
      plantModeModel: momentMode(points).toJsonText(),
    });
    store.dispatch(A.onSendCommand());
    await vi.advanceTimersByTimeAsync(200 + (count + 1) * 1000 + after);
    answer(2, ...checkAnswer(2, points));
    // Moving the clock by 0 ms lets the promises that wait for the answer continue before the
    // result is looked at.
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual(['Calibrate Success']);
    expect(store.getState().isAction).toBe(true);
  });

  // Shared by several tests as a fixed reference. Each editor receives the points as JSON text, so
  // what it does to its own copy does not reach these objects or the digests computed from them.
  const threePoints = [moment(6), moment(12, 30, [80, 20]), moment(20, 0, [0, 0])];

  // Both the count and the digest half have to match. The second row has the right count of 3 with
  // wrong digest bytes, the third has the right digest with a count of 2, and both must fail.
  // Success shows as a toast, failure as a dialog on top, hence the two branches below.
  it.each([
    [
      'the right digest half, in upper case',
      checkAnswer(2, threePoints),
      'Calibrate Success',
      true,
    ],
    ['a wrong digest half', [0x0b, 3, 1, 2, 3, 4, 5, 6, 7, 8], 'Calibrate Failed', false],
    ['a light that holds fewer points', checkAnswer(2, threePoints, 2), 'Calibrate Failed', false],
  ])('takes %s', async (_, bytes, outcome, verified) => {
    const { store } = openEditor({
      type: 2,
      devList: [light(2)],
      plantModeModel: momentMode(threePoints).toJsonText(),
    });
    store.dispatch(A.onSendCommand());
    // 200 ms for the busy layer and one second for each of the three lists and the check: at 4,200
    // ms the fourth message has just left, and an answer counts from then on.
    await vi.advanceTimersByTimeAsync(4200);
    expect(platform.sent).toHaveLength(4);
    answer(2, ...bytes);
    await vi.advanceTimersByTimeAsync(0);
    if (verified) {
      expect(toasts).toEqual(['Calibrate Success']);
      expect(topLabel()).not.toBe('ProgressDialog');
    } else {
      expect(topLabel()).toBe(outcome);
    }
    expect(store.getState().isAction).toBe(verified);
    // While fake timers are on, waitFor moves the clock forward itself between its tries, so this
    // poll does not hang. An unverified light must leave the table empty.
    await vi.waitFor(async () => {
      expect((await localModes()).map((m) => m.name)).toEqual(verified ? ['Day'] : []);
    });
    // nothing is left waiting: the time limit passes quietly
    await vi.advanceTimersByTimeAsync(10_000);
    expect(navigator.history.filter((r) => r.spec.label === 'No data returned')).toHaveLength(0);
  });

  // The first row sends from light 3 an answer whose bytes would be right for light 2, so the
  // address alone has to rule it out. In the second row the digest differs, and the foreign answer
  // must not be counted as a failure of light 2 either.
  it.each([
    ['the same mode', threePoints],
    ['another mode', [moment(7), moment(8), moment(9)]],
  ])("does not take another light's check answer, that light holding %s", async (_, held) => {
    const { store } = openEditor({
      type: 2,
      devList: [light(2)],
      plantModeModel: momentMode(threePoints).toJsonText(),
    });
    store.dispatch(A.onSendCommand());
    await vi.advanceTimersByTimeAsync(4300);
    // Neither a toast nor a failure dialog may follow; the busy layer stays until light 2 itself
    // answers.
    answer(3, ...checkAnswer(2, held));
    await vi.advanceTimersByTimeAsync(0);
    expect({ toasts, top: topLabel() }).toEqual({ toasts: [], top: 'ProgressDialog' });
    answer(2, ...checkAnswer(2, threePoints));
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual(['Calibrate Success']);
  });

  it('does not take the answer of another query for the check', async () => {
    const { store } = openEditor({
      type: 2,
      devList: [light(2)],
      plantModeModel: momentMode(threePoints).toJsonText(),
    });
    store.dispatch(A.onSendCommand());
    await vi.advanceTimersByTimeAsync(4200);
    // Both replies come from the right light with the right opcode, but they begin with 0x03 and
    // 0x0c instead of 0x0b. They are logged and otherwise passed over; 20 and 40 appear as 14 and
    // 28 in the logged hex.
    answer(2, 0x03, 0x47, 20, 40);
    answer(2, 0x0c, 0x02, 0, 0, 0, 0, 0, 0, 0, 0);
    expect(topLabel()).toBe('ProgressDialog');
    expect(log.lines).toContain('response opcode:235  cmd:03471428');
    answer(2, ...checkAnswer(2, threePoints));
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual(['Calibrate Success']);
  });

  it.each([
    ['one light', [2]],
    ['a group', [2, 3]],
  ])(
    'programs %s once for Enable tapped twice before its busy layer is up',
    async (_, addresses) => {
      const { store } = openEditor({
        type: 2,
        devList: addresses.map((address) => light(address)),
        plantModeModel: momentMode(threePoints).toJsonText(),
      });
      // Both taps come before the clock moves, so no busy layer is there yet to stop the second
      // one. The effect must remember by itself that an enable is starting.
      store.dispatch(A.onSendCommand());
      store.dispatch(A.onSendCommand());
      await vi.advanceTimersByTimeAsync(4300);
      // Three lists and one check make four rows; a second run would add more. The filter on
      // address 2 leaves out whatever the group's other light has been sent by then.
      expect(platform.sentRows().filter(([, address]) => address === 2)).toHaveLength(4);
      // one busy layer (one light) or one send dialog (a group)
      const layers = navigator.history.filter(
        (r) => r.spec.label === 'ProgressDialog' || r.spec.label?.startsWith('Enable:'),
      );
      expect(layers).toHaveLength(1);
      expect(log.lines).toContain('GraphChart: an enable is starting already');
    },
  );

  it('does not take a late answer of an earlier check before its own has left', async () => {
    const { store } = openEditor({
      type: 2,
      devList: [light(2)],
      plantModeModel: momentMode(threePoints).toJsonText(),
    });
    store.dispatch(A.onSendCommand());
    // At 1,200 ms the first list has left, but the check does not leave before 4,200 ms. A check
    // answer arriving in between belongs to something older, and taking it would end the enable as
    // failed, since 16 points are not 3.
    await vi.advanceTimersByTimeAsync(1200);
    // the light answers, late, a check of some 16 points an earlier enable gave up on
    answer(2, 0x0b, 16, 1, 2, 3, 4, 5, 6, 7, 8);
    expect(topLabel()).toBe('ProgressDialog');
    await vi.advanceTimersByTimeAsync(3000);
    answer(2, ...checkAnswer(2, threePoints));
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual(['Calibrate Success']);
  });

  // A save must clear the change mark just for the content it saved. The cloud call is held open,
  // a point is deleted meanwhile, and the editor then has two points while the table gets the
  // three that were sent. Clearing the mark here would let the grower leave without being asked
  // about the deletion.
  it('leaves a change made while the save after enabling waits for the cloud unsaved', async () => {
    const sent: PlantDtoModel[] = [];
    let answerCloud: (() => void) | undefined;
    // Replaces the cloud call by a promise that stays open until the test calls answerCloud. Each
    // request is kept, so the number of points it carried can be compared at the end.
    vi.spyOn(HttpService, 'savePlantData').mockImplementation((dto) => {
      sent.push(dto);
      return new Promise((resolve) => {
        answerCloud = () => resolve(new ResultData(true, 0, true));
      });
    });
    const { store } = openEditor({
      type: 2,
      devList: [light(2)],
      plantModeModel: momentMode(threePoints, { uuid: 'a'.repeat(32) }).toJsonText(),
    });
    store.dispatch(A.onSendCommand());
    await vi.advanceTimersByTimeAsync(4200);
    answer(2, ...checkAnswer(2, threePoints));
    await vi.advanceTimersByTimeAsync(0);
    expect(answerCloud).toBeDefined();
    // the page stays open during that save: the grower deletes a point before the cloud answers
    store.dispatch(A.onDeleteDataPoint(0));
    answerCloud?.();
    // From here on the poll runs in real time. The log line ending in "saved" marks the end of the
    // save, so the checks after it do not look too early.
    vi.useRealTimers();
    await vi.waitFor(() => {
      expect(log.lines.at(-1)).toMatch(/saved$/);
    });
    expect(store.getState().isChange).toBe(true);
    expect(store.getState().plantModeModel.data).toHaveLength(2);
    // the table holds what the cloud got, with its own digest
    const [local] = await localModes();
    expect(sent.map((dto) => dto.data.length)).toEqual([3]);
    expect(local?.data).toHaveLength(3);
    // The stored digest has to cover the three stored points, not the two now in the editor;
    // otherwise the table would hold a mode and a digest that contradict each other.
    expect(local?.md5).toBe(encipherMD5(2, threePoints));
  });

  it('refuses a point without channel levels before anything is sent', async () => {
    // The second point has no values at all. The message counts from one, so index 1 is reported
    // as point 2.
    const broken = momentMode([moment(6), new DataPoint({ startHours: 7, startMinutes: 0 })]);
    const { store } = openEditor({
      type: 2,
      devList: [light(2)],
      plantModeModel: broken.toJsonText(),
    });
    store.dispatch(A.onSendCommand());
    // A first list would have left at 1,200 ms, so 5 seconds without a message show that the
    // refusal comes before any sending.
    await vi.advanceTimersByTimeAsync(5000);
    expect(topLabel()).toBe('Point 2 has no level for every channel: edit or delete it first.');
    expect(platform.sent).toHaveLength(0);
  });
});

describe('enabling on several lights', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    platform.userInfo = new UserInfo({ appKey: APP_KEY });
  });

  // For a group the first message leaves at about 250 ms and the others one second apart, so two
  // lists and the check are out at 2,250 ms. Light 3 has received nothing up to then. Its own
  // three messages follow within two seconds of light 2's answer, without waiting for a time
  // limit.
  it('serves one task per light, each ending with its own check', async () => {
    const points = [moment(6), moment(18)];
    const { store } = openEditor({
      type: 2,
      devList: [light(2), light(3)],
      plantModeModel: momentMode(points).toJsonText(),
    });
    store.dispatch(A.onSendCommand());
    await vi.advanceTimersByTimeAsync(250 + 2000);
    expect(platform.sentRows().map(([op, address]) => [op, address])).toEqual([
      [0xf9, 2],
      [0xf9, 2],
      [0xea, 2],
    ]);
    answer(2, ...checkAnswer(2, points));
    await vi.advanceTimersByTimeAsync(2000);
    expect(
      platform
        .sentRows()
        .slice(3)
        .map(([op, address]) => [op, address]),
    ).toEqual([
      [0xf9, 3],
      [0xf9, 3],
      [0xea, 3],
    ]);
    // the first verified light saved the mode
    await vi.waitFor(async () => {
      expect(await localModes()).toHaveLength(1);
    });
  });

  // Sending goes on after the editor has closed, so a light can still verify a mode the grower
  // chose to discard. The answer must then be logged without writing the mode to the table.
  it('saves nothing for a light that verifies after the grower left the editor with "Exit"', async () => {
    const points = [moment(6), moment(18)];
    const { store, route: editor } = openEditor({
      type: 2,
      devList: [light(2), light(3)],
      plantModeModel: momentMode(points).toJsonText(),
    });
    store.dispatch(A.onSendCommand());
    await vi.advanceTimersByTimeAsync(300);
    // the host's back closes the send dialog, a second one asks about the unsaved mode
    void navigator.maybePop();
    await vi.advanceTimersByTimeAsync(100);
    void navigator.maybePop();
    await vi.advanceTimersByTimeAsync(100);
    expect(topLabel()).toBe(
      'Your modification has not been saved yet, are you sure to exit the current page?',
    );
    // 'discard' is the value with which the question's "Exit" closes. The half second after it
    // gives the editor time to leave the history.
    navigator.currentRoute?.close('discard');
    await vi.advanceTimersByTimeAsync(500);
    expect(navigator.history).not.toContain(editor);
    // the light being served still gets its commands, and takes the mode
    await vi.advanceTimersByTimeAsync(2000);
    // By now 3,000 ms have passed, and light 2's check left at about 2,250 ms, so this answer is
    // in time and matches.
    answer(2, ...checkAnswer(2, points));
    await vi.advanceTimersByTimeAsync(3000);
    expect(log.lines).toContain(
      'GraphChart: a light runs the mode the grower left without saving; not saved',
    );
    expect(await localModes()).toEqual([]);
  });

  it('sends nothing and says it failed when no light has a mesh address', async () => {
    const { store } = openEditor({
      type: 2,
      devList: [2, 3].map((address) => ({ ...light(address), meshAddress: undefined })),
      plantModeModel: momentMode([moment(6)]).toJsonText(),
    });
    store.dispatch(A.onSendCommand());
    await vi.advanceTimersByTimeAsync(3000);
    expect(topLabel()).toBe('Calibrate Failed');
    expect(toasts).toEqual([]);
    expect(platform.sent).toHaveLength(0);
  });

  // An empty device list is told apart from lights without an address: the grower reads that no
  // light was handed over instead of a calibration failure.
  it('sends nothing and says so without a light', async () => {
    const { store } = openEditor({
      type: 2,
      devList: [],
      plantModeModel: momentMode([moment(6)]).toJsonText(),
    });
    store.dispatch(A.onSendCommand());
    await vi.advanceTimersByTimeAsync(3000);
    expect(topLabel()).toBe('No light was handed to this page, so the mode cannot be sent.');
    expect(platform.sent).toHaveLength(0);
  });
});

describe('saves and the delete of one editor', () => {
  const uuid = 'a'.repeat(32);
  // Functions instead of constants, so that each call gives new points and an edit in one test
  // cannot leak into the next.
  const three = () => [moment(6), moment(12), moment(20)];
  const stored = () => momentMode(three(), { uuid, isDelete: false });
  let saves: string[];
  let deletes: string[];
  // Stays undefined until the mocked call has been made. Calling it with ?. before that does
  // nothing, and the test would then run out of time in a later wait.
  let answerSave: (() => void) | undefined;
  let answerDelete: (() => void) | undefined;

  beforeEach(async () => {
    platform.userInfo = new UserInfo({ token: TOKEN, appKey: APP_KEY, baseUrl: '127.0.0.1:1/' });
    saves = [];
    deletes = [];
    answerSave = undefined;
    answerDelete = undefined;
    // the cloud answers when the test says so
    vi.spyOn(HttpService, 'savePlantData').mockImplementation((dto) => {
      // Written down as text at the moment of the call, so a later edit of the mode cannot alter
      // what the test sees as sent.
      saves.push(`${String(dto.uuid)}: ${dto.data.length} points`);
      return new Promise((resolve) => {
        answerSave = () => resolve(new ResultData(true, 0, true));
      });
    });
    vi.spyOn(HttpService, 'deletePlantData').mockImplementation((id) => {
      deletes.push(id);
      return new Promise((resolve) => {
        answerDelete = () => resolve(new ResultData(true, 0, true));
      });
    });
    // Puts the mode into the local table as if it had been saved before, digest included. A delete
    // therefore has a row to remove, and a skipped save leaves a row to compare with.
    const mode = stored();
    mode.md5 = encipherMD5(2, mode.data);
    await databaseHelper.init();
    await databaseHelper.insert(mode);
  });

  // The question opens asynchronously, so it has to be on top before it is answered; otherwise the
  // value would close the editor itself. The label ends in a full-width question mark, which the
  // comparison needs exactly.
  async function deleteFromMenu(store: PageStore<GraphChartState>): Promise<void> {
    store.dispatch(A.onDeleteMode());
    await vi.waitFor(() => {
      expect(topLabel()).toBe('Are you sure you want to delete？');
    });
    answerDialog(true);
  }

  // The light confirms the three points it was sent, while the editor holds two by then. Saving
  // would store either a mode the light does not run or one the grower has moved on from, so
  // nothing is saved and the change mark stays.
  it('does not save for a light an edit made after the mode was sent to it', async () => {
    vi.useFakeTimers();
    const { store } = openEditor({
      type: 2,
      devList: [light(2), light(3)],
      plantModeModel: stored().toJsonText(),
    });
    store.dispatch(A.onSendCommand());
    await vi.advanceTimersByTimeAsync(250 + 3000);
    // Three lists and the check for light 2 leave between 250 and 3,250 ms. Light 3 has received
    // nothing yet.
    expect(platform.sent).toHaveLength(4);
    // the grower closes the send dialog and deletes a point before light 2 answers
    navigator.currentRoute?.close();
    store.dispatch(A.onDeleteDataPoint(0));
    answer(2, ...checkAnswer(2, three()));
    await vi.advanceTimersByTimeAsync(0);
    expect(saves).toEqual([]);
    expect(log.lines).toContain(
      'GraphChart: the mode changed after it was sent; it is not saved for it',
    );
    expect(store.getState().isChange).toBe(true);
    vi.useRealTimers();
    expect((await localModes()).map((m) => m.data.length)).toEqual([3]);
  });

  it('saves a new mode for the next light when the save for the first light was refused', async () => {
    vi.useFakeTimers();
    const save = vi.spyOn(HttpService, 'savePlantData');
    // Covers the first save only. The second call falls back to the mock set up before each test,
    // which waits for answerSave.
    save.mockResolvedValueOnce(new ResultData(false, 500));
    const { store } = openEditor({
      type: 2,
      devList: [light(2), light(3)],
      plantModeModel: momentMode(three()).toJsonText(),
    });
    store.dispatch(A.onSendCommand());
    await vi.advanceTimersByTimeAsync(250 + 3000);
    answer(2, ...checkAnswer(2, three()));
    await vi.advanceTimersByTimeAsync(0);
    expect(topLabel()).toBe('Save Failed!please check the network');
    // Closes the failure alert. The refused save must not stop the run: light 3 gets its four
    // messages in the next four seconds and its answer starts a second save.
    answerDialog(true);
    await vi.advanceTimersByTimeAsync(4000);
    answer(3, ...checkAnswer(2, three()));
    await vi.advanceTimersByTimeAsync(0);
    // the first save gave the mode its uuid: that is no change of the grower's
    expect(save).toHaveBeenCalledTimes(2);
    answerSave?.();
    vi.useRealTimers();
    await vi.waitFor(() => {
      expect(store.getState().isChange).toBe(false);
    });
  });

  // While the cloud has not answered the delete, the editor must neither close nor ask again. A
  // question opened now would remain on the stack after the delete has removed the editor below
  // it.
  it('ignores a back and a second Delete while the delete runs, and then leaves no question behind', async () => {
    const { store, route } = openEditor({
      type: 2,
      devList: [light(2)],
      plantModeModel: stored().toJsonText(),
    });
    // an unsaved change: a back would ask
    store.dispatch(A.onDeleteDataPoint(2));
    await deleteFromMenu(store);
    await vi.waitFor(() => {
      expect(deletes).toEqual([uuid]);
    });
    // False means that the back was not carried out. The editor is still on top, with no exit
    // question over it, although there is an unsaved change.
    await expect(navigator.maybePop()).resolves.toBe(false);
    expect(navigator.currentRoute).toBe(route);
    // nor does Delete again
    store.dispatch(A.onDeleteMode());
    // The missing of a dialog cannot be waited for, so a short fixed pause gives a second delete
    // question time to appear if there were one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(navigator.currentRoute).toBe(route);
    answerDelete?.();
    await vi.waitFor(async () => {
      // the list alone: neither the editor nor an exit question is left
      expect(navigator.history).toHaveLength(1);
      expect(await localModes()).toEqual([]);
    });
    expect(saves).toEqual([]);
    expect(deletes).toEqual([uuid]);
    // The back and the second Delete must not reach the host either: just the editor closes, and
    // the module stays open.
    expect(platform.closeRequests).toBe(0);
  });

  // A save and a delete of the same mode must not overlap. If the delete ran first, the save
  // finishing after it would write the mode again. The test holds the save open, confirms the
  // delete, sees that no delete request goes out, and then lets the save finish.
  it('deletes after the save that enabling started, so that the save cannot bring the mode back', async () => {
    vi.useFakeTimers();
    const { store, route } = openEditor({
      type: 2,
      devList: [light(2)],
      plantModeModel: stored().toJsonText(),
    });
    store.dispatch(A.onSendCommand());
    await vi.advanceTimersByTimeAsync(4200);
    answer(2, ...checkAnswer(2, three()));
    await vi.advanceTimersByTimeAsync(0);
    expect(saves).toEqual([`${uuid}: 3 points`]);
    vi.useRealTimers();
    await deleteFromMenu(store);
    // 100 ms in real time, long enough for a delete that did not wait to show up in the list of
    // requests.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // the delete waits for the cloud's answer to the save
    expect(deletes).toEqual([]);
    answerSave?.();
    await vi.waitFor(() => {
      expect(deletes).toEqual([uuid]);
    });
    answerDelete?.();
    await vi.waitFor(async () => {
      expect(navigator.history.includes(route)).toBe(false);
      expect(await localModes()).toEqual([]);
    });
  });
});

describe('saving and deleting', () => {
  let cloud: CloudServer;
  let baseUrl: string;

  beforeAll(async () => {
    // A real server with an in-memory database serves this whole group. Port 0 lets the system
    // choose a free port, so the address is known only after listening has begun.
    cloud = await createCloudServer({
      dbPath: ':memory:',
      devUser: { token: TOKEN, appKey: APP_KEY },
    });
    await cloud.app.listen({ port: 0, host: '127.0.0.1' });
    baseUrl = `127.0.0.1:${(cloud.app.server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await cloud.close();
  });

  // Reads the stored modes over HTTP without the client code under test, so a mistake in that code
  // cannot hide itself.
  async function cloudList(): Promise<{ uuid: string; name: string; type: number; md5: string }[]> {
    const response = await fetch(`http://${baseUrl}apixp/MeshData/plantLightADGet/${APP_KEY}`, {
      headers: { token: TOKEN },
    });
    const body = (await response.json()) as {
      result: { uuid: string; name: string; type: number; md5: string }[];
    };
    return body.result;
  }

  beforeEach(async () => {
    platform.userInfo = new UserInfo({ token: TOKEN, appKey: APP_KEY, baseUrl });
    // The server outlives the single test, unlike the local table, so modes left by the test
    // before are removed here. Without this the length checks below would depend on the order of
    // the tests.
    for (const mode of await cloudList()) {
      await fetch(
        `http://${baseUrl}apixp/MeshData/plantLightADDelete/${APP_KEY}?uuid=${mode.uuid}`,
        {
          headers: { token: TOKEN },
        },
      );
    }
  });

  // Opened with a name and no stored mode, the editor starts a new one. The save gives it a uuid
  // of 32 hex digits, and the same uuid and digest must be found in the cloud and in the table.
  // The page closes with true, and the change mark is cleared.
  it('saves a new moment mode to the cloud and locally, and closes with true', async () => {
    const { store, result } = openEditor({ type: 2, devList: [light(2)], name: 'Sunrise' });
    store.dispatch(A.onAddDataPoint(moment(6)));
    expect(store.getState().isChange).toBe(true);
    store.dispatch(A.onSaveData());
    await expect(result).resolves.toBe(true);
    const [saved] = await cloudList();
    expect(saved).toMatchObject({ name: 'Sunrise', type: 2 });
    expect(saved?.uuid).toMatch(/^[0-9a-f]{32}$/);
    const [local] = await localModes();
    expect(local).toMatchObject({ uuid: saved?.uuid, type: 2, isDelete: false, md5: saved?.md5 });
    expect(store.getState().isChange).toBe(false);
  });

  // The page is no longer on top when its save succeeds. It has to close its own route; closing
  // whatever is on top would take away the alert and leave the editor standing.
  it('closes its own page when the save worked, not a dialog that came up over it meanwhile', async () => {
    const { store, route, result } = openEditor({ type: 2, devList: [light(2)], name: 'Dusk' });
    store.dispatch(A.onAddDataPoint(moment(18)));
    store.dispatch(A.onSaveData());
    // an alert of the page below, whose wait ran out while the cloud was answering
    const late = navigator.showDialog(() => null, { label: 'No data returned' });
    await expect(result).resolves.toBe(true);
    expect(navigator.history.includes(route)).toBe(false);
    expect(topLabel()).toBe('No data returned');
    navigator.currentRoute?.close();
    await late;
    expect((await cloudList()).map((mode) => mode.name)).toEqual(['Dusk']);
  });

  // Two saves may both succeed, but the page may close just once. A second close would hit the
  // list below or, with nothing left to close, the host's module.
  it('closes the page once for a double tap on Save, and never the module', async () => {
    const { store, route, result } = openEditor({ type: 2, devList: [light(2)], name: 'Noon' });
    store.dispatch(A.onAddDataPoint(moment(12)));
    store.dispatch(A.onSaveData());
    store.dispatch(A.onSaveData());
    await expect(result).resolves.toBe(true);
    // Leaves time for a late second close before the history is counted.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(navigator.history.includes(route)).toBe(false);
    expect(navigator.history).toHaveLength(1);
    expect(platform.closeRequests).toBe(0);
    expect((await cloudList()).map((mode) => mode.name)).toEqual(['Noon']);
  });

  it.each([
    ['nothing', false],
    ['an alert that came up meanwhile', true],
  ])(
    '"Save and exit" closes the exit question and the page, with %s over the question',
    async (_, alert) => {
      const { store, route } = openEditor({ type: 2, devList: [light(2)], name: 'Dawn' });
      store.dispatch(A.onAddDataPoint(moment(6)));
      // The change is unsaved, so the back opens the exit question, and its promise stays open
      // until that question is settled. It is awaited later, once the save has run.
      const left = navigator.maybePop();
      await vi.waitFor(() => {
        expect(navigator.currentRoute).not.toBe(route);
      });
      // what the question's "Save and exit" button dispatches
      store.dispatch(A.onSaveData(navigator.currentRoute));
      if (alert) void navigator.showDialog(() => null, { label: 'No data returned' });
      await expect(left).resolves.toBe(true);
      // The list has no label and shows up as undefined. Question and editor are both gone, and an
      // alert that came up meanwhile is kept.
      expect(navigator.history.map((r) => r.spec.label)).toEqual(
        alert ? [undefined, 'No data returned'] : [undefined],
      );
      expect((await cloudList()).map((mode) => mode.name)).toEqual(['Dawn']);
    },
  );

  // A second save must replace the mode and not add one. The point moves from 6:00 to 7:00, the
  // cloud still has one entry with the same uuid, and its digest is the one computed from the 7:00
  // point.
  it('keeps the uuid and computes a new digest when a saved mode is saved again', async () => {
    const first = openEditor({ type: 2, devList: [light(2)], name: 'Sunrise' });
    first.store.dispatch(A.onAddDataPoint(moment(6)));
    first.store.dispatch(A.onSaveData());
    await first.result;
    const [local] = await localModes();
    const again = openEditor({ type: 2, devList: [light(2)], plantModeModel: local?.toJsonText() });
    again.store.dispatch(A.onChangeDataPoint(0, moment(7)));
    again.store.dispatch(A.onSaveData());
    await expect(again.result).resolves.toBe(true);
    const list = await cloudList();
    expect(list).toHaveLength(1);
    expect(list[0]?.uuid).toBe(local?.uuid);
    expect(list[0]?.md5).not.toBe(local?.md5);
    expect(list[0]?.md5).toBe(encipherMD5(2, [moment(7)]));
  });

  it('saves nothing and stays open for a mode without points', async () => {
    const { store, route } = openEditor({ type: 2, devList: [light(2)], name: 'Empty' });
    store.dispatch(A.onSaveData());
    await vi.waitFor(() => {
      expect(topLabel()).toBe('GraphChartPage');
    });
    // The fixed pause gives a save or a close time to happen before the page and the cloud are
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(navigator.history.at(-1)).toBe(route);
    expect(await cloudList()).toEqual([]);
  });

  // The server does not know this token and refuses. The table must stay empty too, because a
  // local copy would show a mode the cloud never accepted, and the change mark stays so that the
  // grower can try again.
  it('keeps the mode and the page when the cloud refuses the save', async () => {
    platform.userInfo = new UserInfo({ token: 'not-a-user', appKey: APP_KEY, baseUrl });
    const { store, route } = openEditor({ type: 2, devList: [light(2)], name: 'Refused' });
    store.dispatch(A.onAddDataPoint(moment(6)));
    store.dispatch(A.onSaveData());
    await vi.waitFor(() => {
      expect(topLabel()).toBe('Save Failed!please check the network');
    });
    answerDialog(true);
    await vi.waitFor(() => {
      expect(navigator.history.at(-1)).toBe(route);
    });
    expect(await localModes()).toEqual([]);
    expect(store.getState().isChange).toBe(true);
  });

  // Saves a new mode through one editor and opens the stored result in a second one. Waiting for
  // the first result matters: the table is read right after it, and the mode must already carry
  // its uuid for a delete.
  async function savedEditor(): Promise<Editor> {
    const first = openEditor({ type: 2, devList: [light(2)], name: 'Doomed' });
    first.store.dispatch(A.onAddDataPoint(moment(6)));
    first.store.dispatch(A.onSaveData());
    await first.result;
    const [local] = await localModes();
    return openEditor({ type: 2, devList: [light(2)], plantModeModel: local?.toJsonText() });
  }

  it('deletes nothing when the question is dismissed by a tap outside', async () => {
    const editor = await savedEditor();
    editor.store.dispatch(A.onDeleteMode());
    await vi.waitFor(() => {
      expect(topLabel()).toBe('Are you sure you want to delete？');
    });
    // A tap outside closes the question with undefined. Just an explicit true may delete, so this
    // has to count as a no.
    answerDialog(undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await cloudList()).toHaveLength(1);
    expect(await localModes()).toHaveLength(1);
    expect(navigator.history.at(-1)).toBe(editor.route);
  });

  it.each(['save', 'delete'] as const)(
    'closes the module after a %s when the editor is the start page, leaving no empty screen',
    async (what) => {
      // For the delete, the mode is saved first on the ordinary stack, before the navigator is
      // replaced. Afterwards the editor is opened on an empty stack, where no page lies below it.
      const stored = what === 'delete' ? (await savedEditor()).store.getState() : undefined;
      // the editor alone on the stack, as the dev host's launchers open it
      navigator = new Navigator(() => ({ opaque: true, build: () => null }));
      navigator.setToastPresenter({ show: (text) => toasts.push(text) });
      const editor = openEditor({
        type: 2,
        devList: [light(2)],
        ...(stored
          ? { plantModeModel: stored.plantModeModel.toJsonText() }
          : { name: 'Start page' }),
      });
      if (what === 'save') {
        editor.store.dispatch(A.onAddDataPoint(moment(6)));
        editor.store.dispatch(A.onSaveData());
      } else {
        editor.store.dispatch(A.onDeleteMode());
        await vi.waitFor(() => {
          expect(topLabel()).toBe('Are you sure you want to delete？');
        });
        answerDialog(true);
      }
      // With no page underneath, the editor asks the host to close the module instead of popping
      // itself. Its route stays in the history, since removing it would leave a blank screen until
      // the host reacts.
      await vi.waitFor(() => {
        expect(platform.closeRequests).toBe(1);
      });
      expect(navigator.history).toEqual([editor.route]);
      // Shows that the work was done before the close request: one mode after the save, none after
      // the delete.
      expect(await cloudList()).toHaveLength(what === 'save' ? 1 : 0);
    },
  );

  it('deletes from the cloud, then locally, and closes with true', async () => {
    const editor = await savedEditor();
    editor.store.dispatch(A.onDeleteMode());
    await vi.waitFor(() => {
      expect(topLabel()).toBe('Are you sure you want to delete？');
    });
    answerDialog(true);
    await expect(editor.result).resolves.toBe(true);
    expect(await cloudList()).toEqual([]);
    // The cloud was checked as soon as the page had closed, but the local table is polled, as its
    // delete may finish later.
    await vi.waitFor(async () => {
      expect(await localModes()).toEqual([]);
    });
  });
});

describe('the manual view', () => {
  interface Harness {
    state: GraphChartState;
    ctx: EffectContext<GraphChartState>;
  }

  /** The manual tab's state as the control page hands it down, reduced as actions come. */
  function manual(devices: Record<string, unknown>[], controlAddress = 0x8001): Harness {
    // Created empty and filled in steps, because the context below has to refer to the harness it
    // is part of.
    const harness = {} as Harness;
    harness.state = initGraphChartState();
    harness.state.devList = devices.map((d) => DeviceInfoBase.decode(d));
    harness.state.controlAddress = controlAddress;
    const reducers = buildReducer as Record<
      string,
      (s: GraphChartState, a: Action) => GraphChartState
    >;
    // The state is a getter, so an effect that wakes after a delay sees what the reducers have
    // made of it since. Dispatch runs the matching reducer and ignores an action without one; it
    // does not start other effects, so a test has to run each effect itself.
    harness.ctx = {
      get state() {
        return harness.state;
      },
      dispatch: (action) => {
        const reducer = reducers[action.type];
        if (reducer) harness.state = reducer(harness.state, action);
      },
      navigator,
      closePage: () => false,
      isCovered: () => false,
    };
    return harness;
  }

  // Calls a single effect by its type. A type without an effect gives undefined and no error, so a
  // misspelt name shows up only in the expectations that follow.
  function run(type: string, harness: Harness, payload?: unknown): unknown {
    const effect = (
      buildEffect as Record<string, (a: Action, c: EffectContext<GraphChartState>) => unknown>
    )[type];
    return effect?.({ type, payload }, harness.ctx);
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });

  // A third status byte of 0x20 is read as mode 2. The query 0347 goes to the light, whose answer
  // repeats 03 47 and adds one byte for each channel, so 35 and 70 become the levels.
  it('asks the light for its levels and shows them', () => {
    const harness = manual([light(2, true, 0x20)]);
    run('Lifecycle.initState', harness);
    expect(harness.state.currentMode).toBe(2);
    expect(platform.sentRows()).toEqual([[0xea, 2, '0347']]);
    answer(2, 0x03, 0x47, 35, 70);
    expect(harness.state.channelValues).toEqual([35, 70]);
  });

  it('ignores a level answer shorter than four bytes, then says that no data came', async () => {
    const harness = manual([light(2)]);
    run('Lifecycle.initState', harness);
    // Two bytes of header and one level are three bytes, so the second channel is missing. The
    // view keeps its 50 and 50 instead of taking half an answer, and the query goes on waiting
    // until its 5 seconds are over.
    answer(2, 0x03, 0x47, 35);
    expect(harness.state.channelValues).toEqual([50, 50]);
    expect(log.lines).toContain('GraphChart: channel answer too short (3 bytes), ignored');
    await vi.advanceTimersByTimeAsync(5000);
    expect(topLabel()).toBe('No data returned');
  });

  // the sliders may be moved only once they hold the light's levels, or the query gave up:
  // before, a release would send the stand-in 50 % for the channel not touched
  it.each<[string, () => Promise<unknown>, number[]]>([
    ['the light answered', async () => answer(2, 0x03, 0x47, 80, 40), [80, 40]],
    ['the query gave up', () => vi.advanceTimersByTimeAsync(1), [50, 50]],
  ])('knows the levels once %s', async (_, settle, levels) => {
    const harness = manual([light(2)]);
    run('Lifecycle.initState', harness);
    expect(harness.state.levelsKnown).toBe(false);
    // One millisecond before the limit the levels are still unknown. The row then settles it
    // either with an answer or with the last millisecond, which reaches 5,000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(harness.state.levelsKnown).toBe(false);
    await settle();
    expect(harness.state.levelsKnown).toBe(true);
    expect(harness.state.channelValues).toEqual(levels);
    // an answer after that is not awaited: it cannot put old levels back
    answer(2, 0x03, 0x47, 5, 5);
    expect(harness.state.channelValues).toEqual(levels);
  });

  // The flag is changed after the query has started, so the effect must ask whether it is covered
  // when the time is up and not when it begins. An alert then would appear over a page it has
  // nothing to do with.
  it('keeps that to its log when a mode opened from the lists covers the page meanwhile', async () => {
    const harness = manual([light(2)]);
    let covered = false;
    Object.assign(harness.ctx, { isCovered: () => covered });
    run('Lifecycle.initState', harness);
    covered = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(topLabel()).not.toBe('No data returned');
    expect(log.lines).toContain('GraphChart: no answer to the level query, while covered');
  });

  // Level 100 is sent as 64 in hex, and 12.9 as 0C, which is 12: the fraction is cut off, not
  // rounded up to 13. The light is off, so the switch command asks for on. Both go to the control
  // address 0x8001 and not to the light's own address 2.
  it('sends the levels and the switch to the control address', () => {
    const harness = manual([light(2, false)], 0x8001);
    harness.ctx.dispatch(A.onChangeChannelValue(0, 100));
    harness.ctx.dispatch(A.onChangeChannelValue(1, 12.9));
    run('GraphChartAction.sendChannelValue', harness);
    run('GraphChartAction.sendSwitch', harness);
    expect(platform.sentRows()).toEqual([
      [0xf7, 0x8001, '47640C00000000000000'],
      [0xd0, 0x8001, 'FF01FF000000000000'],
    ]);
    expect(log.lines).toContain('_onSendOpenCommand');
  });

  it('reads the device mode 100 ms after the control page updated the device', async () => {
    const harness = manual([light(2, true, 0x00)]);
    // This is the record the state itself holds, not a copy, so the change made to it below is
    // what the delayed effect will read.
    const device = harness.state.devList?.[0] as DeviceInfoBase;
    run(
      'ControlAction.updateDeviceState',
      harness,
      ControlActionCreator.onUpdateDeviceState(device).payload,
    );
    // the control page's reducer changes the shared record in place
    device.deviceState = new DeviceState({
      isOnline: true,
      isOpen: true,
      byte2: 0,
      byte3: 0x10,
      byte4: 0,
    });
    // At 99 ms the mode is still the initial -1. At 100 ms the effect reads the new byte 0x10 as
    // mode 1; reading at once would have met the old 0x00.
    await vi.advanceTimersByTimeAsync(99);
    expect(harness.state.currentMode).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    expect(harness.state.currentMode).toBe(1);
  });
});

describe('the stage form of a periodic mode', () => {
  // A stage covering one full day, 1440 minutes from midnight, with the day of the month as the
  // one difference between stages.
  const stage = (day: number) =>
    new DataPoint({
      year: 2026,
      month: 4,
      day,
      startHours: 0,
      startMinutes: 0,
      durationMin: 1440,
      values: [50, 50],
    });

  // Each row gives the action and the number of stages expected after the form closes. "+" adds
  // the returned stage to the existing one and makes two, while a tapped stage is replaced and
  // leaves one.
  it.each([
    ['"+" tapped twice', () => A.onCreatePeriodMode(), 2],
    ['a stage tapped twice', () => A.onChangePeriodMode(0), 1],
  ])(
    'opens once for %s before the form is up, and again once it has closed',
    async (_, tap, stages) => {
      const { store, route: editor } = openEditor({
        type: 1,
        devList: [light(2)],
        plantModeModel: new PlantModeModel({
          name: 'Season',
          type: 1,
          data: [stage(1)],
        }).toJsonText(),
      });
      // the list and the editor, then what the taps opened
      const forms = () => navigator.history.slice(2);
      // The form loads asynchronously, so the second tap comes while no form is on the stack. The
      // effect has to note the first one immediately, or two forms would open.
      store.dispatch(tap());
      store.dispatch(tap());
      await vi.waitFor(() => {
        expect(forms()).toHaveLength(1);
      });
      expect(log.lines).toContain('GraphChart: a stage form is open already');
      // Closing the form with a stage is how it hands over its result; the store then takes it as
      // the added or changed point.
      forms()[0]?.close(stage(2));
      await vi.waitFor(() => {
        expect(store.getState().plantModeModel.data).toHaveLength(stages);
      });
      expect(navigator.currentRoute).toBe(editor);
      // Checks that the guard against double taps is released when the form closes. If it stayed
      // set, no further stage could be edited in this editor.
      store.dispatch(tap());
      await vi.waitFor(() => {
        expect(forms()).toHaveLength(1);
      });
    },
  );
});
