import { decode } from '../../src/bridge/codec';
import { HostChannel } from '../../src/bridge/host_api';
import { CLOSE_MODULE_CHANNEL } from '../../src/bridge/led_mesh_platform';
import { CommandDataMessage, DeviceInfoBase, UserInfo } from '../../src/bridge/messages';
import { hex } from '../devices/payload';

/** "toHost": a frame the module sent; "toModule": one the host sent; "note": the simulator's own. */
export type TrafficDirection = 'toHost' | 'toModule' | 'note';

export interface TrafficEntry {
  id: number;
  /** Milliseconds since the epoch. */
  at: number;
  direction: TrafficDirection;
  kind: 'call' | 'reply' | 'note';
  /** Channel name without the prefix. */
  channel: string;
  /** The frame in hex; empty for a null frame or a note. */
  hex: string;
  summary: string;
}

export type TrafficListener = (entries: readonly TrafficEntry[]) => void;

export const DEFAULT_TRAFFIC_CAPACITY = 500;

/** The bridge traffic, newest first, capped so a long session cannot grow without end. */
export class TrafficLog {
  private list: readonly TrafficEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<TrafficListener>();

  constructor(
    readonly capacity = DEFAULT_TRAFFIC_CAPACITY,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  /** Newest first. The same array until the next change, as React's external stores want. */
  get entries(): readonly TrafficEntry[] {
    return this.list;
  }

  add(entry: Omit<TrafficEntry, 'id' | 'at'>): void {
    const full: TrafficEntry = { ...entry, id: this.nextId++, at: this.clock() };
    this.list = [full, ...this.list].slice(0, this.capacity);
    this.changed();
  }

  note(channel: string, summary: string): void {
    this.add({ direction: 'note', kind: 'note', channel, hex: '', summary });
  }

  clear(): void {
    this.list = [];
    this.changed();
  }

  subscribe(listener: TrafficListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener(this.list);
  }
}

/** The frame in hex with every occurrence of `secret` (its UTF-8 bytes) masked by '*'. */
export function frameHex(frame: Uint8Array | null, secret?: string): string {
  if (frame === null) return '';
  if (!secret) return hex(frame);
  const needle = new TextEncoder().encode(secret);
  const masked = frame.slice();
  for (let at = 0; at + needle.length <= masked.length; at++) {
    if (needle.every((byte, k) => masked[at + k] === byte)) {
      masked.fill(0x2a, at, at + needle.length);
      at += needle.length - 1;
    }
  }
  return hex(masked);
}

function describeCommand(value: unknown, answer: boolean): string {
  const msg = CommandDataMessage.decode(value);
  const opcode = hex(Uint8Array.of(msg.opcode & 0xff));
  const data = hex(msg.cmdData) || '(empty)';
  return answer ? `${opcode} from ${msg.address}: ${data}` : `${opcode} to ${msg.address}: ${data}`;
}

function describeDevice(value: unknown): string {
  const device = DeviceInfoBase.decode(value);
  const state = device.deviceState;
  const flags = state
    ? `${state.isOnline ? 'online' : 'offline'}, ${state.isOpen ? 'on' : 'off'}, byte3 ${hex(Uint8Array.of(state.byte3 & 0xff))}`
    : 'no state';
  return `${device.deviceName ?? '?'} (${device.meshAddress ?? '?'}): ${flags}`;
}

function describeReply(channel: string, value: unknown): string {
  if (!(value instanceof Map)) return 'not an envelope';
  const error: unknown = value.get('error');
  if (error instanceof Map) {
    return `error ${String(error.get('code'))}: ${String(error.get('message') ?? '')}`;
  }
  const result: unknown = value.get('result');
  if (channel === HostChannel.getUserInfo && result instanceof Map) {
    const user = UserInfo.decode(result);
    return [
      `user ${user.userId ?? '—'}`,
      `appKey ${user.appKey ?? '—'}`,
      `baseUrl ${user.baseUrl ?? '—'}`,
      user.token ? 'token (hidden)' : 'no token',
    ].join(', ');
  }
  return result === null || result === undefined ? 'ok' : 'ok with a result';
}

/** A one-line reading of a frame for the log; never throws. */
export function describeFrame(
  channel: string,
  kind: 'call' | 'reply',
  frame: Uint8Array | null,
): string {
  if (frame === null) return kind === 'reply' ? 'null (no reply frame)' : 'null';
  try {
    const value = decode(frame);
    if (kind === 'reply') return describeReply(channel, value);
    switch (channel) {
      case HostChannel.sendCommandNoResponse:
        return describeCommand(value, false);
      case HostChannel.onReceiveRespDataMessage:
        return describeCommand(value, true);
      case HostChannel.onNotifyNativeMessage:
        return describeDevice(value);
      case HostChannel.getUserInfo:
        return 'login record?';
      case CLOSE_MODULE_CHANNEL:
        return 'close the module';
      default:
        return 'unknown call';
    }
  } catch (error) {
    return `unreadable: ${error instanceof Error ? error.message : String(error)}`;
  }
}
