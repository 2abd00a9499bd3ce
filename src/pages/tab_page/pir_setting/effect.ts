/*
 * Reads a motion sensor's settings over the mesh when the page opens or on request, and sends them
 * back on command. A read marks the status as reading, registers a listener and then sends the
 * query. The answer enters the state as three slides and a settings-read action; a timeout becomes
 * a read failure. Settings are sent only while the status is known.
 */
import { LedMeshPlatform } from '../../../bridge/led_mesh_platform';
import type { CommandDataMessage } from '../../../bridge/messages';
import { Opcode, QueryCommand } from '../../../command/command_manager';
import { CommandRequestResponse } from '../../../command/command_request_response';
import { debugLog, errorText } from '../../../common/log';
import type { LifecyclePayloads } from '../../../framework/action';
import type { EffectContext, EffectMap } from '../../../framework/page';
import { PirSettingActionCreator, type PirSettingPayloads } from './action';
import { INTERVAL_MAX, type PirSettingState } from './state';

/** How long the page waits for the sensor to report its settings. */
export const SETTINGS_ANSWER_TIMEOUT_MS = 3000;

function send(opcode: number, address: number | undefined, payload: number[]): void {
  if (address === undefined) {
    debugLog('pirSetting: no device address, nothing sent');
    return;
  }
  // Not awaited: a rejected send is logged and the caller never hears of it.
  LedMeshPlatform.instance
    .sendCommandNoResponse(opcode, address, Uint8Array.from(payload))
    .catch((error: unknown) => {
      debugLog(`pirSetting: command ${opcode} failed: ${errorText(error)}`);
    });
}

/** Takes the sensor's answer: 0xEB 05 with the three settings in bytes 4, 5 and 6. */
function takeSettings(message: CommandDataMessage, ctx: EffectContext<PirSettingState>): boolean {
  const data = message.cmdData;
  // False leaves the listener waiting, so an answer of another kind does not end the read.
  if (message.opcode !== Opcode.queryAnswer || data[0] !== QueryCommand.motionSensorSettings) {
    return false;
  }
  // An index past the end gives undefined, so a 4-byte answer is refused below, while a setting of
  // 0 passes.
  const [s0, s1, s2] = [data[4], data[5], data[6]];
  if (s0 === undefined || s1 === undefined || s2 === undefined) {
    debugLog(`pirSetting: settings answer too short (${data.length} bytes)`);
    return false;
  }
  ctx.dispatch(PirSettingActionCreator.onSlide(0, s0));
  // A reported 90 is stored as 60, which keeps it inside the slider's range.
  ctx.dispatch(PirSettingActionCreator.onSlide(1, s1 > INTERVAL_MAX ? INTERVAL_MAX : s1));
  ctx.dispatch(PirSettingActionCreator.onSlide(2, s2));
  // Dispatched last: were the status known earlier, the start values could be shown or sent as the
  // light's.
  ctx.dispatch(PirSettingActionCreator.onSettingsRead());
  return true;
}

/** Asks the light for its settings; without an answer in time they stay unknown. */
function readSettings(_action: unknown, ctx: EffectContext<PirSettingState>): void {
  if (ctx.state.meshAddress === undefined) {
    debugLog('pirSetting: no device address, settings not known');
    ctx.dispatch(PirSettingActionCreator.onReadFailed());
    return;
  }
  ctx.dispatch(PirSettingActionCreator.onReadStarted());
  // Registered before the query goes out, so an answer cannot arrive with nobody listening.
  CommandRequestResponse.onNotifyResponse(
    SETTINGS_ANSWER_TIMEOUT_MS,
    (message) => takeSettings(message, ctx),
    () => {
      debugLog('pirSetting: no settings answer, settings not known');
      ctx.dispatch(PirSettingActionCreator.onReadFailed());
    },
  );
  send(Opcode.query, ctx.state.meshAddress, [QueryCommand.motionSensorSettings, 0xff]);
}

function onSendCommand(_action: unknown, ctx: EffectContext<PirSettingState>): void {
  const state = ctx.state;
  if (state.status !== 'known') {
    // the start values are not the light's: sending them would overwrite its settings
    debugLog('pirSetting: settings not known, nothing sent');
    return;
  }
  // All three settings travel together: 50, 12.7 and 40 end the payload as 32 0C 28.
  send(Opcode.motionSensorSettings, state.meshAddress, [
    0xff,
    0xff,
    Math.trunc(state.setting0),
    Math.trunc(state.setting1),
    Math.trunc(state.setting2),
  ]);
}

export const pirSettingEffects: EffectMap<PirSettingState, PirSettingPayloads & LifecyclePayloads> =
  {
    'Lifecycle.initState': readSettings,
    'PirSettingAction.readSettings': readSettings,
    'PirSettingAction.sendCommand': onSendCommand,
  };
