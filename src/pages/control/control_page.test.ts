/*
 * Exercises the control page through its store, without drawing it. A page is opened from launch
 * parameters, then its state, its tabs' states and the captured log lines are compared with what
 * the device type calls for. Later cases change the page either by dispatching an action or by
 * sending a host notification through the event channel. The log capture and the recording
 * platform are set up afresh around each case, so the lines read belong to that case alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventChannel } from '../../bridge/event_channel_mesh_app';
import { DeviceInfoBase, DeviceState } from '../../bridge/messages';
import { installRecordingPlatform, type RecordingPlatform } from '../../bridge/testing';
import { type CapturedLog, captureLog } from '../../common/log';
import { Navigator } from '../../framework/navigator';
import { PageStore } from '../../framework/page';
import type { GraphChartState } from '../tab_page/plant_light/graph_chart/state';
import type { PlantModeListState } from '../tab_page/plant_light/plant_mode_list/state';
import { ControlActionCreator } from './action';
import { ControlPage } from './page';
import type { ControlState } from './state';

let log: CapturedLog;
let platform: RecordingPlatform;

/**
 * Gives a plain object, not a DeviceInfoBase, so readDevList takes its decoding path instead of
 * passing the record through.
 */
function device(address: number, type: number, byte3 = 0): Record<string, unknown> {
  return {
    deviceState: { isOnline: true, isOpen: true, byte2: 0, byte3, byte4: 0 },
    macAddress: `02:00:00:00:00:${String(address).padStart(2, '0')}`,
    deviceName: `Light ${address}`,
    meshAddress: address,
    deviceType: type,
  };
}

/**
 * The navigator's routes build null because these cases read state only and open no further page.
 */
function open(params: Record<string, unknown>): PageStore<ControlState> {
  return new PageStore(
    ControlPage,
    params,
    new Navigator(() => ({ opaque: true, build: () => null })),
  );
}

beforeEach(() => {
  log = captureLog();
  platform = installRecordingPlatform();
});
afterEach(() => {
  log.restore();
  platform.restore();
});

describe('device configurations', () => {
  // Types 71 and 5 have branches of their own in deviceConfigFor, so they log nothing. Type 151
  // falls through to the mesh configuration and logs; the first 151 in the message is the device's
  // type, the second is fixed text.
  it.each([
    [
      71,
      ['Manual Mode', 'Periodic Mode', 'Moment Mode'],
      ['GraphChart', 'PlantModeList1', 'PlantModeList2'],
      false,
    ],
    [5, ['Static Model', 'Preset Model'], ['tab0Page', 'tab1Page'], false],
    [151, ['Static Model', 'Preset Model'], ['tab0Page', 'tab1Page'], true],
  ])('type %i gives the tabs %j', (type, titles, keys, logged) => {
    const state = open({
      devList: [device(2, type)],
      title: 'Shelf',
      control_Address: 9,
    }).getState();
    expect(state.tabList.map((tab) => tab.title)).toEqual(titles);
    expect(state.tabList.map((tab) => tab.pageName)).toEqual(keys);
    // A Map keeps insertion order, so this also requires the states to be listed in the same order
    // as the tabs.
    expect([...state.stateMap.keys()]).toEqual(keys);
    expect(state).toMatchObject({ title: 'Shelf', controlAddress: 9, currentIndex: 0 });
    expect(
      log.lines.includes(
        "Can't create device config of deviceType is 151 ,so use the default deviceType 151",
      ),
    ).toBe(logged);
  });

  it('gives the plant light tabs their icons and the manual tab two channels at 50', () => {
    const state = open({ devList: [device(2, 71)] }).getState();
    expect(state.tabList.map((tab) => [tab.normalIcon, tab.pressIcon])).toEqual([
      ['icon_manual', 'icon_manual_press'],
      ['icon_periodic', 'icon_periodic_press'],
      ['icon_moment', 'icon_moment_press'],
    ]);
    expect((state.stateMap.get('GraphChart') as GraphChartState).channelValues).toEqual([50, 50]);
    expect((state.stateMap.get('PlantModeList2') as PlantModeListState).type).toBe(2);
  });

  // The text '32769' is not converted to a number: readInteger returns undefined for it, and
  // JSON.stringify keeps the quotes that show up in the logged message.
  it.each([
    [{}, 'missing'],
    [{ control_Address: '32769' }, 'not a mesh address ("32769")'],
  ])('logs a "control_Address" that is %j, and still shows the tabs', (extra, what) => {
    const state = open({ devList: [device(2, 71)], ...extra }).getState();
    expect(state.tabList).toHaveLength(3);
    expect(log.lines).toContain(
      `ControlPage: "control_Address" is ${what}: the switch and the manual levels have no address to go to`,
    );
  });

  it('says what is wrong, with a log line, when no device is given', () => {
    // With an empty list initControlState returns before choosing a configuration, which is why
    // the tab list keeps its initial empty value.
    const state = open({ devList: [] }).getState();
    expect(state.problem).toMatch(/without a device/);
    expect(state.tabList).toEqual([]);
    expect(log.lines).toContain(`ControlPage: ${String(state.problem)}`);
  });
});

