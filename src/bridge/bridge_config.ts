/**
 * Where the bridge's settings and transport come from, and the one current messenger.
 *
 * Settings come from a global object that the host may set before the module loads:
 *
 *   window.verdalisBridge = {
 *     channelPrefix: 'verdalis.bridge.',        // channel = prefix + interface + '.' + call
 *     transport: 'auto',                        // 'auto' | 'android' | 'ios' | 'window' | 'none'
 *     hostOrigin: 'https://host.example',       // window transport only; default: own origin
 *     androidObject: 'VerdalisBridgeAndroid',
 *     iosHandler: 'verdalisBridge',
 *     receiveFunction: 'verdalisBridgeReceive',
 *   }
 *
 * Every key is optional; a value of the wrong type is logged and replaced by its default. There
 * are deliberately no URL parameters: whoever embeds the module controls its URL, and letting it
 * name the trusted host origin would defeat the origin check.
 *
 * 'auto' picks the Android object when the host injected it, else the iOS message handler, else
 * the parent window when the module runs in an iframe, else no host at all (every call replies
 * null).
 *
 * Handlers are registered here by channel name without the prefix, and stay registered when the
 * messenger is replaced: tests may install an in-memory messenger at any moment.
 */
import { debugLog } from '../common/log';
import { type BinaryMessenger, type MessageHandler, NoHostMessenger } from './binary_messenger';
import {
  DEFAULT_ANDROID_OBJECT,
  DEFAULT_IOS_HANDLER,
  DEFAULT_RECEIVE_FUNCTION,
  findAndroidPoster,
  findIosPoster,
  NativeMessenger,
} from './native_messenger';
import { type PostMessageTarget, WindowMessenger } from './window_messenger';

export const DEFAULT_CHANNEL_PREFIX = 'verdalis.bridge.';
export const CONFIG_GLOBAL = 'verdalisBridge';

const TRANSPORTS = ['auto', 'android', 'ios', 'window', 'none'] as const;
export type BridgeTransport = (typeof TRANSPORTS)[number];

export interface BridgeConfig {
  channelPrefix: string;
  transport: BridgeTransport;
  /** Undefined: the module's own origin. */
  hostOrigin: string | undefined;
  androidObject: string;
  iosHandler: string;
  receiveFunction: string;
}

export const DEFAULT_BRIDGE_CONFIG: Readonly<BridgeConfig> = {
  channelPrefix: DEFAULT_CHANNEL_PREFIX,
  transport: 'auto',
  hostOrigin: undefined,
  androidObject: DEFAULT_ANDROID_OBJECT,
  iosHandler: DEFAULT_IOS_HANDLER,
  receiveFunction: DEFAULT_RECEIVE_FUNCTION,
};

function browserWindow(): Window | undefined {
  return typeof window === 'undefined' ? undefined : window;
}

/** Reads the host's settings object from `win` (default: the global window). */
export function readBridgeConfig(win: unknown = browserWindow()): BridgeConfig {
  const config = { ...DEFAULT_BRIDGE_CONFIG };
  const source: unknown =
    typeof win === 'object' && win !== null
      ? (win as Record<string, unknown>)[CONFIG_GLOBAL]
      : undefined;
  if (source === undefined || source === null) return config;
  if (typeof source !== 'object') {
    debugLog(`bridge: ignored window.${CONFIG_GLOBAL}: not an object`);
    return config;
  }
  const settings = source as Record<string, unknown>;
  const text = (key: keyof BridgeConfig): string | undefined => {
    const value = settings[key];
    if (value === undefined) return undefined;
    if (typeof value === 'string' && value !== '') return value;
    debugLog(`bridge: ignored setting ${key}: not a non-empty string`);
    return undefined;
  };
  config.channelPrefix = text('channelPrefix') ?? config.channelPrefix;
  config.androidObject = text('androidObject') ?? config.androidObject;
  config.iosHandler = text('iosHandler') ?? config.iosHandler;
  config.receiveFunction = text('receiveFunction') ?? config.receiveFunction;
  const transport = text('transport');
  if (transport !== undefined) {
    if ((TRANSPORTS as readonly string[]).includes(transport)) {
      config.transport = transport as BridgeTransport;
    } else {
      debugLog(`bridge: ignored setting transport: unknown transport ${transport}`);
    }
  }
  const origin = text('hostOrigin');
  if (origin !== undefined) {
    const url = URL.canParse(origin) ? new URL(origin) : undefined;
    const bare = url && url.pathname === '/' && !url.search && !url.hash && !url.username;
    if (url && bare && url.origin !== 'null') {
      config.hostOrigin = url.origin;
    } else {
      debugLog(`bridge: ignored setting hostOrigin: not an origin`);
    }
  }
  return config;
}

