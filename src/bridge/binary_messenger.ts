import { debugLog, errorText } from '../common/log';

/** Answers one call on a channel; the reply goes back to the caller (null: no reply). */
export type MessageHandler = (
  message: Uint8Array | null,
) => Promise<Uint8Array | null> | Uint8Array | null;

export interface SendOptions {
  /** Ends the wait for the reply: the call is forgotten and fails with the signal's reason. */
  readonly signal?: AbortSignal;
}

/** A transport of binary frames between the module and the host, by channel name. */
export interface BinaryMessenger {
  /** Calls the other side's handler of `channel`; null when it has none or the transport broke. */
  send(
    channel: string,
    message: Uint8Array | null,
    options?: SendOptions,
  ): Promise<Uint8Array | null>;
  /** Installs (or with null removes) this side's handler of `channel`. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
  /** Stops the transport for good (listeners, global functions); waiting calls get null. */
  dispose?(): void;
}

/**
 * Runs a handler for an incoming call. Whatever it throws or rejects with stays here: the caller
 * on the other side gets null, as from a broken channel.
 */
export async function answerCall(
  channel: string,
  handler: MessageHandler | undefined,
  message: Uint8Array | null,
): Promise<Uint8Array | null> {
  if (!handler) {
    // answered like a channel that works, so say so here: a misspelt name is otherwise silent
    debugLog(`bridge: no handler for ${channel}`);
    return null;
  }
  try {
    return await handler(message);
  } catch (error) {
    debugLog(`bridge: handler of ${channel} failed: ${errorText(error)}`);
    return null;
  }
}

/** A reply came for the call, but it cannot be read (its payload is not base64, say). */
export class UnreadableReplyError extends Error {
  override readonly name = 'UnreadableReplyError';
}

/** One frame of a transport that carries calls and their replies, matched by id. */
export type BridgeFrame =
  | {
      readonly kind: 'call';
      readonly id: number;
      readonly channel: string;
      readonly payload: Uint8Array | null;
    }
  | { readonly kind: 'reply'; readonly id: number; readonly payload: Uint8Array | null };

/**
 * The call/reply machinery of the transports that frame messages themselves: each side numbers
 * its own calls, a reply carries the id of the call it answers. Subclasses post frames and hand
 * received ones to `receiveFrame`.
 */
export abstract class FramedMessenger implements BinaryMessenger {
  private readonly handlers = new Map<string, MessageHandler>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  protected closed = false;

  /** Posts one frame; false when the transport refused it. */
  protected abstract postFrame(frame: BridgeFrame): boolean;

  /** Calls sent and not yet answered, abandoned or ended by `dispose`. */
  get pendingCalls(): number {
    return this.pending.size;
  }

  send(
    channel: string,
    message: Uint8Array | null,
    options: SendOptions = {},
  ): Promise<Uint8Array | null> {
    if (this.closed) return Promise.resolve(null);
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const abandon = (): void => {
        this.pending.delete(id);
        reject(abortReason(signal));
      };
      this.pending.set(id, {
        resolve: (reply) => {
          signal?.removeEventListener('abort', abandon);
          resolve(reply);
        },
        reject: (error) => {
          signal?.removeEventListener('abort', abandon);
          reject(error);
        },
      });
      signal?.addEventListener('abort', abandon, { once: true });
      if (!this.postFrame({ kind: 'call', id, channel, payload: message })) {
        this.pending.get(id)?.resolve(null);
        this.pending.delete(id);
      }
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** Stops the transport; calls still waiting for a reply get null. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const { resolve } of this.pending.values()) resolve(null);
    this.pending.clear();
  }

  /**
   * A frame that cannot be read (for `reason`) still ends its call when its id can be read: a
   * call of the peer's gets a null reply instead of waiting for ever, a call of ours fails at
   * once instead of at its time limit.
   */
  protected settleUnreadable(data: unknown, reason: string): void {
    if (this.closed || typeof data !== 'object' || data === null) return;
    const { kind, id } = data as Record<string, unknown>;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return;
    if (kind === 'call') {
      this.postFrame({ kind: 'reply', id, payload: null });
      return;
    }
    const waiting = kind === 'reply' ? this.pending.get(id) : undefined;
    if (!waiting) return;
    this.pending.delete(id);
    waiting.reject(new UnreadableReplyError(`the reply frame ${reason}`));
  }

  protected receiveFrame(frame: BridgeFrame): void {
    switch (frame.kind) {
      case 'reply': {
        const waiting = this.pending.get(frame.id);
        if (!waiting) {
          debugLog(`bridge: ignored reply to unknown call ${frame.id}`);
          return;
        }
        this.pending.delete(frame.id);
        waiting.resolve(frame.payload);
        return;
      }
      case 'call':
        void this.answer(frame.id, frame.channel, frame.payload);
        return;
    }
  }

  private async answer(id: number, channel: string, payload: Uint8Array | null): Promise<void> {
    const reply = await answerCall(channel, this.handlers.get(channel), payload);
    if (!this.closed) this.postFrame({ kind: 'reply', id, payload: reply });
  }
}

interface Pending {
  readonly resolve: (reply: Uint8Array | null) => void;
  readonly reject: (error: Error) => void;
}

function abortReason(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new Error('the call was abandoned');
}

/** Frames are copied on the way, as a real transport would: neither side sees the other's buffer. */
function copy(message: Uint8Array | null): Uint8Array | null {
  return message === null ? null : message.slice();
}

class InMemoryMessenger implements BinaryMessenger {
  readonly handlers = new Map<string, MessageHandler>();
  peer: InMemoryMessenger | undefined;

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const frame = copy(message);
    // never answer in the caller's turn; a promise tick rather than a timer keeps this working
    // under fake timers
    await Promise.resolve();
    const reply = await answerCall(channel, this.peer?.handlers.get(channel), frame);
    return copy(reply);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }
}

/** Two connected messengers: each side's `send` reaches the other side's handlers. */
export function createInMemoryMessengerPair(): { module: BinaryMessenger; host: BinaryMessenger } {
  const module = new InMemoryMessenger();
  const host = new InMemoryMessenger();
  module.peer = host;
  host.peer = module;
  return { module, host };
}

/** The messenger of a module that runs without a host: every call is answered with null. */
export class NoHostMessenger implements BinaryMessenger {
  async send(_channel: string, _message: Uint8Array | null): Promise<Uint8Array | null> {
    return null;
  }

  setMessageHandler(_channel: string, _handler: MessageHandler | null): void {
    // nobody will ever call
  }
}
