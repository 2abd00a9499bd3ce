/**
 * The light's own reading of mesh payloads. Written apart from the module's command builders on
 * purpose: when both sides agree on a digest, two independent implementations agree.
 */

export const MeshOpcode = {
  switch: 0xd0,
  manualLevels: 0xf7,
  periodicPoint: 0xf8,
  momentPoint: 0xf9,
  query: 0xea,
  answer: 0xeb,
  radarSettings: 0xc2,
} as const;

export const QuerySub = {
  channelLevels: 0x03,
  radarSettings: 0x05,
  momentCheck: 0x0b,
  currentMode: 0x0c,
  periodicCheck: 0x0d,
} as const;

/** Mode kinds as a light reports them in bits 7 to 4 of state byte 3. */
export const ModeKind = { manual: 0, periodic: 1, moment: 2 } as const;
export type ModeKind = (typeof ModeKind)[keyof typeof ModeKind];

export const POINT_LENGTH = 10;
export const SLOT_COUNT = 16;

/** Upper-case hex pairs separated by blanks, as the traffic log and device panel show them. */
export function hex(bytes: Uint8Array, separator = ' '): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(
    separator,
  );
}

/** Bytes from hex pairs; blanks between them are allowed, anything else is an error. */
export function parseHex(text: string): Uint8Array {
  const digits = text.replace(/\s+/g, '');
  if (!/^(?:[0-9a-f]{2})*$/i.test(digits)) {
    throw new Error(
      /[^0-9a-f]/i.test(digits)
        ? `"${text.trim()}" holds characters that are not hex digits`
        : `"${text.trim()}" has an odd number of hex digits`,
    );
  }
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

/** The slot a schedule point goes to: bits 7 to 4 of byte 0. */
export function pointSlot(payload: Uint8Array): number {
  return (payload[0] ?? 0) >> 4;
}

export interface DecodedPoint {
  slot: number;
  hour: number;
  minute: number;
  /** Five 7-bit channel values, channel 1 first. */
  channels: number[];
  /** Periodic points only. */
  date?: { year: number; month: number; day: number };
  durationMin?: number;
}

/** Reads `count` bits of `bytes` starting `from` bits after the top bit of byte 0. */
function bits(bytes: Uint8Array, from: number, count: number): number {
  let value = 0;
  for (let k = from; k < from + count; k++) {
    const byte = bytes[k >> 3] ?? 0;
    value = (value << 1) | ((byte >> (7 - (k & 7))) & 1);
  }
  return value;
}

/**
 * A stored point as the light understands it. The layout as a bit string from the top of byte 0:
 * slot (4 bits), a marker bit, hour (5), minute (6), then for periodic points year-2000 (7),
 * month (4), day (5), two marker bits and the duration (11); the five channels (7 bits each)
 * fill the last 35 bits.
 */
export function decodePoint(payload: Uint8Array, periodic: boolean): DecodedPoint {
  const channels = [0, 1, 2, 3, 4].map((k) => bits(payload, 45 + 7 * k, 7));
  const point: DecodedPoint = {
    slot: bits(payload, 0, 4),
    hour: bits(payload, 5, 5),
    minute: bits(payload, 10, 6),
    channels,
  };
  if (periodic) {
    point.date = {
      year: 2000 + bits(payload, 16, 7),
      month: bits(payload, 23, 4),
      day: bits(payload, 27, 5),
    };
    point.durationMin = bits(payload, 34, 11);
  }
  return point;
}

/** "#1 06:30 100/50" or "#0 2023-05-17 00:00 +1440 min 100/0": two channels, as plant lights use. */
export function describePoint(point: DecodedPoint): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  const time = `${two(point.hour)}:${two(point.minute)}`;
  const levels = `${point.channels[0] ?? 0}/${point.channels[1] ?? 0}`;
  if (!point.date) return `#${point.slot} ${time} ${levels}`;
  const { year, month, day } = point.date;
  return `#${point.slot} ${year}-${two(month)}-${two(day)} ${time} +${point.durationMin ?? 0} min ${levels}`;
}
