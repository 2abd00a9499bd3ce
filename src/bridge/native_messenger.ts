/**
 * The bridge to a native host's WebView, whose script bridges carry text only.
 *
 * Module to host, one string per frame, through
 *   Android: the object the host injects on `window`, default name "VerdalisBridgeAndroid",
 *            method `postMessage(text)`;
 *   iOS:     `window.webkit.messageHandlers.<name>.postMessage(text)`, default name
 *            "verdalisBridge".
 * Host to module, through one function the module puts on `window`, default name
 * "verdalisBridgeReceive", which the host calls with one frame (JSON text, or the parsed object).
 *
 * A frame is JSON: {"kind":"call","id":7,"channel":"…","payload":"<base64>"} for a call and
 * {"kind":"reply","id":7,"payload":"<base64>"} for its reply; "payload" is null for a null
 * message. Each side numbers its own calls, and a reply carries the id of the call it answers, so
 * the module's replies to host calls go out through the same postMessage as its calls.
 */
import { debugLog, errorText } from '../common/log';
import { type BridgeFrame, FramedMessenger } from './binary_messenger';

export const DEFAULT_ANDROID_OBJECT = 'VerdalisBridgeAndroid';
export const DEFAULT_IOS_HANDLER = 'verdalisBridge';
export const DEFAULT_RECEIVE_FUNCTION = 'verdalisBridgeReceive';

/** Sends one text frame to the host. */
export type TextPoster = (text: string) => void;

interface TextReceiver {
  postMessage(text: string): void;
}

function isTextReceiver(value: unknown): value is TextReceiver {
  return typeof property(value, 'postMessage') === 'function';
}

function property(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

/** The Android host's injected object as a poster, when the host injected one. */
export function findAndroidPoster(win: unknown, objectName: string): TextPoster | undefined {
  const bridge = property(win, objectName);
  if (!isTextReceiver(bridge)) return undefined;
  // keep the call a method call: the injected object needs its receiver
  return (text) => {
    bridge.postMessage(text);
  };
}

/** The iOS host's script message handler as a poster, when the host registered one. */
export function findIosPoster(win: unknown, handlerName: string): TextPoster | undefined {
  const handler = property(property(property(win, 'webkit'), 'messageHandlers'), handlerName);
  if (!isTextReceiver(handler)) return undefined;
  return (text) => {
    handler.postMessage(text);
  };
}

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function jsonObject(input: unknown): unknown {
  if (typeof input !== 'string') return input;
  try {
    return JSON.parse(input);
  } catch {
    return undefined;
  }
}

/** The frame, or the reason it is malformed. */
function parseFrame(input: unknown): BridgeFrame | string {
  let data: unknown = input;
  if (typeof input === 'string') {
    try {
      data = JSON.parse(input);
    } catch {
      return 'not JSON';
    }
  }
  if (typeof data !== 'object' || data === null) return 'not an object';
  const { kind, id, channel, payload } = data as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return 'bad id';
  let bytes: Uint8Array | null = null;
  if (payload !== null && payload !== undefined) {
    if (typeof payload !== 'string') return 'payload is not base64 text';
    try {
      bytes = base64ToBytes(payload);
    } catch {
      return 'payload is not base64 text';
    }
  }
  if (kind === 'reply') return { kind, id, payload: bytes };
  if (kind !== 'call') return 'unknown kind';
  if (typeof channel !== 'string') return 'call without a channel';
  return { kind, id, channel, payload: bytes };
}

export interface NativeMessengerOptions {
  post: TextPoster;
  /** Where the receive function goes (default: the global `window`). */
  window?: object;
  receiveFunction?: string;
}

export class NativeMessenger extends FramedMessenger {
  private readonly post: TextPoster;
  private readonly target: Record<string, unknown>;
  private readonly receiveFunction: string;
  private readonly receiver = (input: unknown): void => {
    const frame = parseFrame(input);
    if (typeof frame === 'string') {
      debugLog(`bridge: ignored malformed frame: ${frame}`);
      this.settleUnreadable(jsonObject(input), frame);
    } else {
      this.receiveFrame(frame);
    }
  };

  constructor(options: NativeMessengerOptions) {
    super();
    this.post = options.post;
    this.target = (options.window ?? window) as Record<string, unknown>;
    this.receiveFunction = options.receiveFunction ?? DEFAULT_RECEIVE_FUNCTION;
    this.target[this.receiveFunction] = this.receiver;
  }

  /** Takes the receive function back (if it is still ours); waiting calls get null. */
  override dispose(): void {
    if (this.target[this.receiveFunction] === this.receiver) {
      delete this.target[this.receiveFunction];
    }
    super.dispose();
  }

  protected postFrame(frame: BridgeFrame): boolean {
    const payload = frame.payload === null ? null : bytesToBase64(frame.payload);
    try {
      this.post(JSON.stringify({ ...frame, payload }));
      return true;
    } catch (error) {
      debugLog(`bridge: cannot post frame: ${errorText(error)}`);
      return false;
    }
  }
}
