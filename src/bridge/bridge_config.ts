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
 *     callTimeoutMs: 10000,                     // a module-to-host call fails after this long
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
 * messenger is replaced: tests may install an in-memory messenger at any moment. A replaced
 * messenger is disposed, so that it stops listening and answering.
 *
 * Every module-to-host call has a time limit: a host that never answers fails the call with a
 * `HostCallException` of code "call-timeout" instead of leaving it, and whatever waits on it,
 * pending for ever.
 */
import { debugLog } from '../common/log';
import { type BinaryMessenger, type MessageHandler, NoHostMessenger } from './binary_messenger';
import { HostCallException } from './messages';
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
/** How long a module-to-host call waits for its reply unless the host says otherwise. */
export const DEFAULT_CALL_TIMEOUT_MS = 10_000;
/** The code of a module-to-host call that got no reply within its time limit. */
export const CALL_TIMEOUT_CODE = 'call-timeout';
/** The longest delay timers take (about 24.8 days). */
const MAX_TIMER_MS = 2_147_483_647;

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
  /** Milliseconds a module-to-host call waits for its reply. */
  callTimeoutMs: number;
}

export const DEFAULT_BRIDGE_CONFIG: Readonly<BridgeConfig> = {
  channelPrefix: DEFAULT_CHANNEL_PREFIX,
  transport: 'auto',
  hostOrigin: undefined,
  androidObject: DEFAULT_ANDROID_OBJECT,
  iosHandler: DEFAULT_IOS_HANDLER,
  receiveFunction: DEFAULT_RECEIVE_FUNCTION,
  callTimeoutMs: DEFAULT_CALL_TIMEOUT_MS,
};

function isCallTimeout(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_TIMER_MS;
}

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
  const text = (key: Exclude<keyof BridgeConfig, 'callTimeoutMs'>): string | undefined => {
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
  const timeout = settings.callTimeoutMs;
  if (timeout !== undefined) {
    if (isCallTimeout(timeout)) config.callTimeoutMs = timeout;
    else debugLog(`bridge: ignored setting callTimeoutMs: not a whole number of milliseconds`);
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
 * Replaces the current messenger (null: choose again from the settings), disposes the old one
 * and moves every registered handler onto the new one. `channelPrefix` and `callTimeoutMs`
 * replace the configured values as well.
 */
export function setBridgeMessenger(
  messenger: BinaryMessenger | null,
  options: { channelPrefix?: string; callTimeoutMs?: number } = {},
): void {
  const previous = current;
  if (previous) {
    for (const name of handlers.keys()) previous.setMessageHandler(channelName(name), null);
  }
  current = undefined;
  if (options.channelPrefix !== undefined) {
    config = { ...bridgeConfig(), channelPrefix: options.channelPrefix };
  }
  if (options.callTimeoutMs !== undefined) {
    if (!isCallTimeout(options.callTimeoutMs)) {
      throw new RangeError(`callTimeoutMs must be 1 to ${MAX_TIMER_MS} ms`);
    }
    config = { ...bridgeConfig(), callTimeoutMs: options.callTimeoutMs };
  }
  const next = install(messenger ?? createBridgeMessenger(bridgeConfig()));
  // an old transport left running keeps its window listener and answers host calls twice
  if (previous && previous !== next) previous.dispose?.();
}

/**
 * Sends on channel `name` (without the prefix) through the current messenger. Fails with a
 * `HostCallException` of code "call-timeout" when no reply comes within the time limit; the
 * messenger then forgets the call.
 */
export function sendOnChannel(
  name: string,
  message: Uint8Array | null,
): Promise<Uint8Array | null> {
  const channel = channelName(name);
  const limit = bridgeConfig().callTimeoutMs;
  const abandon = new AbortController();
  const reply = bridgeMessenger().send(channel, message, { signal: abandon.signal });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      const timeout = new HostCallException(
        CALL_TIMEOUT_CODE,
        `No reply on ${channel} within ${limit} ms.`,
      );
      abandon.abort(timeout);
      reject(timeout);
    }, limit);
    void reply.then(resolve, reject).finally(() => {
      clearTimeout(timer);
    });
  });
}

/** Registers this module's handler of channel `name` (without the prefix); null removes it. */
export function setChannelHandler(name: string, handler: MessageHandler | null): void {
  const messenger = bridgeMessenger();
  if (handler) handlers.set(name, handler);
  else handlers.delete(name);
  messenger.setMessageHandler(channelName(name), handler);
}