interface WindowLike {
  readonly parent?: PostMessageTarget;
  readonly location?: { readonly origin?: string };
}

function windowMessenger(config: BridgeConfig, win: object): BinaryMessenger | undefined {
  const { parent, location } = win as WindowLike;
  if (!parent || parent === win) return undefined;
  const hostOrigin = config.hostOrigin ?? location?.origin;
  if (hostOrigin === undefined || hostOrigin === 'null') {
    debugLog('bridge: no host origin for the window transport');
    return undefined;
  }
  return new WindowMessenger({ hostOrigin, window: win as Window });
}

/** The messenger that `config` asks for in `win`, or the no-host messenger when there is none. */
export function createBridgeMessenger(
  config: BridgeConfig = readBridgeConfig(),
  win: unknown = browserWindow(),
): BinaryMessenger {
  const native = (find: typeof findAndroidPoster, name: string): BinaryMessenger | undefined => {
    const post = find(win, name);
    return post && typeof win === 'object' && win !== null
      ? new NativeMessenger({ post, window: win, receiveFunction: config.receiveFunction })
      : undefined;
  };
  const android = (): BinaryMessenger | undefined =>
    native(findAndroidPoster, config.androidObject);
  const ios = (): BinaryMessenger | undefined => native(findIosPoster, config.iosHandler);
  const frame = (): BinaryMessenger | undefined =>
    typeof win === 'object' && win !== null ? windowMessenger(config, win) : undefined;

  let messenger: BinaryMessenger | undefined;
  switch (config.transport) {
    case 'auto':
      messenger = android() ?? ios() ?? frame();
      break;
    case 'android':
      messenger = android();
      break;
    case 'ios':
      messenger = ios();
      break;
    case 'window':
      messenger = frame();
      break;
    case 'none':
      return new NoHostMessenger();
  }
  if (!messenger) {
    // outside a browser (unit tests, tools) having no host is the normal case
    if (win !== undefined) {
      debugLog(`bridge: no host (transport ${config.transport}); every call replies null`);
    }
    return new NoHostMessenger();
  }
  return messenger;
}

let config: BridgeConfig | undefined;
let current: BinaryMessenger | undefined;
const handlers = new Map<string, MessageHandler>();

function bridgeConfig(): BridgeConfig {
  config ??= readBridgeConfig();
  return config;
}

/** The full channel name of `name` ("LedMeshAppApi.getUserInfo", ...). */
export function channelName(name: string): string {
  return bridgeConfig().channelPrefix + name;
}

/** The current messenger, chosen from the settings on first use. */
export function bridgeMessenger(): BinaryMessenger {
  return current ?? install(createBridgeMessenger(bridgeConfig()));
}

function install(messenger: BinaryMessenger): BinaryMessenger {
  current = messenger;
  for (const [name, handler] of handlers) messenger.setMessageHandler(channelName(name), handler);
  return messenger;
}

/**
 * Replaces the current messenger (null: choose again from the settings) and moves every
 * registered handler onto it. `channelPrefix` replaces the configured prefix as well.
 */
export function setBridgeMessenger(
  messenger: BinaryMessenger | null,
  options: { channelPrefix?: string } = {},
): void {
  if (current) {
    for (const name of handlers.keys()) current.setMessageHandler(channelName(name), null);
  }
  current = undefined;
  if (options.channelPrefix !== undefined) {
    config = { ...bridgeConfig(), channelPrefix: options.channelPrefix };
  }
  install(messenger ?? createBridgeMessenger(bridgeConfig()));
}

/** Sends on channel `name` (without the prefix) through the current messenger. */
export function sendOnChannel(
  name: string,
  message: Uint8Array | null,
): Promise<Uint8Array | null> {
  return bridgeMessenger().send(channelName(name), message);
}

/** Registers this module's handler of channel `name` (without the prefix); null removes it. */
export function setChannelHandler(name: string, handler: MessageHandler | null): void {
  const messenger = bridgeMessenger();
  if (handler) handlers.set(name, handler);
  else handlers.delete(name);
  messenger.setMessageHandler(channelName(name), handler);
}
