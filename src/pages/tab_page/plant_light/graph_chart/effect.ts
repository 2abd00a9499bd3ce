import { alertOk } from '../alert_ok';
import type { DeviceInfoBase, DeviceState } from '../../../../bridge/messages';
import { CommandManager, Opcode, QueryCommand } from '../../../../command/command_manager';
import { CommandRequestResponse } from '../../../../command/command_request_response';
import { debugLog, errorText } from '../../../../common/log';
import type { LifecyclePayloads } from '../../../../framework/action';
import { lazyEffects } from '../../../../framework/lazy_effects';
import type { EffectContext, EffectMap } from '../../../../framework/page';
import { S } from '../../../../generated/l10n';
import type { ControlPayloads } from '../../../control/action';
import { modeCodeOf, sendDirect as sendTo } from '../light_commands';
import { type GraphChartEffectPayloads, GraphChartActionCreator } from './action';
import { GraphType } from './graph_type';
import type { GraphChartState } from './state';

type Ctx = EffectContext<GraphChartState>;

/** How long the manual view waits for the light's channel levels. */
export const CHANNEL_ANSWER_TIMEOUT_MS = 5000;
/** Lets the control page's new device state reach this page before it is read. */
export const DEVICE_UPDATE_DELAY_MS = 100;

/** Enabling, saving, deleting and the point editor: loaded on first use. */
const modeEffects = lazyEffects<GraphChartState, GraphChartEffectPayloads>(
  'GraphChart',
  () => import('./mode_effects'),
  [
    'GraphChartAction.createPeriodMode',
    'GraphChartAction.changePeriodMode',
    'GraphChartAction.saveData',
    'GraphChartAction.sendCommand',
    'GraphChartAction.deleteMode',
  ],
);

/** Fetches the slower effects ahead of the first tap that needs them. */
export const preloadModeEffects = modeEffects.preload;

function sendDirect(opcode: number, address: number | undefined, payload: Uint8Array): void {
  sendTo(opcode, address, payload, 'GraphChart');
}

function firstDevice(ctx: Ctx): DeviceInfoBase | undefined {
  return ctx.state.devList?.[0];
}

function onSendChannelValue(_action: unknown, ctx: Ctx): void {
  const state = ctx.state;
  let payload: Uint8Array | undefined;
  try {
    payload = CommandManager.getPlantLightManualModeCommand(state.channelValues);
  } catch (error) {
    debugLog(
      `GraphChart: levels ${state.channelValues.join('/')} cannot be sent: ${errorText(error)}`,
    );
  }
  if (payload) sendDirect(Opcode.manualMode, state.controlAddress, payload);
  const code = modeCodeOf(firstDevice(ctx)?.deviceState);
  if (code !== undefined) ctx.dispatch(GraphChartActionCreator.onUpdateCurrentMode(code));
}

function onSendOpenCommand(_action: unknown, ctx: Ctx): void {
  debugLog('_onSendOpenCommand');
  const isOpen = firstDevice(ctx)?.deviceState?.isOpen === true;
  sendDirect(
    Opcode.switchLight,
    ctx.state.controlAddress,
    CommandManager.getSwitchCommand(!isOpen),
  );
}

/** No level answer will come: the sliders keep the levels they show, and may now be moved. */
function keepLevels(ctx: Ctx): void {
  ctx.dispatch(GraphChartActionCreator.onUpdateChannelValue([...ctx.state.channelValues]));
}

/** The manual view follows the light: its mode at once, its channel levels when it answers. */
export function updateDeviceState(deviceState: DeviceState | undefined, ctx: Ctx): void {
  const device = firstDevice(ctx);
  if (!device) {
    debugLog('GraphChart: no device to follow');
    keepLevels(ctx);
    return;
  }
  const code = modeCodeOf(deviceState);
  if (code !== undefined) ctx.dispatch(GraphChartActionCreator.onUpdateCurrentMode(code));
  CommandRequestResponse.onNotifyResponse(
    CHANNEL_ANSWER_TIMEOUT_MS,
    (message) => {
      if (message.opcode !== Opcode.queryAnswer) return false;
      const data = message.cmdData;
      if (data[0] !== QueryCommand.channelValues) return false;
      const [, , first, second] = data;
      if (first === undefined || second === undefined) {
        debugLog(`GraphChart: channel answer too short (${data.length} bytes), ignored`);
        return false;
      }
      ctx.dispatch(GraphChartActionCreator.onUpdateChannelValue([first, second]));
      return true;
    },
    () => {
      keepLevels(ctx);
      // a mode opened from the lists meanwhile would get an alert about the manual tab
      if (ctx.isCovered()) debugLog('GraphChart: no answer to the level query, while covered');
      else void alertOk(ctx.navigator, S.current.noDataReturn);
    },
  );
  sendDirect(
    Opcode.query,
    device.meshAddress,
    Uint8Array.of(QueryCommand.channelValues, (device.deviceType ?? 0) & 0xff),
  );
}

function onInitState(_action: unknown, ctx: Ctx): void {
  if (ctx.state.graphType !== GraphType.Line_Without_Point) return;
  updateDeviceState(firstDevice(ctx)?.deviceState, ctx);
}

function onUpdateState(_action: unknown, ctx: Ctx): void {
  setTimeout(() => {
    const code = modeCodeOf(firstDevice(ctx)?.deviceState);
    if (code !== undefined) ctx.dispatch(GraphChartActionCreator.onUpdateCurrentMode(code));
  }, DEVICE_UPDATE_DELAY_MS);
}

export type GraphChartEffectTable = GraphChartEffectPayloads &
  Pick<ControlPayloads, 'ControlAction.updateDeviceState'> &
  LifecyclePayloads;

export const buildEffect: EffectMap<GraphChartState, GraphChartEffectTable> = {
  'Lifecycle.initState': onInitState,
  // takes nothing: the action goes on to its reducer
  'GraphChartAction.action': () => false,
  ...modeEffects.effects,
  'GraphChartAction.sendChannelValue': onSendChannelValue,
  'GraphChartAction.sendSwitch': onSendOpenCommand,
  'ControlAction.updateDeviceState': onUpdateState,
};
