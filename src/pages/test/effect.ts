import { eventChannel, type NativeListener } from '../../bridge/event_channel_mesh_app';
import { LedMeshPlatform } from '../../bridge/led_mesh_platform';
import type { CommandDataMessage } from '../../bridge/messages';
import { debugLog, errorText } from '../../common/log';
import type { LifecyclePayloads } from '../../framework/action';
import type { EffectContext, EffectMap } from '../../framework/page';
import { S } from '../../generated/l10n';
import { ByteUtil } from '../../utils/convert_util';
import { TestActionCreator, type TestPayloads } from './action';
import { CommandHistory, type ConsoleCommand, localStore } from './command_history';
import type { TestState } from './state';

/** How long the console waits for a light to answer a command before saying it did not. */
export const CONSOLE_ANSWER_TIMEOUT_MS = 3000;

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
  // "-0" is 0: minus zero would travel to the host as a real, not a whole number
  return match?.[1] === '-' && value !== 0 ? -value : value;
}

export function describeAnswer(message: CommandDataMessage): string {
  const opcode = ByteUtil.hexStringFromBytes(Uint8Array.of(message.opcode & 0xff));
  return `A:${message.address}, OP:${opcode}, D:${ByteUtil.hexStringFromBytes(message.cmdData)}`;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Unicast addresses name one light, which answers from that address; others reach many. */
function isUnicast(address: number): boolean {
  return address >= 0x0001 && address <= 0x7fff;
}

/**
 * Waits for an answer from the command's target: from that address, or from any light for a
 * group address. Without one in time, `onSilence` runs. State reports do not count: they come
 * from whatever changed the light, not necessarily this command.
 */
function awaitAnswer(address: number, onSilence: () => void): void {
  const listener: NativeListener = {
    onReceiveRespData: (message) => {
      if (!isUnicast(address) || message.address === address) {
        clearTimeout(timer);
        eventChannel.removeListener(listener);
      }
      return false;
    },
  };
  const timer = setTimeout(() => {
    eventChannel.removeListener(listener);
    onSilence();
  }, CONSOLE_ANSWER_TIMEOUT_MS);
  eventChannel.addListener(listener);
}

function onInit(_action: unknown, ctx: EffectContext<TestState>): void {
  ctx.dispatch(TestActionCreator.onHistoryLoaded(CommandHistory.read(localStore())));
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
    // a host that keeps 16 bits would send 65537 to light 1, and -1 to every light
    if (address < 0 || address > 0xffff) {
      throw new ConsoleInputError(`Mesh address out of range (0 to 65535): ${address}`);
    }
    const cmdData = ByteUtil.bytesListFromHexString(state.cmdDataText);
    let refused = false;
    awaitAnswer(address, () => {
      // a refused command has its failure in the log already
      if (!refused)
        ctx.dispatch(TestActionCreator.onResponseFromNative(S.current.noAnswerFrom(address)));
    });
    const command: ConsoleCommand = {
      opcode: ByteUtil.hexStringFromBytes(Uint8Array.of(opcode)),
      address,
      data: ByteUtil.hexStringFromBytes(cmdData),
    };
    // not awaited; a host that refuses the command still gets its line in the log, and the
    // history keeps only what the host took, so that Resend offers nothing it will refuse
    LedMeshPlatform.instance.sendCommandNoResponse(opcode, address, cmdData).then(
      () => {
        remember(ctx, command);
      },
      (error: unknown) => {
        refused = true;
        ctx.dispatch(TestActionCreator.onResponseFromNative(failureText(error)));
      },
    );
  } catch (error) {
    debugLog(`test page send failed: ${errorText(error)}`);
    ctx.dispatch(TestActionCreator.onResponseFromNative(failureText(error)));
  }
}

/** Puts a sent command on top of the history and keeps the history for the next start. */
function remember(ctx: EffectContext<TestState>, command: ConsoleCommand): void {
  ctx.dispatch(TestActionCreator.onCommandSent(command));
  CommandHistory.write(localStore(), ctx.state.history);
}

function onResend(action: { payload: ConsoleCommand }, ctx: EffectContext<TestState>): void {
  ctx.dispatch(TestActionCreator.onHistoryPicked(action.payload));
  ctx.dispatch(TestActionCreator.onSendCommand());
}

export const testEffects: EffectMap<TestState, TestPayloads & LifecyclePayloads> = {
  'Lifecycle.initState': onInit,
  'TestAction.sendCommand': onSendCommand,
  'TestAction.resend': onResend,
};
