/*
 * Runs the control page with its two mode lists against a recording host, a database on disk and
 * fake time, and checks what is sent to the lights, what the list state holds and which route or
 * toast the user sees. A typical test opens the page on some lights, runs init on a list, moves
 * the clock and plays the light's part with answer(). The host, log, folder and navigator are made
 * anew before a test and undone after it. Waits, such as the 5 s for a light's answer, pass only
 * as the clock is advanced, so the delays in the tests follow the send schedule: for one light,
 * the check after n points leaves 200 + (n + 1) * 1000 ms after Enable.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceInfoBase, UserInfo } from '../../../../bridge/messages';
import type { RecordingPlatform } from '../../../../bridge/testing';
import type { CapturedLog } from '../../../../common/log';
import type { Navigator, RouteSettings } from '../../../../framework/navigator';
import { HttpService } from '../../../../http/http_service';
import { ResultData } from '../../../../http/result_data';
import { databaseHelper } from '../../../../persistence/plant_light/plant_light_database_helper';
import { DataPoint, PlantModeModel } from '../../../../persistence/plant_light/plant_light_model';
import { encipherMD5 } from '../../../../persistence/plant_light/mode_digest';
import { ByteUtil } from '../../../../utils/convert_util';
import { ControlActionCreator } from '../../../control/action';
import { PlantModeListActionCreator as A } from './action';
import {
  answer,
  type Control,
  endListTest,
  listState,
  openControl as openControlOn,
  plantLight,
  startListTest,
} from './list_testing';
import { isEnabledMode } from './state';
import { loadPlantLightEffects } from '../effects_testing';

// the slower effects load on first use in the module; here they are there from the start
await loadPlantLightEffects();

let platform: RecordingPlatform;
let log: CapturedLog;
let dir: string;
let navigator: Navigator;
/**
 * Settings of the routes the navigator was asked to build, in order. Dialogs are known by their
 * label instead, see topLabel.
 */
let opened: RouteSettings[];

/**
 * byte3 decides what the light is taken to run: with 0x20 the lists read kind 2 (moment) and query
 * the mode, with 0 they read kind 0 and send no query.
 */
function light(address: number, byte3 = 0, open = true): Record<string, unknown> {
  return plantLight(address, byte3, open);
}

/**
 * Two levels, one for each channel of the test light. A point with fewer is refused when the mode
 * is enabled.
 */
const moment = (h: number) => new DataPoint({ startHours: h, startMinutes: 0, values: [60, 30] });

/** Characters 16 to 31 of the mode's digest as bytes: what a light answers a query with. */
const half = (mode: PlantModeModel) => ByteUtil.bytesListFromHexString(mode.md5 ?? '').slice(8, 16);

/**
 * The uuid doubles as the name, and the digest is computed from the same points, so half() of this
 * mode is what a light that stored it correctly would report.
 */
function storedMode(uuid: string, points: DataPoint[]): PlantModeModel {
  return new PlantModeModel({
    uuid,
    name: uuid,
    type: 2,
    isDelete: false,
    data: points,
    md5: encipherMD5(2, points),
  });
}

/**
 * Reads navigator at the call, since beforeEach puts a new one there for each test.
 */
const openControl = (devices: Record<string, unknown>[]): Control =>
  openControlOn(navigator, devices);

/**
 * The check that ends an upload uses opcode 0xea too, so the opcode alone is not enough: only a
 * payload starting with 0C is a mode query.
 */
const isModeQuery = (opcode: number, hex: string) => opcode === 0xea && hex.startsWith('0C');

/**
 * A dialog is named by its label and a page by its route name, so one helper tells what is on top
 * in either case.
 */
const topLabel = () => navigator.currentRoute?.spec.label ?? navigator.currentRoute?.settings?.name;

beforeEach(() => {
  // Emptied before the set-up, because startListTest itself pushes the control route and the
  // callback appends to this array.
  opened = [];
  ({ platform, log, dir, navigator } = startListTest('verdalis-list-', (settings) => {
    opened.push(settings);
  }));
});

afterEach(endListTest);

