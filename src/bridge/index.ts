export {
  type BinaryMessenger,
  createInMemoryMessengerPair,
  type MessageHandler,
  NoHostMessenger,
  type SendOptions,
} from './binary_messenger';
export {
  type BridgeConfig,
  type BridgeTransport,
  bridgeMessenger,
  CALL_TIMEOUT_CODE,
  channelName,
  createBridgeMessenger,
  DEFAULT_CALL_TIMEOUT_MS,
  DEFAULT_CHANNEL_PREFIX,
  readBridgeConfig,
  sendOnChannel,
  setBridgeMessenger,
  setChannelHandler,
} from './bridge_config';
export { CodecError, decode, encode } from './codec';
export { EventChannelMeshApp, eventChannel, type NativeListener } from './event_channel_mesh_app';
export {
  CHANNEL_ERROR_CODE,
  CHANNEL_ERROR_MESSAGE,
  HostChannel,
  LedMeshAppApi,
  MeshModuleApi,
  REPLY_ERROR_CODE,
} from './host_api';
export { CLOSE_MODULE_CHANNEL, LedMeshPlatform, MethodChannelLedMesh } from './led_mesh_platform';
export {
  CommandDataMessage,
  DeviceInfoBase,
  DeviceState,
  HostCallException,
  RecordDecodeError,
  readReplyEnvelope,
  replyWithError,
  replyWithResult,
  UserInfo,
} from './messages';
export { NativeMessenger } from './native_messenger';
export { EmbedderMessenger, WindowMessenger } from './window_messenger';
