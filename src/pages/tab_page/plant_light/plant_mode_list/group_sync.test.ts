import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventChannel } from '../../../../bridge/event_channel_mesh_app';
import { CommandDataMessage, UserInfo } from '../../../../bridge/messages';
import { installRecordingPlatform, type RecordingPlatform } from '../../../../bridge/testing';
import { type CapturedLog, captureLog } from '../../../../common/log';
import { Navigator } from '../../../../framework/navigator';
import { type ComponentNode, PageStore } from '../../../../framework/page';
import { setSqliteDriver } from '../../../../persistence/app_database';
import { NodeSqliteDriver } from '../../../../persistence/node_sqlite_driver';
import { databaseHelper } from '../../../../persistence/plant_light/plant_light_database_helper';
import {
  DataPoint,
  encipherMD5,
  PlantModeModel,
} from '../../../../persistence/plant_light/plant_light_model';
import { ByteUtil } from '../../../../utils/convert_util';
import { resetProgressDialogSettings } from '../../../../view/progress_dialog';
import { ControlActionCreator } from '../../../control/action';
import { ControlPage } from '../../../control/page';
import type { ControlState } from '../../../control/state';
import { PlantModeListActionCreator as A } from './action';
import { ModeQueries } from './group_modes';
import { lightsRunning, type PlantModeListState } from './state';
import { loadPlantLightEffects } from '../effects_testing';

// the slower effects load on first use in the module; here they are there from the start
await loadPlantLightEffects();

let platform: RecordingPlatform;
let log: CapturedLog;
let dir: string;
let navigator: Navigator;

/** A plant light; byte3 0x20 says it runs a moment mode. */
function light(address: number, byte3 = 0x20): Record<string, unknown> {
  return {
    deviceState: { isOnline: true, isOpen: true, byte2: 0, byte3, byte4: 0 },
    macAddress: `02:00:00:00:00:0${address}`,
    deviceName: `Light ${address}`,
    meshAddress: address,
    deviceType: 71,
  };
}

function mode(uuid: string, hour: number, type = 2): PlantModeModel {
  const dated = type === 1 ? { year: 2024, month: 5, day: 1, durationMin: 720 } : {};
  const data = [new DataPoint({ startHours: hour, startMinutes: 0, values: [60, 30], ...dated })];
  return new PlantModeModel({ uuid, name: uuid, type, data, md5: encipherMD5(type, data) });
}

const day = mode('day', 6);
const night = mode('night', 20);

/** The bytes a light answers a mode query with while it runs `running` (kind from its type). */
function runs(running: PlantModeModel, kind = running.type ?? 0): number[] {
  const half = ByteUtil.bytesListFromHexString(running.md5 ?? '').slice(8, 16);
  return [0x0c, kind, ...half];
}

function answer(address: number, bytes: number[]): void {
  eventChannel.onReceiveRespDataMessage(
    new CommandDataMessage(0xeb, address, Uint8Array.from(bytes)),
  );
}

/** Addresses the mode queries went to, in order. */
const modeQueries = () =>
  platform
    .sentRows()
    .filter(([op, , hex]) => op === 0xea && hex.startsWith('0C'))
    .map(([, address]) => address);

interface Control {
  store: PageStore<ControlState>;
  periodic: ComponentNode;
  moment: ComponentNode;
}

function openControl(devices: Record<string, unknown>[]): Control {
  const store = new PageStore(
    ControlPage,
    { devList: devices, control_Address: 0x8001 },
    navigator,
  );
  store.init();
  return {
    store,
    periodic: store.component('PlantModeList1') as ComponentNode,
    moment: store.component('PlantModeList2') as ComponentNode,
  };
}

const listState = (node: ComponentNode) => node.getState() as PlantModeListState;

/** The counts the moment list's cards show, by mode. */
function counts(node: ComponentNode): Record<string, number | undefined> {
  const state = listState(node);
  return { day: lightsRunning(day, state), night: lightsRunning(night, state) };
}

const topLabel = () => navigator.currentRoute?.spec.label;

beforeEach(() => {
  vi.useFakeTimers();
  platform = installRecordingPlatform();
  platform.userInfo = new UserInfo({ appKey: 'k' });
  log = captureLog();
  dir = mkdtempSync(join(tmpdir(), 'verdalis-group-'));
  setSqliteDriver(new NodeSqliteDriver(dir));
  databaseHelper.reset();
  resetProgressDialogSettings();
  ModeQueries.reset();
  navigator = new Navigator((settings) => ({ opaque: true, settings, build: () => null }));
  void navigator.pushNamed('control');
});

afterEach(() => {
  vi.useRealTimers();
  platform.restore();
  log.restore();
  setSqliteDriver(undefined);
  databaseHelper.reset();
  rmSync(dir, { recursive: true, force: true });
});