describe('the connectors', () => {
  it('hand every tab the device list, title, palette and address, and take the list back', () => {
    // 0x8001 is 32769, the same number that is refused above when it arrives as text.
    const store = open({ devList: [device(2, 71)], title: 'Bench', control_Address: 0x8001 });
    const chart = store.component('GraphChart')?.getState() as GraphChartState;
    // Identity matters here, not equal content: the tabs must hold the very same list object for
    // in-place changes to the records to reach them.
    expect(chart.devList).toBe(store.getState().devList);
    expect(chart).toMatchObject({ title: 'Bench', controlAddress: 0x8001 });
    expect(chart.appTheme).toBe(store.getState().appTheme);
    const list = store.component('PlantModeList1')?.getState() as PlantModeListState;
    expect(list.devList).toBe(store.getState().devList);
    // a configuration without the generic tabs has no state for them
    expect(store.component('tab0Page')?.getState()).toBeUndefined();
  });
});

describe('device notifications', () => {
  it('update every listed device with that address, and only those, in place', () => {
    const store = open({ devList: [device(3, 71), device(4, 71), device(3, 71)] });
    // Runs the page's initState effect, which registers the event channel listener. Without it the
    // notification below would not be turned into an action.
    store.init();
    const before = store.getState();
    // Read before the notification on purpose: the later check on this same object passes only if
    // the device record itself was changed, not replaced in a new list.
    const chart = store.component('GraphChart')?.getState() as GraphChartState;
    const notified = new DeviceInfoBase({
      meshAddress: 3,
      deviceState: new DeviceState({
        isOnline: true,
        isOpen: false,
        byte2: 1,
        byte3: 0x20,
        byte4: 0,
      }),
    });
    eventChannel.onNotifyNativeMessage(notified);
    const after = store.getState();
    // The reducer returns a clone even though the records are changed in place, so the page gets a
    // new state object while the list stays shared.
    expect(after).not.toBe(before);
    // The addresses are 3, 4 and 3, so the first and third lights turn off and the second keeps
    // its state.
    expect(after.devList.map((d) => d.deviceState?.isOpen)).toEqual([false, true, false]);
    // the tab pages share the records
    expect(chart.devList?.[0]?.deviceState?.byte3).toBe(0x20);
    expect(log.lines).toEqual(
      expect.arrayContaining(['onSetEventChannel', 'onNativeNotify', '_onUpdateDeviceState']),
    );
  });

  it('change nothing for a device that is not listed, and keep a record without a state', () => {
    const store = open({ devList: [device(3, 71)] });
    // Two ways to change nothing: address 9 matches no record, and address 3 matches one but the
    // notification carries no deviceState, so the reducer skips the loop and the light stays on.
    store.dispatch(
      ControlActionCreator.onUpdateDeviceState(new DeviceInfoBase({ meshAddress: 9 })),
    );
    store.dispatch(
      ControlActionCreator.onUpdateDeviceState(new DeviceInfoBase({ meshAddress: 3 })),
    );
    expect(store.getState().devList[0]?.deviceState?.isOpen).toBe(true);
  });

  // The jump reducer does not compare indexes; it clones each time, so a repeated jump to 2 still
  // yields a new state object.
  it('switch tabs by index, the same index again included', () => {
    const store = open({ devList: [device(3, 71)] });
    store.dispatch(ControlActionCreator.onJump(2));
    const jumped = store.getState();
    store.dispatch(ControlActionCreator.onJump(2));
    expect(store.getState().currentIndex).toBe(2);
    expect(store.getState()).not.toBe(jumped);
  });
});
