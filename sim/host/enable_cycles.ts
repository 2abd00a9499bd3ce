/**
 * The chart editor's enable flow, cycle after cycle, against the host simulator in Node: the
 * editor's page store (as the mode list opens it), the module's real bridge on an in-memory
 * messenger, a simulated plant light, and the local database on a Node driver. No login token,
 * so a verified mode is saved locally only.
 *
 * Time is the caller's: `advance` moves fake timers on (the soak, its unit test) or simply waits
 * (a benchmark with real timers). After each cycle the user's answer (toast or alert) has been
 * seen and dismissed, and `figures` tells whether anything was left behind.
 */
import type { BinaryMessenger, MessageHandler } from '../../src/bridge/binary_messenger';
import { createInMemoryMessengerPair } from '../../src/bridge/binary_messenger';
import { setBridgeMessenger } from '../../src/bridge/bridge_config';
import { eventChannel } from '../../src/bridge/event_channel_mesh_app';
import { LedMeshPlatform } from '../../src/bridge/led_mesh_platform';
import { CommandQueue } from '../../src/command/command_queue';
import { setLogSink } from '../../src/common/log';
import { Navigator } from '../../src/framework/navigator';
import type { PageStore } from '../../src/framework/page';
import { pageRoute } from '../../src/framework/page_view';
import { HttpManager } from '../../src/http/http_manager';
import { GraphChartActionCreator } from '../../src/pages/tab_page/plant_light/graph_chart/action';
import { GraphChartPage } from '../../src/pages/tab_page/plant_light/graph_chart/page';
import type { GraphChartState } from '../../src/pages/tab_page/plant_light/graph_chart/state';
import { setSqliteDriver } from '../../src/persistence/app_database';
import { NodeSqliteDriver } from '../../src/persistence/node_sqlite_driver';
import { databaseHelper } from '../../src/persistence/plant_light/plant_light_database_helper';
import { DataPoint, PlantModeModel } from '../../src/persistence/plant_light/plant_light_model';
import { encipherMD5 } from '../../src/persistence/plant_light/mode_digest';
import { resetProgressDialogSettings } from '../../src/view/progress_dialog';
import { meshFromLaunch } from '../devices/device_set';
import { HostSimulator } from './host_simulator';

/** How a cycle goes: the light verifies the mode, computes another digest, or its answer is lost. */
export type EnableOutcome = 'success' | 'wrongDigest' | 'noAnswer';

export const OUTCOME_TEXT: Record<EnableOutcome, string> = {
  success: 'Calibrate Success',
  wrongDigest: 'Calibrate Failed',
  noAnswer: 'No data returned',
};

/** What a leak would leave behind. */
export interface CycleFigures {
  /** Listeners on the module's one dispatcher of host messages. */
  listeners: number;
  /** Module-to-host calls without a reply yet. */
  pendingCalls: number;
  /** Batches in the command queue. */
  queuedBatches: number;
  /** Routes on the navigator's stack, and routes still drawn (leaving ones included). */
  routes: number;
  drawnRoutes: number;
}

export interface EnableCycles {
  readonly points: number;
  /**
   * Enables the mode once under `outcome`; yields what the user saw, and when (performance.now;
   * exact for the toast, to a step for an alert).
   */
  cycle(outcome: EnableOutcome): Promise<{ text: string; shownAt: number }>;
  figures(): CycleFigures;
  dispose(): void;
}

export interface EnableCyclesOptions {
  /** Moves time on by `ms`: fake timers advanced, or a real wait. */
  advance: (ms: number) => Promise<void>;
  /** Folder of the local database. */
  databasesDir: string;
  /** Points of the mode: each takes a second of queue. */
  points?: number;
  /** How far one step of `advance` goes while a cycle waits for its answer. */
  stepMs?: number;
}

/** Counts the module's calls that still wait for the host's reply. */
class CountingMessenger implements BinaryMessenger {
  pending = 0;

  constructor(private readonly inner: BinaryMessenger) {}

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    this.pending += 1;
    try {
      return await this.inner.send(channel, message);
    } finally {
      this.pending -= 1;
    }
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    this.inner.setMessageHandler(channel, handler);
  }
}

const LIGHT = {
  deviceState: { isOnline: true, isOpen: true, byte2: 0, byte3: 0, byte4: 0 },
  macAddress: '02:00:00:00:00:02',
  deviceName: 'Soak light',
  meshAddress: 2,
  deviceType: 71,
};

function storedMode(points: number): PlantModeModel {
  const data = Array.from(
    { length: points },
    (_, i) => new DataPoint({ startHours: i, startMinutes: 15, values: [20 + i, 80 - i] }),
  );
  return new PlantModeModel({
    uuid: '50a450a450a450a450a450a450a450a4',
    name: 'Soak day',
    type: 2,
    data,
    md5: encipherMD5(2, data),
    isDelete: false,
  });
}

