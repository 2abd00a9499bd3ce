import { debugLog, errorText } from '../common/log';
import { channelName, sendOnChannel } from './bridge_config';
import { encode } from './codec';
import { LedMeshAppApi } from './host_api';
import { CommandDataMessage, type UserInfo } from './messages';

/** The platform message, beside the four host channels, that closes the module. */
export const CLOSE_MODULE_CHANNEL = 'ModuleNavigator.close';

/** The module's interface to its host. */
export abstract class LedMeshPlatform {
  private static current: LedMeshPlatform | undefined;

  /** The one platform, created on first use. */
  static get instance(): LedMeshPlatform {
    LedMeshPlatform.current ??= new MethodChannelLedMesh();
    return LedMeshPlatform.current;
  }

  /** For tests: installs a double; undefined goes back to a fresh `MethodChannelLedMesh`. */
  static set instance(platform: LedMeshPlatform | undefined) {
    LedMeshPlatform.current = platform;
  }

  /** The host's login record, asked for afresh on every call. */
  abstract getUserInfo(): Promise<UserInfo>;

  /**
   * Hands one command to the host. Completion only means the host took it; the device's answer, if
   * any, comes later through `eventChannel`.
   */
  abstract sendCommandNoResponse(
    opcode: number,
    address: number,
    cmdData: Uint8Array,
  ): Promise<void>;

  /** Closes the module and returns to the host. Never fails: a host without the call is logged. */
  abstract closeModule(): Promise<void>;
}

export class MethodChannelLedMesh extends LedMeshPlatform {
  readonly api = new LedMeshAppApi();

  getUserInfo(): Promise<UserInfo> {
    return this.api.getUserInfo();
  }

  sendCommandNoResponse(opcode: number, address: number, cmdData: Uint8Array): Promise<void> {
    return this.api.sendCommandNoResponse(new CommandDataMessage(opcode, address, cmdData));
  }

  async closeModule(): Promise<void> {
    const channel = channelName(CLOSE_MODULE_CHANNEL);
    try {
      const reply = await sendOnChannel(CLOSE_MODULE_CHANNEL, encode(null));
      // a host that knows the call answers with a frame; null means nobody took it
      if (reply === null) debugLog(`closeModule: no host handler on ${channel}`);
    } catch (error) {
      debugLog(`closeModule: ${channel} failed: ${errorText(error)}`);
    }
  }
}
