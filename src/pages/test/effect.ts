import { eventChannel } from '../../bridge/event_channel_mesh_app';
import { LedMeshPlatform } from '../../bridge/led_mesh_platform';
import type { CommandDataMessage } from '../../bridge/messages';
import { debugLog, errorText } from '../../common/log';
import type { LifecyclePayloads } from '../../framework/action';
import type { EffectContext, EffectMap } from '../../framework/page';
import { ByteUtil } from '../../utils/convert_util';
import { TestActionCreator, type TestPayloads } from './action';
import type { TestState } from './state';

export class ConsoleInputError extends Error {
  override readonly name = 'ConsoleInputError';
}

/** A mesh address as typed: decimal digits, or hexadecimal after "0x", with an optional sign. */
export function parseMeshAddress(text: string): number {
  const match = /^([+-]?)(?:0x([0-9a-f]+)|(\d+))$/i.exec(text.trim());
  const value = match
    ? Number.parseInt(match[2] ?? match[3] ?? '', match[2] === undefined ? 10 : 16)
    : Number.NaN;
  if (!Number.isSafeInteger(value)) throw new ConsoleInputError(`Invalid mesh address: "${text}"`);
  return match?.[1] === '-' ? -value : value;
}

export function describeAnswer(message: CommandDataMessage): string {
  const opcode = ByteUtil.hexStringFromBytes(Uint8Array.of(message.opcode & 0xff));
  return `A:${message.address}, OP:${opcode}, D:${ByteUtil.hexStringFromBytes(message.cmdData)}`;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function onInit(_action: unknown, ctx: EffectContext<TestState>): void {
  eventChannel.addListener({
    onNativeNotify: (device) => {
      debugLog(`onReceiveRespData:${String(device.macAddress)}`);
      ctx.dispatch(TestActionCreator.onDeviceStateChanged(device));
    },
    onReceiveRespData: (message) => {
      debugLog(`onReceiveRespData:${describeAnswer(message)}`);
      ctx.dispatch(TestActionCreator.onResponseFromNative(describeAnswer(message)));
      return false;
    },
  });
}

function onSendCommand(_action: unknown, ctx: EffectContext<TestState>): void {
  const state = ctx.state;
  try {
    const opcode = ByteUtil.bytesListFromHexString(state.opcodeText)[0];
    if (opcode === undefined) throw new ConsoleInputError('opCode 输入错误');
    const address = parseMeshAddress(state.meshAddressText);
    const cmdData = ByteUtil.bytesListFromHexString(state.cmdDataText);
    // not awaited; a host that refuses the command still gets its line in the log
    LedMeshPlatform.instance.sendCommandNoResponse(opcode, address, cmdData).catch((error) => {
      ctx.dispatch(TestActionCreator.onResponseFromNative(failureText(error)));
    });
  } catch (error) {
    debugLog(`test page send failed: ${errorText(error)}`);
    ctx.dispatch(TestActionCreator.onResponseFromNative(failureText(error)));
  }
}

export const testEffects: EffectMap<TestState, TestPayloads & LifecyclePayloads> = {
  'Lifecycle.initState': onInit,
  'TestAction.sendCommand': onSendCommand,
};