/** A cycle that shows nothing by then has hung: longer than any wait of the flow. */
const CYCLE_LIMIT_MS = 60_000;

export async function startEnableCycles(options: EnableCyclesOptions): Promise<EnableCycles> {
  const points = options.points ?? 1;
  const stepMs = options.stepMs ?? 250;
  const { advance } = options;

  // only what the flow tells the user is kept, never a growing list of lines
  let savedLines = 0;
  const restoreLog = setLogSink((line) => {
    if (line.startsWith('GraphChart: mode ') && line.endsWith(' saved')) savedLines += 1;
  });

  setSqliteDriver(new NodeSqliteDriver(options.databasesDir));
  databaseHelper.reset();
  await databaseHelper.init();
  resetProgressDialogSettings();
  HttpManager.reset();
  LedMeshPlatform.instance = undefined;

  const pair = createInMemoryMessengerPair();
  const messenger = new CountingMessenger(pair.module);
  setBridgeMessenger(messenger);
  const launch = { type: 2, devList: [LIGHT] };
  const host = new HostSimulator({
    mesh: meshFromLaunch('GraphChartPage', launch).mesh,
    login: () => ({ userId: 'soak-user', placeId: 'soak-place' }),
  });
  host.attach(pair.host);

  const toasts: { last?: { text: string; at: number } | undefined } = {};
  // read through a call: the presenter sets it while a cycle awaits
  const lastToast = () => toasts.last;
  const navigator = new Navigator(() => ({ opaque: true, build: () => null }));
  navigator.setToastPresenter({
    show: (text) => {
      toasts.last = { text, at: performance.now() };
    },
  });
  void navigator.pushNamed('list');
  const spec = pageRoute(
    GraphChartPage,
    { ...launch, plantModeModel: storedMode(points).toJsonText() },
    navigator,
  );
  void navigator.push(spec);
  const route = navigator.currentRoute;
  if (!route) throw new Error('the editor did not open');
  const element = spec.build(route) as { props: { store: PageStore<GraphChartState> } };
  const store = element.props.store;
  store.init();

  /** Lets any leaving route finish. */
  const settle = async (): Promise<void> => {
    for (let k = 0; k < 8 && navigator.routes.length > navigator.history.length; k += 1) {
      await advance(stepMs);
    }
  };
  // the pages' entry transitions
  await advance(1000);

  const topLabel = (): string | undefined =>
    navigator.history.length > 2 ? navigator.currentRoute?.spec.label : undefined;

  return {
    points,

    async cycle(outcome) {
      host.update({
        faults: { wrongDigest: outcome === 'wrongDigest', noAnswer: outcome === 'noAnswer' },
      });
      toasts.last = undefined;
      const savedBefore = savedLines;
      store.dispatch(GraphChartActionCreator.onSendCommand());
      const expected = OUTCOME_TEXT[outcome];
      let waited = 0;
      let shown: { text: string; shownAt: number } | undefined;
      while (!shown) {
        if (waited > CYCLE_LIMIT_MS) {
          throw new Error(`${outcome}: nothing shown after ${CYCLE_LIMIT_MS} ms`);
        }
        await advance(stepMs);
        waited += stepMs;
        const alert = topLabel();
        const toast = lastToast();
        if (toast !== undefined) shown = { text: toast.text, shownAt: toast.at };
        else if (alert !== undefined && alert !== 'ProgressDialog') {
          shown = { text: alert, shownAt: performance.now() };
        }
      }
      if (shown.text !== expected) {
        throw new Error(`${outcome}: the user saw "${shown.text}", not "${expected}"`);
      }
      if (outcome === 'success') {
        // the verified mode is saved on its own; wait for it as the user would see the page settle
        while (savedLines === savedBefore) {
          if (waited > CYCLE_LIMIT_MS) throw new Error('success: the mode was never saved');
          await advance(stepMs);
          waited += stepMs;
        }
      } else {
        // the user taps OK
        navigator.currentRoute?.close(true);
      }
      await settle();
      return shown;
    },

    figures() {
      return {
        listeners: eventChannel.listenerCount,
        pendingCalls: messenger.pending,
        queuedBatches: CommandQueue.instance.queuedBatches,
        routes: navigator.history.length,
        drawnRoutes: navigator.routes.length,
      };
    },

    dispose() {
      host.dispose();
      setBridgeMessenger(null);
      setSqliteDriver(undefined);
      databaseHelper.reset();
      restoreLog();
    },
  };
}
