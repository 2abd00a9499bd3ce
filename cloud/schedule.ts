/**
 * A point payload checked as a light schedule. The phones read a point from its payload alone,
 * and its bit fields hold more than a schedule does (31:63, level 127, month 15): stored, such a
 * point would show as that on every phone of the user and go to the lights as it is.
 */

const MINUTES_PER_DAY = 1440;

/** What is wrong with the 20-digit hexadecimal `pData` of a point of a mode of `type`, if anything. */
export function pointProblem(type: 1 | 2, pData: string): string | undefined {
  const b = Buffer.from(pData, 'hex');
  const byte = (k: number): number => b[k] ?? 0;
  const hours = (byte(0) & 0x07) * 4 + (byte(1) >> 6);
  const minutes = byte(1) & 0x3f;
  if (hours > 23 || minutes > 59) {
    return `starts at ${hours}:${String(minutes).padStart(2, '0')}, no time of day`;
  }
  // plant lights run the first two channels
  const first = ((byte(5) & 0x07) << 4) | (byte(6) >> 4);
  const second = ((byte(6) & 0x0f) << 3) | (byte(7) >> 5);
  if (first > 100 || second > 100) return `has a level above 100 (${first}, ${second})`;
  if (type === 2) return undefined;
  const year = (byte(2) >> 1) + 2000;
  const month = (byte(2) & 0x01) * 8 + (byte(3) >> 5);
  const day = byte(3) & 0x1f;
  // day 0 of the next month is the last of this one
  if (month < 1 || month > 12 || day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate()) {
    return `is dated ${year}-${month}-${day}, no day of the calendar`;
  }
  const duration = (byte(4) & 0x3f) * 32 + (byte(5) >> 3);
  if (duration > MINUTES_PER_DAY) return `lasts ${duration} minutes, more than a day`;
  return undefined;
}
