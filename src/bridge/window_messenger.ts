/**
 * The bridge over `window.postMessage`, for a module embedded in an iframe by a web page (the dev
 * host). Each side names exactly one peer window and one peer origin: frames go out addressed to
 * that origin only, and frames in are taken only from that window and that origin.
 *
 * A frame is a structured-clone object
 *   { verdalisBridge: 1, kind: 'call', id, channel, payload }   or
 *   { verdalisBridge: 1, kind: 'reply', id, payload }
 * where `payload` is a Uint8Array or null and `id` pairs a reply with its call (ids are counted
 * by the calling side). Messages without the marker are other people's traffic and are left alone.
 */
import { debugLog, errorText } from '../common/log';
import { type BridgeFrame, FramedMessenger } from './binary_messenger';

export interface BridgeMessageEvent {
  readonly data: unknown;
  readonly origin: string;
  readonly source: unknown;
}

export type BridgeMessageListener = (event: BridgeMessageEvent) => void;

/** The window whose "message" events a messenger listens to. */
export interface MessageEventTarget {
  addEventListener(type: 'message', listener: BridgeMessageListener): void;
  removeEventListener(type: 'message', listener: BridgeMessageListener): void;
}

/** The peer window that frames are posted to. */
export interface PostMessageTarget {
  postMessage(message: unknown, targetOrigin: string): void;
}

const MARKER = 'verdalisBridge';

function isOurs(data: unknown): data is Record<string, unknown> {
  return typeof data === 'object' && data !== null && MARKER in data;
}

/** The frame, or the reason it is malformed. */
function parseFrame(data: Record<string, unknown>): BridgeFrame | string {
  if (data[MARKER] !== 1) return 'unknown frame version';
  const { kind, id, channel, payload } = data;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return 'bad id';
  if (payload !== null && !(payload instanceof Uint8Array)) return 'payload is not bytes';
  if (kind === 'reply') return { kind, id, payload };
  if (kind !== 'call') return 'unknown kind';
  if (typeof channel !== 'string') return 'call without a channel';
  return { kind, id, channel, payload };
}

function checkOrigin(origin: string, what: string): string {
  // "*" would hand frames to whatever page the peer window shows
  if (origin === '*' || origin.trim() === '') {
    throw new Error(`${what} must be a concrete origin, not "${origin}"`);
  }
  return origin;
}

/** The shared machinery of both ends. */
abstract class PostMessageMessenger extends FramedMessenger {
  private readonly listener: BridgeMessageListener = (event) => {
    this.receive(event);
  };

  protected constructor(
    private readonly events: MessageEventTarget,
    private readonly peer: PostMessageTarget,
    private readonly peerOrigin: string,
  ) {
    super();
    events.addEventListener('message', this.listener);
  }

  /** Stops listening; calls still waiting for a reply get null. */
  override dispose(): void {
    if (this.closed) return;
    this.events.removeEventListener('message', this.listener);
    super.dispose();
  }

  protected postFrame(frame: BridgeFrame): boolean {
    try {
      this.peer.postMessage({ [MARKER]: 1, ...frame }, this.peerOrigin);
      return true;
    } catch (error) {
      debugLog(`bridge: cannot post frame: ${errorText(error)}`);
      return false;
    }
  }

  private receive(event: BridgeMessageEvent): void {
    if (this.closed || !isOurs(event.data)) return;
    if (event.source !== this.expectedSource() || event.origin !== this.peerOrigin) {
      debugLog(`bridge: ignored frame from ${event.origin || 'an unknown origin'}`);
      return;
    }
    const frame = parseFrame(event.data);
    if (typeof frame === 'string') {
      debugLog(`bridge: ignored malformed frame: ${frame}`);
      this.settleUnreadable(event.data, frame);
      return;
    }
    this.receiveFrame(frame);
  }

  protected abstract expectedSource(): unknown;
}

export interface WindowMessengerOptions {
  /** The origin of the embedding page; frames from any other origin are ignored. */
  hostOrigin: string;
  /** The module's own window (default: the global `window`). */
  window?: MessageEventTarget & { readonly parent: PostMessageTarget };
}

/** The module's end, inside an iframe: talks to `window.parent`. */
export class WindowMessenger extends PostMessageMessenger {
  private readonly parent: PostMessageTarget;

  constructor(options: WindowMessengerOptions) {
    const win = options.window ?? window;
    super(win, win.parent, checkOrigin(options.hostOrigin, 'hostOrigin'));
    this.parent = win.parent;
  }

  protected expectedSource(): unknown {
    return this.parent;
  }
}

export interface EmbedderMessengerOptions {
  /** The iframe's `contentWindow`. */
  frame: PostMessageTarget;
  /** The module's origin; frames from any other origin are ignored. */
  moduleOrigin: string;
  /** The embedding page's own window (default: the global `window`). */
  window?: MessageEventTarget;
}

/** The embedding page's end: talks to the module's iframe. */
export class EmbedderMessenger extends PostMessageMessenger {
  private readonly frame: PostMessageTarget;

  constructor(options: EmbedderMessengerOptions) {
    super(
      options.window ?? window,
      options.frame,
      checkOrigin(options.moduleOrigin, 'moduleOrigin'),
    );
    this.frame = options.frame;
  }

  protected expectedSource(): unknown {
    return this.frame;
  }
}
