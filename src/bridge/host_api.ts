import { debugLog, errorText } from '../common/log';
import { type MessageHandler, UnreadableReplyError } from './binary_messenger';
import { channelName, sendOnChannel, setChannelHandler } from './bridge_config';
import { decode, encode } from './codec';
import {
  CommandDataMessage,
  DeviceInfoBase,
  HostCallException,
  readReplyEnvelope,
  UserInfo,
} from './messages';

/** The four host channels, by name without the prefix. */
export const HostChannel = {
  getUserInfo: 'LedMeshAppApi.getUserInfo',
  sendCommandNoResponse: 'LedMeshAppApi.sendCommandNoResponse',
  onReceiveRespDataMessage: 'MeshModuleApi.onReceiveRespDataMessage',
  onNotifyNativeMessage: 'MeshModuleApi.onNotifyNativeMessage',
} as const;

export const CHANNEL_ERROR_CODE = 'channel-error';
export const CHANNEL_ERROR_MESSAGE = 'Unable to establish connection on channel.';
/** Our code for a reply that arrived but cannot be read. */
export const REPLY_ERROR_CODE = 'reply-error';

/** Sends one call and yields the "result" of its reply envelope. */
async function call(name: string, argument: unknown): Promise<unknown> {
  let reply: Uint8Array | null;
  try {
    reply = await sendOnChannel(name, encode(argument));
  } catch (error) {
    if (error instanceof UnreadableReplyError) throw unreadable(name, error);
    throw error;
  }
  if (reply === null) throw new HostCallException(CHANNEL_ERROR_CODE, CHANNEL_ERROR_MESSAGE);
  let envelope: unknown;
  try {
    envelope = decode(reply);
  } catch (error) {
    throw unreadable(name, error);
  }
  try {
    return readReplyEnvelope(envelope);
  } catch (error) {
    if (error instanceof HostCallException) throw error;
    throw unreadable(name, error);
  }
}

function unreadable(name: string, error: unknown): HostCallException {
  return new HostCallException(
    REPLY_ERROR_CODE,
    `Unreadable reply on ${channelName(name)}: ${errorText(error)}`,
    undefined,
    { cause: error },
  );
}

/** The host's interface as the module sees it. Stateless: every call builds its own message. */
export class LedMeshAppApi {
  async getUserInfo(): Promise<UserInfo> {
    const result = await call(HostChannel.getUserInfo, null);
    try {
      return UserInfo.decode(result);
    } catch (error) {
      throw unreadable(HostChannel.getUserInfo, error);
    }
  }

  async sendCommandNoResponse(msg: CommandDataMessage): Promise<void> {
    await call(HostChannel.sendCommandNoResponse, msg.encode());
  }
}

/** What the host calls in the module. */
export interface MeshModuleApi {
  onReceiveRespDataMessage(msg: CommandDataMessage): void;
  onNotifyNativeMessage(device: DeviceInfoBase): void;
}

/**
 * A host-to-module handler. A bad frame fails only its own call: it is logged, nobody hears it,
 * and the host gets null like for every other call.
 */
function hostCallHandler<T>(
  name: string,
  decodeRecord: (value: unknown) => T,
  deliver: (record: T) => void,
): MessageHandler {
  return (message) => {
    if (message === null) return null;
    let record: T;
    try {
      const value = decode(message);
      if (value === null) return null;
      record = decodeRecord(value);
    } catch (error) {
      debugLog(`bridge: bad message on ${channelName(name)}: ${errorText(error)}`);
      return null;
    }
    try {
      deliver(record);
    } catch (error) {
      debugLog(`bridge: ${channelName(name)} failed: ${errorText(error)}`);
    }
    return null;
  };
}

export const MeshModuleApi = {
  /** Installs `impl` on the two host-to-module channels; null takes the handlers away. */
  setup(impl: MeshModuleApi | null): void {
    if (!impl) {
      setChannelHandler(HostChannel.onReceiveRespDataMessage, null);
      setChannelHandler(HostChannel.onNotifyNativeMessage, null);
      return;
    }
    setChannelHandler(
      HostChannel.onReceiveRespDataMessage,
      hostCallHandler(
        HostChannel.onReceiveRespDataMessage,
        (value) => CommandDataMessage.decode(value),
        (msg) => {
          impl.onReceiveRespDataMessage(msg);
        },
      ),
    );
    setChannelHandler(
      HostChannel.onNotifyNativeMessage,
      hostCallHandler(
        HostChannel.onNotifyNativeMessage,
        (value) => DeviceInfoBase.decode(value),
        (device) => {
          impl.onNotifyNativeMessage(device);
        },
      ),
    );
  },
};
