/*
 * Holds the console's page state and builds the first one from the launch parameters. Without
 * parameters the state stays blank; with them the fields form a command that is ready to send.
 */
import type { AppTheme } from '../../base/app_theme';
import type { DeviceInfoBase } from '../../bridge/messages';
import type { Locale } from '../../common/locale';
import type { PageParams } from '../../framework/page';
import type { GlobalBaseState } from '../../global_store/state';
import { ByteUtil } from '../../utils/convert_util';
import { readDevList, readText } from '../launch_params';
import type { ConsoleCommand } from './command_history';

export const INITIAL_LOG = '回调text';

export class TestState implements GlobalBaseState<TestState> {
  devList: DeviceInfoBase[] = [];
  title: string | undefined;
  opcodeText = '';
  meshAddressText = '';
  cmdDataText = '';
  log = '';
  /** Sent commands, newest first. */
  history: readonly ConsoleCommand[] = [];
  appTheme: AppTheme | undefined;
  languageLocale: Locale | undefined;

  clone(): TestState {
    // Shallow: the copy shares `devList` and `history` with the original until a reducer assigns
    // new ones.
    return Object.assign(new TestState(), this);
  }
}

/** The console starts on the first device: its address, and a channel query for its type. */
export function initTestState(params: PageParams | undefined): TestState {
  const state = new TestState();
  if (params === undefined) return state;
  state.devList = readDevList(params);
  state.title = readText(params, 'title');
  state.opcodeText = 'EA';
  const first = state.devList[0];
  state.meshAddressText = first?.meshAddress === undefined ? '' : String(first.meshAddress);
  // The second byte is the low byte of the device type: 71 gives "0247", and no device or no type
  // gives "0200".
  state.cmdDataText = ByteUtil.hexStringFromBytes(
    Uint8Array.of(0x02, (first?.deviceType ?? 0) & 0xff),
  );
  state.log = INITIAL_LOG;
  return state;
}
