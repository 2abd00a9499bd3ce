/** The control page with its two mode lists, on a recording host and a database on disk, for tests. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { eventChannel } from '../../../../bridge/event_channel_mesh_app';
import { CommandDataMessage, UserInfo } from '../../../../bridge/messages';
import { installRecordingPlatform, type RecordingPlatform } from '../../../../bridge/testing';
import { type CapturedLog, captureLog } from '../../../../common/log';
import { Navigator, type RouteSettings } from '../../../../framework/navigator';
import { type ComponentNode, PageStore } from '../../../../framework/page';
import { setSqliteDriver } from '../../../../persistence/app_database';
import { NodeSqliteDriver } from '../../../../persistence/node_sqlite_driver';
import { databaseHelper } from '../../../../persistence/plant_light/plant_light_database_helper';
import { resetProgressDialogSettings } from '../../../../view/progress_dialog';
import { ControlPage } from '../../../control/page';
import type { ControlState } from '../../../control/state';
import { ModeQueries } from './group_modes';
import type { PlantModeListState } from './state';

/** A plant light of the launch parameters. */
export function plantLight(address: number, byte3: number, open = true): Record<string, unknown> {
  return {
    deviceState: { isOnline: true, isOpen: open, byte2: 0, byte3, byte4: 0 },
    macAddress: `02:00:00:00:00:0${address}`,
    deviceName: `Light ${address}`,
    meshAddress: address,
    deviceType: 71,
  };
}

/** An answer of the light at `address`. */
export function answer(address: number, bytes: number[]): void {
  eventChannel.onReceiveRespDataMessage(
    new CommandDataMessage(0xeb, address, Uint8Array.from(bytes)),
  );
}

export const listState = (node: ComponentNode) => node.getState() as PlantModeListState;

export interface Control {
  store: PageStore<ControlState>;
  periodic: ComponentNode;
  moment: ComponentNode;
}

export function openControl(navigator: Navigator, devices: Record<string, unknown>[]): Control {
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

export interface ListTest {
  readonly platform: RecordingPlatform;
  readonly log: CapturedLog;
  /** Where the database file lives. */
  readonly dir: string;
  /** Holds the control page's route; `onRoute` hears every route it builds. */
  readonly navigator: Navigator;
}

let ending: (() => void) | undefined;

/** Fake timers, the recording host with a login, a fresh database folder; undone by `endListTest`. */
export function startListTest(
  prefix: string,
  onRoute?: (settings: RouteSettings) => void,
): ListTest {
  vi.useFakeTimers();
  const platform = installRecordingPlatform();
  platform.userInfo = new UserInfo({ appKey: 'k' });
  const log = captureLog();
  const dir = mkdtempSync(join(tmpdir(), prefix));
  setSqliteDriver(new NodeSqliteDriver(dir));
  databaseHelper.reset();
  resetProgressDialogSettings();
  // a wait left open by the test before must not hold this test's queries
  ModeQueries.reset();
  const navigator = new Navigator((settings) => {
    onRoute?.(settings);
    return { opaque: true, settings, build: () => null };
  });
  void navigator.pushNamed('control');
  ending = () => {
    vi.useRealTimers();
    platform.restore();
    log.restore();
    setSqliteDriver(undefined);
    databaseHelper.reset();
    rmSync(dir, { recursive: true, force: true });
  };
  return { platform, log, dir, navigator };
}

export function endListTest(): void {
  ending?.();
  ending = undefined;
}