describe('the two list instances', () => {
  it('keep their own type of mode and share what the device runs', () => {
    const { store, periodic, moment: momentList } = openControl([light(2)]);
    // Dispatched on the store, the action reaches both lists, and only the one whose type matches
    // takes the modes. The kind and digest dispatched below are taken by both.
    store.dispatch(A.onUpdateList(2, [storedMode('m1', [moment(6)])]));
    expect(listState(momentList).list.map((m) => m.uuid)).toEqual(['m1']);
    expect(listState(periodic).list).toEqual([]);
    store.dispatch(A.onUpdateCurrentMode(2));
    store.dispatch(A.onUpdateCurrentMd5('0123456789ABCDEF'));
    for (const node of [periodic, momentList]) {
      expect(listState(node)).toMatchObject({ currentModeKind: 2, currentMd5: '0123456789ABCDEF' });
    }
  });

  it.each([
    ['the same half in upper case', 'ABCDEF0123456789', true],
    ['the same half in lower case', 'abcdef0123456789', true],
    ['another half', 'abcdef0123456780', false],
    ['no report yet', '', false],
  ])('match a stored digest ending in abcdef0123456789 against %s', (_, reported, enabled) => {
    // Only the last 16 of the 32 digits are compared, without regard to case. An empty report
    // matches no mode, so nothing is marked before the light has answered.
    const mode = new PlantModeModel({ md5: `${'0'.repeat(16)}abcdef0123456789` });
    expect(isEnabledMode(mode, reported)).toBe(enabled);
  });
});

