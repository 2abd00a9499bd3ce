/**
 * Host-to-module frames typed by a person in the dev host: a record as JSON, or a codec frame as
 * hex bytes (sent as it is, well-formed or not, to see what the module makes of it).
 */
import { encode } from '../../src/bridge/codec';
import { HostChannel } from '../../src/bridge/host_api';
import { CommandDataMessage, DeviceInfoBase } from '../../src/bridge/messages';
import { parseHex } from '../devices/payload';
import type { SimDevice } from '../devices/sim_device';

/** The two channels on which a host calls the module. */
export const HOST_TO_MODULE_CHANNELS = [
  HostChannel.onReceiveRespDataMessage,
  HostChannel.onNotifyNativeMessage,
] as const;
export type HostToModuleChannel = (typeof HOST_TO_MODULE_CHANNELS)[number];

export type FrameFormat = 'json' | 'hex';

function bytesOf(value: unknown): Uint8Array {
  if (typeof value === 'string') return parseHex(value);
  if (
    Array.isArray(value) &&
    value.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255)
  ) {
    return Uint8Array.from(value as number[]);
  }
  throw new Error('"cmdData" must be hex text ("0B 03 …") or a list of bytes');
}

function opcodeOf(value: unknown): unknown {
  // "EB" reads as the byte it names; a number is taken as it is
  return typeof value === 'string' ? parseHex(value.replace(/^0x/i, ''))[0] : value;
}

/** The frame for `text`; throws with a message a person can act on. */
export function frameFromInput(
  channel: HostToModuleChannel,
  format: FrameFormat,
  text: string,
): Uint8Array {
  if (format === 'hex') {
    const bytes = parseHex(text);
    if (bytes.length === 0) throw new Error('type at least one byte');
    return bytes;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`not JSON: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('type one JSON object, the record');
  }
  const record = value as Record<string, unknown>;
  if (channel === HostChannel.onNotifyNativeMessage) {
    return encode(DeviceInfoBase.decode(record).encode());
  }
  const message = CommandDataMessage.decode({
    opcode: opcodeOf(record.opcode),
    address: record.address,
    cmdData: bytesOf(record.cmdData),
  });
  return encode(message.encode());
}

/** A record to start from: an answer from the first light, or its state report. */
export function exampleInput(channel: HostToModuleChannel, device: SimDevice | undefined): string {
  const address = device?.address ?? 2;
  if (channel === HostChannel.onReceiveRespDataMessage) {
    return JSON.stringify({ opcode: 'EB', address, cmdData: '0C 00 00 00 00 00 00 00 00 00' });
  }
  const record = device?.record() ?? {
    deviceState: { isOnline: true, isOpen: true, byte2: 0, byte3: 0, byte4: 0 },
    macAddress: '02:00:00:00:00:02',
    deviceName: 'Plant light 2',
    meshAddress: address,
    deviceType: 71,
  };
  return JSON.stringify(record, null, 1);
}