describe('the lights of a group', () => {
  it('are asked after the reference device has answered, and each card counts its lights', async () => {
    const { store, moment } = openControl([light(2), light(3), light(4)]);
    store.init(moment);
    await vi.advanceTimersByTimeAsync(0);
    // the reference device's own query first, alone
    expect(modeQueries()).toEqual([2]);
    expect(counts(moment)).toEqual({ day: undefined, night: undefined });

    answer(2, runs(day));
    await vi.advanceTimersByTimeAsync(0);
    expect(modeQueries()).toEqual([2, 2, 3, 4]);
    answer(2, runs(day));
    answer(3, runs(day));
    answer(4, runs(night));
    expect(counts(moment)).toEqual({ day: 2, night: 1 });
  });

  it('counts a light only by its own answer, of the list’s kind, and a silent one as running nothing', async () => {
    const { store, moment } = openControl([light(2, 0), light(3, 0), light(4, 0)]);
    store.init(moment);
    await vi.advanceTimersByTimeAsync(0);
    expect(modeQueries()).toEqual([2, 3, 4]);
    // a periodic mode with the same digest half is not this list's mode; a short echo runs none
    answer(2, runs(day, 1));
    answer(3, [0x0c]);
    expect(counts(moment)).toEqual({ day: 0, night: 0 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(listState(moment).groupModes).toEqual(
      new Map([
        [2, { kind: 1, half: day.md5?.slice(16) }],
        [3, null],
        [4, null],
      ]),
    );
    expect(log.lines).toContain('PlantModeList: no mode answer from address:4');
    // no alert for a light of the group that stays silent
    expect(topLabel()).not.toBe('No data returned');
  });

  it('forget what a light ran once it stops answering', async () => {
    const { store, moment } = openControl([light(2, 0), light(3, 0)]);
    store.init(moment);
    await vi.advanceTimersByTimeAsync(0);
    answer(2, runs(day));
    answer(3, runs(day));
    expect(counts(moment).day).toBe(2);
    store.dispatch(ControlActionCreator.onJump(2));
    await vi.advanceTimersByTimeAsync(100);
    answer(2, runs(day));
    await vi.advanceTimersByTimeAsync(5000);
    expect(counts(moment).day).toBe(1);
  });

  it('keep the reference device’s query from taking a group answer, and the reverse', async () => {
    const { store, moment } = openControl([light(2), light(3)]);
    store.init(moment);
    await vi.advanceTimersByTimeAsync(0);
    answer(2, runs(day));
    await vi.advanceTimersByTimeAsync(0);
    expect(modeQueries()).toEqual([2, 2, 3]);
    answer(2, runs(day));
    // light 3 is slow; a tab change asks the reference device again meanwhile
    store.dispatch(ControlActionCreator.onJump(2));
    await vi.advanceTimersByTimeAsync(100);
    expect(modeQueries()).toEqual([2, 2, 3]);
    expect(log.lines).toContain(
      'PlantModeList: mode query of the reference device held until the group has answered',
    );

    answer(3, runs(night));
    expect(listState(moment).currentMd5).toBe(day.md5?.slice(16).toUpperCase());
    expect(counts(moment)).toEqual({ day: 1, night: 1 });

    await vi.advanceTimersByTimeAsync(0);
    expect(modeQueries()).toEqual([2, 2, 3, 2]);
    // the reference device's answer goes to its own query, not to a survey
    answer(2, runs(night));
    expect(listState(moment).currentMd5).toBe(night.md5?.slice(16).toUpperCase());
    expect(counts(moment)).toEqual({ day: 1, night: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(modeQueries()).toEqual([2, 2, 3, 2, 2, 3]);
  });

  it('are asked once for an event both lists hear', async () => {
    const { store, periodic, moment } = openControl([light(2, 0), light(3, 0)]);
    store.init(periodic);
    store.init(moment);
    await vi.advanceTimersByTimeAsync(20_000);
    const before = modeQueries().length;
    store.dispatch(ControlActionCreator.onJump(1));
    await vi.advanceTimersByTimeAsync(100);
    expect(modeQueries().slice(before)).toEqual([2, 3]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(modeQueries().slice(before)).toEqual([2, 3]);
  });

  it('are shared by both lists, each counting its own kind', async () => {
    const periodicDay = mode('pday', 6, 1);
    const { store, periodic, moment } = openControl([light(2, 0), light(3, 0)]);
    store.init(moment);
    await vi.advanceTimersByTimeAsync(0);
    answer(2, runs(periodicDay));
    answer(3, runs(day));
    expect(lightsRunning(periodicDay, listState(periodic))).toBe(1);
    expect(lightsRunning(day, listState(moment))).toBe(1);
    expect(lightsRunning(periodicDay, listState(moment))).toBe(0);
  });
});

describe('one light', () => {
  it('is asked only by the reference query, and the cards show no count', async () => {
    const { store, moment } = openControl([light(2)]);
    store.init(moment);
    store.dispatch(A.onUpdateList(2, [day]));
    await vi.advanceTimersByTimeAsync(0);
    answer(2, runs(day));
    store.dispatch(ControlActionCreator.onJump(2));
    await vi.advanceTimersByTimeAsync(100);
    expect(modeQueries()).toEqual([2, 2]);
    expect(counts(moment).day).toBeUndefined();
  });
});