describe('what the device runs', () => {
  it('is asked again a second after a query the mesh lost, and the answer to that one counts', async () => {
    const stored = storedMode('day', [moment(6), moment(18)]);
    const { store, moment: momentList } = openControl([light(2, 0x20)]);
    store.init(momentList);
    await vi.advanceTimersByTimeAsync(300);
    // Answers the query sent by init, so its 5 s wait cannot end in an alert later in the test.
    // These digest bytes belong to no stored mode.
    answer(2, [0x0c, 0x02, 1, 2, 3, 4, 5, 6, 7, 8]);
    await vi.advanceTimersByTimeAsync(1000);
    const asked = () => platform.sentRows().filter(([op, , hex]) => isModeQuery(op, hex)).length;
    // init has already sent a query, so the test counts from here.
    const before = asked();
    store.dispatch(ControlActionCreator.onJump(2));
    await vi.advanceTimersByTimeAsync(1000);
    // One second after the first tap the unanswered query is repeated rather than merged with it,
    // which makes two. Taps in the same instant count as one, as the next test shows.
    store.dispatch(ControlActionCreator.onJump(2));
    await vi.advanceTimersByTimeAsync(100);
    expect(asked() - before).toBe(2);
    answer(2, [0x0c, 0x02, ...half(stored)]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(listState(momentList).currentMd5).toBe(stored.md5?.slice(16).toUpperCase());
    // The 6 s just passed outlast both 5 s waits, so the one answer has settled the lost query as
    // well.
    expect(navigator.history.filter((r) => r.spec.label === 'No data returned')).toHaveLength(0);
  });

  it.each([1, 2])(
    'is asked once for %i taps on its tab, and a silent light gets one alert',
    async (taps) => {
      const { store, moment: momentList } = openControl([light(2, 0x20)]);
      store.init(momentList);
      await vi.advanceTimersByTimeAsync(300);
      answer(2, [0x0c, 0x02, 1, 2, 3, 4, 5, 6, 7, 8]);
      await vi.advanceTimersByTimeAsync(1000);
      const before = platform.sentRows().filter(([op, , hex]) => isModeQuery(op, hex)).length;
      // The clock does not move between the taps, so the second finds the first query just sent
      // and adds none. The 6 s after them cover the whole wait for an answer.
      for (let k = 0; k < taps; k += 1) store.dispatch(ControlActionCreator.onJump(2));
      await vi.advanceTimersByTimeAsync(6000);
      const asked = platform.sentRows().filter(([op, , hex]) => isModeQuery(op, hex)).length;
      expect(asked - before).toBe(1);
      expect(navigator.history.filter((r) => r.spec.label === 'No data returned')).toHaveLength(1);
    },
  );

  it('is asked only by the instance of its kind, and the running mode is marked', async () => {
    const stored = storedMode('day', [moment(6), moment(18)]);
    await databaseHelper.init();
    await databaseHelper.insert(stored);
    const { store, periodic, moment: momentList } = openControl([light(2, 0x20)]);
    store.init(periodic);
    store.init(momentList);
    await vi.advanceTimersByTimeAsync(0);
    // Both lists were started but one query went out: the light runs kind 2, so the periodic list
    // does not ask, though it does learn the kind.
    expect(platform.sentRows()).toEqual([[0xea, 2, '0C02']]);
    expect(listState(periodic).currentModeKind).toBe(2);

    answer(2, [0x0c, 0x02, ...half(stored)]);
    // The digest is in the state as soon as the answer arrives, with no time passing. The stored
    // modes come from the database, hence the wait before the list is read.
    expect(listState(momentList).currentMd5).toBe(stored.md5?.slice(16).toUpperCase());
    await vi.advanceTimersByTimeAsync(500);
    const list = listState(momentList).list;
    expect(list.map((m) => m.uuid)).toEqual(['day']);
    expect(isEnabledMode(list[0] as PlantModeModel, listState(momentList).currentMd5)).toBe(true);
  });

  it('in manual mode is not asked, and no mode is marked after a check', async () => {
    const { store, periodic, moment: momentList } = openControl([light(2, 0x20)]);
    store.init(momentList);
    // Puts a digest in place first, so that the empty one expected below shows it was cleared and
    // not merely never set.
    store.dispatch(A.onUpdateCurrentMd5('ABCDEF0123456789'));
    const device = store.getState().devList[0];
    // Changes the device state in place, with no report from the host. The jump to the tab must
    // therefore look at the device again to notice manual mode.
    if (device?.deviceState) device.deviceState.byte3 = 0x00;
    store.dispatch(ControlActionCreator.onJump(2));
    await vi.advanceTimersByTimeAsync(100);
    expect(listState(momentList)).toMatchObject({ currentModeKind: 0, currentMd5: '' });
    expect(listState(periodic).currentModeKind).toBe(0);
    // The single query is the one init sent while the light still ran kind 2; the jump added none.
    expect(platform.sentRows().filter(([op]) => op === 0xea)).toEqual([[0xea, 2, '0C02']]);
  });

  it('says "No data returned" when the device does not answer within 5 s', async () => {
    const { store, moment: momentList } = openControl([light(2, 0x20)]);
    store.init(momentList);
    await vi.advanceTimersByTimeAsync(4999);
    // One millisecond before the limit nothing may show, which pins the wait to exactly 5 s.
    expect(topLabel()).not.toBe('No data returned');
    await vi.advanceTimersByTimeAsync(1);
    expect(topLabel()).toBe('No data returned');
  });

  describe('of a light that cannot answer, on the reports the control page hears', () => {
    const reportOf = (address: number) =>
      ControlActionCreator.onUpdateDeviceState(new DeviceInfoBase(light(address, 0x20)));
    // The history holds open routes only: a popped alert is gone from it, so this counts alerts
    // still showing, not alerts ever shown.
    const alerts = () => navigator.history.filter((r) => r.spec.label === 'No data returned');
    const asked = () => platform.sentRows().filter(([op, , hex]) => isModeQuery(op, hex)).length;

    it('says "No data returned" once while that alert shows, and again once it is closed', async () => {
      const { store, moment: momentList } = openControl([light(2, 0x20)]);
      store.init(momentList);
      // The query from init goes unanswered, so the first alert is already up when the reports
      // begin.
      await vi.advanceTimersByTimeAsync(5000);
      const before = asked();
      for (let k = 0; k < 3; k += 1) {
        store.dispatch(reportOf(2));
        await vi.advanceTimersByTimeAsync(1000);
      }
      await vi.advanceTimersByTimeAsync(6000);
      // the light is asked on each report: one of them may get through
      expect(asked() - before).toBe(3);
      expect(alerts()).toHaveLength(1);
      navigator.pop();
      // With the alert closed, a further silent query may raise a new one. The count is 1 again
      // because the first alert has left the history.
      store.dispatch(reportOf(2));
      await vi.advanceTimersByTimeAsync(6000);
      expect(alerts()).toHaveLength(1);
    });

    it('asks nothing on the report of a light the page does not show', async () => {
      const { store, moment: momentList } = openControl([light(2, 0x20)]);
      store.init(momentList);
      await vi.advanceTimersByTimeAsync(300);
      answer(2, [0x0c, 0x02, 1, 2, 3, 4, 5, 6, 7, 8]);
      const before = asked();
      // Address 9 is not among the page's devices, so the report causes no query and no wait that
      // could end in an alert.
      store.dispatch(reportOf(9));
      await vi.advanceTimersByTimeAsync(6000);
      expect(asked()).toBe(before);
      expect(alerts()).toHaveLength(0);
    });
  });

  it('keeps that alert off a page opened over the list meanwhile, and logs it', async () => {
    const { store, moment: momentList } = openControl([light(2, 0x20)]);
    // openControl leaves the store without a route. It is set here while the control page is still
    // on top, so that the page can be recognised as covered once another is pushed.
    store.route = navigator.currentRoute;
    store.init(momentList);
    void navigator.pushNamed('GraphChartPage');
    await vi.advanceTimersByTimeAsync(5000);
    expect(topLabel()).toBe('GraphChartPage');
    expect(log.lines.join('\n')).toContain(
      'no answer to the mode query, while the list is covered',
    );
  });
});

describe('enabling a stored mode', () => {
  const points = [moment(6), moment(12), moment(20)];

  it('on one device waits 5 s from when the check has left', async () => {
    const { store, moment: momentList } = openControl([light(2)]);
    store.init(momentList);
    momentList.context.dispatch(A.onSendCommand(storedMode('three', points)));
    // Three points make the check leave at 200 + 4 * 1000 = 4200 ms. A wait counted from the first
    // point instead would run out well before the 5 s that follow.
    await vi.advanceTimersByTimeAsync(200 + 4000);
    expect(platform.sentRows().map(([op]) => op)).toEqual([0xf9, 0xf9, 0xf9, 0xea]);
    await vi.advanceTimersByTimeAsync(5000 - 1);
    expect(topLabel()).not.toBe('No data returned');
    await vi.advanceTimersByTimeAsync(1);
    expect(topLabel()).toBe('No data returned');
  });

  // The first check leaves at 3200 ms, so its wait would end at 8200. It fails by 3400, when the
  // second Enable is given. Two points put the second check at 3400 + 3200 = 6600, answered at
  // 6650; three put it at 7600, answered at 8700. In the latter case a first wait left running
  // would raise its alert during the second upload.
  it.each([
    // the second mode's points, and when the light answers for it (ms after the first Enable)
    ['answers within the first wait', [7, 13], 6650],
    ['answers after the first wait would have ended', [7, 13, 19], 8700],
  ])(
    'on one device, a check answer short of a point fails that mode, not the next: %s',
    async (_, secondHours, answerAt) => {
      const toasts: string[] = [];
      navigator.setToastPresenter({ show: (text) => toasts.push(text) });
      const { store, moment: momentList } = openControl([light(2, 0x20)]);
      store.init(momentList);
      await vi.advanceTimersByTimeAsync(6000);
      // The query from init was never answered, so its alert is up by now. It is closed so that
      // the routes counted at the end come from the two enables alone.
      while (navigator.history.length > 1) navigator.pop();
      const first = storedMode('first', [moment(6), moment(12)]);
      const second = storedMode('second', secondHours.map(moment));
      const start = Date.now();
      momentList.context.dispatch(A.onSendCommand(first));
      await vi.advanceTimersByTimeAsync(200 + 2000 + 1000 + 100);
      // The digest half is right but the light reports 1 point where 2 were sent, and the count
      // alone makes the check fail.
      answer(2, [0x0b, 1, ...half(first)]);
      await vi.advanceTimersByTimeAsync(100);
      expect(topLabel()).toBe('Calibrate Failed');
      navigator.pop();

      momentList.context.dispatch(A.onSendCommand(second));
      // Date is faked along with the timers, so this is the rest of the way to answerAt: 6650 -
      // 3400 = 3250 ms in the first case.
      await vi.advanceTimersByTimeAsync(start + answerAt - Date.now());
      answer(2, [0x0b, second.data.length, ...half(second)]);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(toasts).toEqual(['Calibrate Success']);
      expect(navigator.history).toHaveLength(1);
    },
  );

  // a check gets 5 s from when it left (a 16-point one at 17.2 s): a slower light answers too late
  it.each<[string, 1 | 2, 1 | 2, number]>([
    ['a smaller moment mode', 2, 2, 2],
    ['a one-point moment mode', 2, 2, 1],
    ['a moment mode after a periodic one on the other tab', 1, 2, 3],
  ])(
    'on one device, the late answer of an enable given up on does not decide %s',
    async (_, firstType, nextType, nextCount) => {
      const toasts: string[] = [];
      navigator.setToastPresenter({ show: (text) => toasts.push(text) });
      const control = openControl([light(2)]);
      control.store.init(control.moment);
      await vi.advanceTimersByTimeAsync(0);
      const stored = (uuid: string, type: 1 | 2, count: number) => {
        // The points must differ in time to make a valid mode of 16: a moment point gets its own
        // hour, a periodic one its own day.
        const data = Array.from({ length: count }, (_, k) =>
          type === 2
            ? moment(k)
            : new DataPoint({
                year: 2026,
                month: 1,
                day: k + 1,
                startHours: 6,
                startMinutes: 0,
                durationMin: 60,
                values: [60, 30],
              }),
        );
        return new PlantModeModel({ uuid, name: uuid, type, data, md5: encipherMD5(type, data) });
      };
      const listOf = (type: 1 | 2) => (type === 1 ? control.periodic : control.moment);
      // The first byte of a check answer depends on the kind of mode, so after a change of tab the
      // late answer differs from the awaited one in this byte too.
      const sub = (type: 1 | 2) => (type === 1 ? 0x0d : 0x0b);

      const big = stored('big', firstType, 16);
      listOf(firstType).context.dispatch(A.onSendCommand(big));
      // The check of the 16 points leaves at 17.2 s and is given up on 5 s later, at 22.2 s.
      await vi.advanceTimersByTimeAsync(200 + 17 * 1000 + 5000);
      expect(topLabel()).toBe('No data returned');
      navigator.pop();
      const next = stored('next', nextType, nextCount);
      listOf(nextType).context.dispatch(A.onSendCommand(next));
      await vi.advanceTimersByTimeAsync(500);
      // Only 500 ms into the next enable, before its own check has left (2200 ms at the earliest,
      // for one point). The answer can belong only to the mode given up on and must be passed
      // over.
      answer(2, [sub(firstType), 16, ...half(big)]);
      // Brings the clock to 300 ms after the next check has left: for one point 500 + 2000 = 2500
      // against 2200, for three 4500 against 4200.
      await vi.advanceTimersByTimeAsync(nextCount * 1000 + 1000);
      answer(2, [sub(nextType), nextCount, ...half(next)]);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(toasts).toEqual(['Calibrate Success']);
      expect(navigator.history).toHaveLength(1);
    },
  );

  // The second point has one level where the light has two channels. A function, so that each case
  // gets a mode of its own.
  const short = (): PlantModeModel =>
    storedMode('short', [
      moment(6),
      new DataPoint({ startHours: 12, startMinutes: 0, values: [80] }),
    ]);
  const incomplete = 'Point 2 has no level for every channel: edit or delete it first.';
  it.each([
    ['a point without a level for every channel, on one device', [light(2)], short, incomplete],
    [
      'a point without a level for every channel, on a group',
      [light(2), light(3)],
      short,
      incomplete,
    ],
    [
      'a light the host gave no mesh address',
      [{ ...light(2), meshAddress: undefined }],
      () => storedMode('day', [moment(6)]),
      'No light was handed to this page, so the mode cannot be sent.',
    ],
  ])('refuses %s and sends nothing', async (_, devices, mode, message) => {
    const { store, moment: momentList } = openControl(devices);
    store.init(momentList);
    await vi.advanceTimersByTimeAsync(6000);
    while (navigator.history.length > 1) navigator.pop();
    // Counted after the start-up queries have gone out and their alerts are closed, so the slice
    // below holds only what Enable sent.
    const sentBefore = platform.sentRows().length;
    momentList.context.dispatch(A.onSendCommand(mode()));
    // Longer than the upload of either mode to one light would take, so a command sent late would
    // still be seen.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(topLabel()).toBe(message);
    expect(platform.sentRows().slice(sentBefore)).toEqual([]);
  });

  /** One light, and a two-point mode enabled on it whose answer never came ("No data returned"). */
  async function givenUpEnable() {
    const control = openControl([light(2)]);
    control.store.init(control.moment);
    await vi.advanceTimersByTimeAsync(0);
    const first = storedMode('first', [moment(6), moment(12)]);
    control.moment.context.dispatch(A.onSendCommand(first));
    // Two points put the check at 3200 ms, and 5 s without an answer bring the alert at 8200.
    await vi.advanceTimersByTimeAsync(200 + 3000 + 5000);
    expect(topLabel()).toBe('No data returned');
    navigator.pop();
    return { control, first };
  }

  it('on one device, the late answer of an enable given up on, after the next check left, does not decide it', async () => {
    const toasts: string[] = [];
    navigator.setToastPresenter({ show: (text) => toasts.push(text) });
    const { control, first } = await givenUpEnable();
    const next = storedMode('next', [moment(7)]);
    control.moment.context.dispatch(A.onSendCommand(next));
    // the next check leaves 2.2 s in; the late answer to the first comes at 2.5 s, the light's
    // answer to the next at 3 s
    await vi.advanceTimersByTimeAsync(2500);
    // The next check left at 2200 ms, so this arrives while its answer is awaited. Two points and
    // the first mode's digest tell it apart; taken as the answer, it would fail the one-point
    // mode.
    answer(2, [0x0b, 2, ...half(first)]);
    await vi.advanceTimersByTimeAsync(500);
    answer(2, [0x0b, 1, ...half(next)]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect({ toasts, top: topLabel() }).toEqual({ toasts: ['Calibrate Success'], top: 'control' });
  });

  it("on one device, takes the given-up mode's answer once as late, and a second time as the light's", async () => {
    const { control, first } = await givenUpEnable();
    // the next mode's points did not land: the light, still holding the first, says so
    control.moment.context.dispatch(A.onSendCommand(storedMode('next', [moment(7)])));
    await vi.advanceTimersByTimeAsync(2500);
    answer(2, [0x0b, 2, ...half(first)]);
    await vi.advanceTimersByTimeAsync(500);
    expect(topLabel()).not.toBe('Calibrate Failed');
    // The same bytes again. The first copy used up the one late answer still owed by the enable
    // given up on, so this one counts as the light's reply to the current check, and it does not
    // match.
    answer(2, [0x0b, 2, ...half(first)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(topLabel()).toBe('Calibrate Failed');
  });

  it('on two devices opens the send dialog, n + 1 commands for each', async () => {
    const { store, moment: momentList } = openControl([light(2), light(3)]);
    store.init(momentList);
    momentList.context.dispatch(A.onSendCommand(storedMode('three', points)));
    // For several lights the dialog sends at a quicker pace: all four commands to the first light
    // are out by 3250 ms, where a single light would need 4200.
    await vi.advanceTimersByTimeAsync(250 + 3000);
    // the mode queries of the group survey go to the same lights
    const uploadTo = (to: number) =>
      platform.sentRows().filter(([op, address, hex]) => address === to && !isModeQuery(op, hex));
    const first = uploadTo(2);
    expect(first.map(([op]) => op)).toEqual([0xf9, 0xf9, 0xf9, 0xea]);
    const digest = ByteUtil.bytesListFromHexString(encipherMD5(2, points)).slice(8, 16);
    // Light 2 confirms its three points, and the dialog goes on to light 3, whose commands are
    // looked for only after this.
    answer(2, [0x0b, 3, ...digest]);
    await vi.advanceTimersByTimeAsync(3000);
    const second = uploadTo(3);
    expect(second.map(([op]) => op)).toEqual([0xf9, 0xf9, 0xf9, 0xea]);
  });
});

describe('the power button and adding', () => {
  it('switches every device to the opposite of the first one', () => {
    // The first light is off and the second on. Both get the same payload, since the first one's
    // state decides for all.
    const { moment: momentList } = openControl([light(2, 0, false), light(3, 0, true)]);
    momentList.context.dispatch(A.onSendSwitch());
    expect(platform.sentRows()).toEqual([
      [0xd0, 2, 'FF01FF000000000000'],
      [0xd0, 3, 'FF01FF000000000000'],
    ]);
    expect(log.lines).toEqual(
      expect.arrayContaining(['_onSendOpenCommand', 'sendOpenCommand: 02:00:00:00:00:02']),
    );
  });

  it('opens no editor when quick create closes without a mode', async () => {
    const { periodic } = openControl([light(2)]);
    periodic.context.dispatch(A.onAddMode(1));
    await vi.advanceTimersByTimeAsync(300);
    // Answers the dialog that onAddMode opened; Quick Create opens only after this choice.
    navigator.currentRoute?.close(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(opened.at(-1)).toEqual({
      name: 'PeriodModeQuickCreate',
      arguments: { channelCount: 2 },
    });
    // Set up only now, so that it counts only the cloud list requests made once Quick Create
    // closes.
    const lists = vi.spyOn(HttpService, 'getPlantDataList');
    navigator.currentRoute?.close(undefined);
    await vi.advanceTimersByTimeAsync(300);
    expect(opened.map((s) => s.name)).not.toContain('GraphChartPage');
    // what the list kept to itself while Quick Create covered it is asked again
    expect(lists).toHaveBeenCalledTimes(1);
  });
});

describe('a damaged local database', () => {
  /** The periodic list opens the table while Quick Create, opened from it, covers it. */
  async function openTableUnderQuickCreate(): Promise<Control> {
    // The order matters: the list's init, which opens the table, runs last, when Quick Create is
    // already on top. Anything the list has to tell then comes up while it is covered.
    const control = openControl([light(2)]);
    control.store.route = navigator.currentRoute;
    control.periodic.context.dispatch(A.onAddMode(1));
    await vi.advanceTimersByTimeAsync(300);
    navigator.currentRoute?.close(1);
    await vi.advanceTimersByTimeAsync(300);
    control.store.init(control.periodic);
    await vi.advanceTimersByTimeAsync(300);
    return control;
  }

  /**
   * A database file whose second page is overwritten (it opens, and the check finds it), or
   * whose first page is zeroed, as a write cut off by a power loss can leave it.
   */
  function writeDamagedFile(
    path: string,
    lost: 'second page' | 'first page' = 'second page',
  ): void {
    const db = new Database(path);
    db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, v TEXT)');
    const insert = db.prepare('INSERT INTO t (id, v) VALUES (?, ?)');
    db.transaction(() => {
      // 300 rows of over 100 characters fill more than 30,000 bytes, so the bytes overwritten from
      // offset 8192 lie well inside the file.
      for (let i = 0; i < 300; i++) insert.run(`k${i}`, 'x'.repeat(100));
    })();
    db.close();
    const bytes = readFileSync(path);
    // The first 4096 bytes include SQLite's file header, so after zeroing the file can no longer
    // be recognised as a database. The other damage leaves the header intact.
    if (lost === 'first page') bytes.fill(0, 0, 4096);
    else bytes.fill(0x55, 2 * 4096, 2 * 4096 + 400);
    writeFileSync(path, bytes);
  }

  it.each<[string, string | undefined, string, 'second page' | 'first page']>([
    [
      'signed in to the cloud',
      'token',
      'The modes saved on this phone were damaged. A copy was kept aside, and they are restored from the cloud.',
      'second page',
    ],
    [
      'not signed in',
      undefined,
      'The modes saved on this phone were damaged. A copy was kept aside. This phone is not signed in to the cloud, so they cannot be restored from there.',
      'second page',
    ],
    [
      'signed in, its first page lost',
      'token',
      'The modes saved on this phone were damaged. A copy was kept aside, and they are restored from the cloud.',
      'first page',
    ],
  ])(
    'is told to the user once, when the list first opens the table, %s',
    async (_, token, told, lost) => {
      platform.userInfo = new UserInfo({ appKey: 'k', token });
      // Written under the name the app opens, and before any list starts, as the damage is found
      // when the table is first opened.
      writeDamagedFile(join(dir, 'app_database.db'), lost);
      const { store, periodic, moment: momentList } = openControl([light(2)]);
      store.init(momentList);
      await vi.advanceTimersByTimeAsync(300);
      const labels = navigator.history.map((r) => r.spec.label);
      expect(labels).toContain(told);
      expect(readdirSync(dir).some((name) => name.startsWith('app_database.db.damaged-'))).toBe(
        true,
      );
      // The second list uses the same table. The first message is still in the history, so a
      // length of 1 below means this list did not repeat it.
      store.init(periodic);
      await vi.advanceTimersByTimeAsync(300);
      expect(
        navigator.history.filter((r) => r.spec.label?.startsWith('The modes saved')),
      ).toHaveLength(1);
    },
  );

  /** A database file of a newer schema than this build knows. */
  function writeNewerBuildFile(path: string): void {
    const db = new Database(path);
    // Raises SQLite's own version number in an otherwise empty file, which is enough for the app
    // to refuse to open it.
    db.pragma('user_version = 2');
    db.close();
  }

  it('says so once, rather than show no modes, for a file left by a newer build', async () => {
    writeNewerBuildFile(join(dir, 'app_database.db'));
    const { store, periodic, moment: momentList } = openControl([light(2)]);
    store.init(periodic);
    store.init(momentList);
    await vi.advanceTimersByTimeAsync(300);
    const told = navigator.history.filter((r) =>
      r.spec.label?.startsWith('The modes saved on this phone cannot be opened'),
    );
    expect(told).toHaveLength(1);
    expect(log.lines.some((line) => line.includes('the mode database cannot be opened'))).toBe(
      true,
    );
    // the file is left as it was: it may hold a newer build's modes
    expect(readdirSync(dir)).toEqual(['app_database.db']);
  });

  it('tells of a file that cannot be opened once the page that covered the list has closed, and once only', async () => {
    const toasts: string[] = [];
    navigator.setToastPresenter({ show: (text) => toasts.push(text) });
    writeNewerBuildFile(join(dir, 'app_database.db'));
    const told = () =>
      navigator.history.filter((r) =>
        r.spec.label?.startsWith('The modes saved on this phone cannot be opened'),
      ).length;
    const { store, moment: momentList } = await openTableUnderQuickCreate();
    expect(told()).toBe(0);
    navigator.currentRoute?.close(undefined);
    await vi.advanceTimersByTimeAsync(3000);
    expect({ alert: told(), toasts }).toEqual({ alert: 1, toasts: [] });
    // Closes the alert, so a count of 0 at the end shows that the second list, started afterwards,
    // did not tell it again.
    navigator.currentRoute?.close(undefined);
    await vi.advanceTimersByTimeAsync(300);
    // the other tab is built when the grower first shows it
    store.init(momentList);
    await vi.advanceTimersByTimeAsync(3000);
    expect({ alert: told(), toasts }).toEqual({ alert: 0, toasts: [] });
  });

  it('says once that stored modes it cannot read are left out', async () => {
    const toasts: string[] = [];
    navigator.setToastPresenter({ show: (text) => toasts.push(text) });
    await databaseHelper.init();
    await databaseHelper.insert(storedMode('good', [moment(6)]));
    const db = new Database(join(dir, 'app_database.db'));
    // Goes round the helper with a second connection, which can write a row no mode object would
    // produce: NULL where the mode's content belongs.
    db.prepare("INSERT INTO PlantDatabaseModel VALUES ('bad', 'Bad', 2, NULL, NULL, 0)").run();
    db.close();
    const { store, moment: momentList } = openControl([light(2)]);
    store.init(momentList);
    await vi.advanceTimersByTimeAsync(3000);
    expect(listState(momentList).list.map((mode) => mode.uuid)).toEqual(['good']);
    expect(toasts).toEqual([
      'Some modes saved on this phone cannot be read, so they are not shown.',
    ]);
    // Reads the same table with the same bad row once more; the toast must not come back.
    momentList.context.dispatch(A.onQueryList());
    await vi.advanceTimersByTimeAsync(3000);
    expect(toasts).toHaveLength(1);
  });

  it('waits for one lost login-record call without a false "not signed in", and not over the editor opened meanwhile', async () => {
    const restored =
      'The modes saved on this phone were damaged. A copy was kept aside, and they are restored from the cloud.';
    platform.userInfo = new UserInfo({ appKey: 'k', token: 'token' });
    // the cloud list comes back (empty) each time it is asked for
    vi.spyOn(HttpService, 'getPlantDataList').mockResolvedValue(new ResultData(true, 0, []));
    // the host drops the first login-record call: it fails when the bridge's 10 s run out
    vi.spyOn(platform, 'getUserInfo').mockImplementationOnce(
      () =>
        new Promise((_, reject) => {
          setTimeout(() => {
            reject(new Error('call-timeout'));
          }, 10_000);
        }),
    );
    writeDamagedFile(join(dir, 'app_database.db'));
    const { store, moment: momentList } = openControl([light(2)]);
    store.route = navigator.currentRoute;
    store.init(momentList);
    await vi.advanceTimersByTimeAsync(1000);
    // the list is up and free: the grower opens a mode in the editor
    expect(navigator.history).toHaveLength(1);
    momentList.context.dispatch(A.onEditMode(storedMode('m1', [moment(6)])));
    // Takes the clock to 11 s, past the failed call at 10 s. By then the message could be known,
    // but the editor is on top and must stay uncovered.
    await vi.advanceTimersByTimeAsync(10_000);
    const told = () => navigator.history.map((r) => r.spec.label ?? r.settings?.name);
    expect(told()).toEqual(['control', 'GraphChartPage']);
    navigator.pop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(told()).toContain(restored);
  });

  it('is told once the page that covered the list while the table opened has closed', async () => {
    writeDamagedFile(join(dir, 'app_database.db'));
    await openTableUnderQuickCreate();
    const told = () =>
      navigator.history.filter((r) => r.spec.label?.startsWith('The modes saved')).length;
    expect(told()).toBe(0);
    // Closing Quick Create uncovers the list, and the message held back since the table was opened
    // is shown once.
    navigator.currentRoute?.close(undefined);
    await vi.advanceTimersByTimeAsync(300);
    expect(told()).toBe(1);
  });
});
