import { decode } from '../../src/bridge/codec';
import { HostChannel } from '../../src/bridge/host_api';
import { CLOSE_MODULE_CHANNEL } from '../../src/bridge/led_mesh_platform';
import { CommandDataMessage, DeviceInfoBase, UserInfo } from '../../src/bridge/messages';
import { bytesToBase64 } from '../../src/bridge/native_messenger';
import { hex, parseHex } from '../devices/payload';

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
  /** The number its sender gave the call (a reply carries its call's). */
  frameId?: number | undefined;
  /** The mesh address and opcode the frame is about (a reply: its call's), for filtering. */
  address?: number | undefined;
  opcode?: number | undefined;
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

  /** A line of the simulator's own, about the light at `address` when it names one. */
  note(channel: string, summary: string, address?: number): void {
    this.add({ direction: 'note', kind: 'note', channel, hex: '', summary, address });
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

/** The mesh address and opcode a frame is about; nothing for frames that name none. */
export function frameFacts(
  channel: string,
  kind: 'call' | 'reply',
  frame: Uint8Array | null,
): { address?: number; opcode?: number } {
  if (frame === null || kind === 'reply') return {};
  try {
    const value = decode(frame);
    switch (channel) {
      case HostChannel.sendCommandNoResponse:
      case HostChannel.onReceiveRespDataMessage: {
        const message = CommandDataMessage.decode(value);
        return { address: message.address, opcode: message.opcode };
      }
      case HostChannel.onNotifyNativeMessage: {
        const address = DeviceInfoBase.decode(value).meshAddress;
        return address === undefined ? {} : { address };
      }
      default:
        return {};
    }
  } catch {
    return {};
  }
}

export interface TrafficFilter {
  address?: number | undefined;
  opcode?: number | undefined;
}

/**
 * The filter typed into the traffic panel: an address in decimal or "0x" hex, an opcode in hex
 * with or without "0x". Blank fields filter nothing; a field that cannot be read is reported.
 */
export function parseTrafficFilter(
  addressText: string,
  opcodeText: string,
): { filter: TrafficFilter; problems: string[] } {
  const filter: TrafficFilter = {};
  const problems: string[] = [];
  const address = addressText.trim();
  if (address !== '') {
    const match = /^(?:0x([0-9a-f]{1,4})|(\d{1,5}))$/i.exec(address);
    const value = match
      ? Number.parseInt(match[1] ?? match[2] ?? '', match[1] === undefined ? 10 : 16)
      : Number.NaN;
    if (Number.isInteger(value) && value <= 0xffff) filter.address = value;
    else problems.push(`address "${address}": a mesh address, 0 to 65535 or 0x0 to 0xFFFF`);
  }
  const opcode = opcodeText.trim();
  if (opcode !== '') {
    const match = /^(?:0x)?([0-9a-f]{1,2})$/i.exec(opcode);
    if (match?.[1] !== undefined) filter.opcode = Number.parseInt(match[1], 16);
    else problems.push(`opcode "${opcode}": one byte in hex, such as EA`);
  }
  return { filter, problems };
}

export function matchesFilter(entry: TrafficEntry, filter: TrafficFilter): boolean {
  if (filter.address !== undefined && entry.address !== filter.address) return false;
  if (filter.opcode !== undefined && entry.opcode !== filter.opcode) return false;
  return true;
}

/**
 * The text a native host exchanges for this frame over the Android and iOS bridges: the JSON
 * frame with the payload in base64, as src/bridge/native_messenger.ts writes and reads it. The
 * login token stays masked, as in the hex.
 */
export function nativeFrameText(entry: TrafficEntry, channelPrefix: string): string | undefined {
  if (entry.kind === 'note' || entry.frameId === undefined) return undefined;
  const payload = entry.hex === '' ? null : bytesToBase64(parseHex(entry.hex));
  return entry.kind === 'call'
    ? JSON.stringify({
        kind: 'call',
        id: entry.frameId,
        channel: channelPrefix + entry.channel,
        payload,
      })
    : JSON.stringify({ kind: 'reply', id: entry.frameId, payload });
}

/** How a native host hands this frame over: the call that carries the text. */
export function nativeCarrier(entry: TrafficEntry): string {
  return entry.direction === 'toHost'
    ? 'module → host: Android postMessage(text) on the injected object, iOS the script message body'
    : 'host → module: window.verdalisBridgeReceive(text), by evaluateJavascript / evaluateJavaScript';
}

/** The entries as a file to keep or send: oldest first, each with its native text. */
export function trafficFileText(
  entries: readonly TrafficEntry[],
  channelPrefix: string,
  savedAt: Date,
): string {
  const list = [...entries].reverse().map((entry) => ({
    time: new Date(entry.at).toISOString(),
    direction: entry.direction,
    kind: entry.kind,
    channel: entry.channel,
    summary: entry.summary,
    ...(entry.address === undefined ? {} : { address: entry.address }),
    ...(entry.opcode === undefined ? {} : { opcode: entry.opcode }),
    hex: entry.hex,
    ...(nativeFrameText(entry, channelPrefix) === undefined
      ? {}
      : { native: nativeFrameText(entry, channelPrefix) }),
  }));
  return `${JSON.stringify({ savedAt: savedAt.toISOString(), channelPrefix, entries: list }, null, 2)}\n`;
}
