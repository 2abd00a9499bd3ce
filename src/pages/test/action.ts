/*
 * Names what can happen on the command console and builds the matching actions. The payload map
 * ties a type string to the data it carries, and the creators are typed through it, so a wrong
 * payload fails at compile time. Sending and resending are handled by the effects, which talk to
 * the host and dispatch further actions; the others are handled by the reducers, which turn them
 * into a new state.
 */
import type { DeviceInfoBase } from '../../bridge/messages';
import { type Action, createAction } from '../../framework/action';
import type { ConsoleCommand } from './command_history';

export interface TestPayloads {
  'TestAction.opcodeChanged': string;
  'TestAction.meshAddressChanged': string;
  'TestAction.cmdDataChanged': string;
  'TestAction.responseFromNative': string;
  'TestAction.deviceStateChanged': DeviceInfoBase;
  'TestAction.sendCommand': undefined;
  'TestAction.historyLoaded': readonly ConsoleCommand[];
  /** A command went to the host: it goes on top of the history. */
  'TestAction.commandSent': ConsoleCommand;
  /** Fills the three fields with a command of the history. */
  'TestAction.historyPicked': ConsoleCommand;
  /** Fills the fields with a command of the history and sends it. */
  'TestAction.resend': ConsoleCommand;
}

export type TestAction = keyof TestPayloads;

/**
 * Looks the payload up by type string: `Made<'TestAction.sendCommand'>` carries undefined,
 * `Made<'TestAction.resend'>` a command.
 */
type Made<K extends TestAction> = Action<K, TestPayloads[K]>;

export const TestActionCreator = {
  onOpcodeChanged: (text: string): Made<'TestAction.opcodeChanged'> =>
    createAction('TestAction.opcodeChanged', text),
  onMeshAddressChanged: (text: string): Made<'TestAction.meshAddressChanged'> =>
    createAction('TestAction.meshAddressChanged', text),
  onCmdDataChanged: (text: string): Made<'TestAction.cmdDataChanged'> =>
    createAction('TestAction.cmdDataChanged', text),
  onResponseFromNative: (text: string): Made<'TestAction.responseFromNative'> =>
    createAction('TestAction.responseFromNative', text),
  onDeviceStateChanged: (device: DeviceInfoBase): Made<'TestAction.deviceStateChanged'> =>
    createAction('TestAction.deviceStateChanged', device),
  // Carries no command: the effect reads the three texts from the state when it runs, so edits
  // must be dispatched first.
  onSendCommand: (): Made<'TestAction.sendCommand'> => createAction('TestAction.sendCommand'),
  onHistoryLoaded: (history: readonly ConsoleCommand[]): Made<'TestAction.historyLoaded'> =>
    createAction('TestAction.historyLoaded', history),
  onCommandSent: (command: ConsoleCommand): Made<'TestAction.commandSent'> =>
    createAction('TestAction.commandSent', command),
  onHistoryPicked: (command: ConsoleCommand): Made<'TestAction.historyPicked'> =>
    createAction('TestAction.historyPicked', command),
  onResend: (command: ConsoleCommand): Made<'TestAction.resend'> =>
    createAction('TestAction.resend', command),
};
