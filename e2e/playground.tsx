/**
 * Test-only page loaded in the dev host's phone frame instead of the module: the module's own
 * building blocks that no finished page reaches yet, wired to the real bridge and the real
 * storage. It sends a moment mode to every listed light through the send dialog, and saves a
 * mode through the repository (cloud first, then the local database in the origin-private file
 * system), listing what the local table holds after every load: the names of the moment modes,
 * and every row of both mode types as JSON (`data-testid="rows"`), for tests that compare them.
 */
import { createRoot } from 'react-dom/client';
import { v4 as uuidv4 } from 'uuid';
import { eventChannel } from '../src/bridge/event_channel_mesh_app';
import { CommandDataMessage, type DeviceInfoBase } from '../src/bridge/messages';
import { CommandManager, Opcode } from '../src/command/command_manager';
import { debugLog, errorText } from '../src/common/log';
import { createAction, type LifecyclePayloads } from '../src/framework/action';
import { Navigator } from '../src/framework/navigator';
import { NavigatorView } from '../src/framework/navigator_view';
import { definePage, type EffectContext } from '../src/framework/page';
import { pageRoute } from '../src/framework/page_view';
import { readDevList } from '../src/pages/launch_params';
import { RepositoryForPlant } from '../src/pages/tab_page/plant_light/repository';
import { databaseHelper } from '../src/persistence/plant_light/plant_light_database_helper';
import { DataPoint, PlantModeModel } from '../src/persistence/plant_light/plant_light_model';
import { encipherMD5 } from '../src/persistence/plant_light/mode_digest';
import { ByteUtil } from '../src/utils/convert_util';
import { CommandTask, showSendCommandDialog } from '../src/view/send_command_dialog';
import '../src/app.css';

interface PlaygroundState {
  devices: DeviceInfoBase[];
  stored: string[];
  /** Every local row, periodic and moment, as its JSON text. */
  rows: string[];
  status: string;
}

interface Payloads {
  'Playground.sendToAll': undefined;
  'Playground.saveMode': undefined;
  'Playground.stored': { names: string[]; rows: string[] };
  'Playground.status': string;
}

const points = [
  new DataPoint({ startHours: 6, startMinutes: 30, values: [80, 40] }),
  new DataPoint({ startHours: 20, startMinutes: 0, values: [0, 0] }),
];
const digest = encipherMD5(2, points);

function modeCommands(address: number): CommandDataMessage[] {
  const commands = points.map(
    (point, i) =>
      new CommandDataMessage(
        Opcode.momentPoint,
        address,
        CommandManager.getPlantLightMomentModeCommand(i, point) ?? new Uint8Array(),
      ),
  );
  commands.push(
    new CommandDataMessage(
      Opcode.query,
      address,
      CommandManager.getPlantLightCalibrationCommand(2, digest, points.length),
    ),
  );
  return commands;
}

/** The light's answer is right when it holds every point and its digest half is ours. */
function verified(answer: CommandDataMessage): boolean {
  const hex = ByteUtil.hexStringFromBytes(answer.cmdData).toLowerCase();
  return answer.cmdData[1] === points.length && hex.slice(4) === digest.slice(16);
}

async function refresh(ctx: EffectContext<PlaygroundState>): Promise<void> {
  const periodic = await databaseHelper.queryAllPlantMode(1);
  const modes = await databaseHelper.queryAllPlantMode(2);
  ctx.dispatch(
    createAction('Playground.stored', {
      names: modes.map((m) => String(m.name)),
      rows: [...periodic, ...modes].map((m) => m.toJsonText()),
    }),
  );
}

const PlaygroundPage = definePage<PlaygroundState, Payloads, Payloads & LifecyclePayloads>({
  name: 'Playground',
  initState: (params) => ({
    devices: readDevList(params),
    stored: [],
    rows: [],
    status: 'opening',
  }),
  reducers: {
    'Playground.stored': (state, action) => ({
      ...state,
      stored: action.payload.names,
      rows: action.payload.rows,
      status: 'ready',
    }),
    'Playground.status': (state, action) => ({ ...state, status: action.payload }),
  },
  effects: {
    'Lifecycle.initState': async (_action, ctx) => {
      await databaseHelper.init();
      await refresh(ctx);
    },
    'Playground.sendToAll': (_action, ctx) => {
      const tasks = ctx.state.devices.map(
        (device) =>
          new CommandTask(String(device.deviceName), modeCommands(device.meshAddress ?? 0)),
      );
      showSendCommandDialog(ctx.navigator, tasks, verified);
    },
    'Playground.saveMode': async (_action, ctx) => {
      const mode = new PlantModeModel({
        uuid: uuidv4().replaceAll('-', ''),
        name: `Saved ${new Date().toISOString()}`,
        type: 2,
        isDelete: false,
        data: points,
        md5: digest,
      });
      if (await RepositoryForPlant.savePlantData(mode, ctx)) {
        await databaseHelper.insert(mode);
        await refresh(ctx);
      } else {
        ctx.dispatch(createAction('Playground.status', 'save refused'));
      }
    },
  },
  view: (state, dispatch) => (
    <main className="plain-page">
      <h1>Playground</h1>
      <p data-testid="status">{state.status}</p>
      <p>
        <button type="button" onClick={() => dispatch(createAction('Playground.sendToAll'))}>
          Send mode to all lights
        </button>{' '}
        <button type="button" onClick={() => dispatch(createAction('Playground.saveMode'))}>
          Save a mode
        </button>
      </p>
      <ul data-testid="stored">
        {state.stored.map((name) => (
          <li key={name}>{name}</li>
        ))}
      </ul>
      <pre data-testid="rows">{`[${state.rows.join(',')}]`}</pre>
    </main>
  ),
});

function params(): Record<string, unknown> | undefined {
  const route = location.hash.slice(1);
  const text = new URLSearchParams(route.slice(route.indexOf('?') + 1)).get('params');
  try {
    return text === null ? undefined : (JSON.parse(text) as Record<string, unknown>);
  } catch (error) {
    debugLog(`playground params: ${errorText(error)}`);
    return undefined;
  }
}

void eventChannel;
// the module's pictures are addressed from the module's own folder, one level up
const base = document.createElement('base');
base.href = new URL('../', location.href).href;
document.head.prepend(base);
const navigator: Navigator = new Navigator(() => pageRoute(PlaygroundPage, params(), navigator));
void navigator.pushNamed('playground');
const container = document.getElementById('root');
if (container) createRoot(container).render(<NavigatorView navigator={navigator} />);
