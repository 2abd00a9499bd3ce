/*
 * Checks the bit-level reading of schedule points and the hex writer against fixed byte strings.
 * Most cases go through describePoint, so one line of text covers slot, time and the first two
 * channels.
 */
import { describe, expect, it } from 'vitest';
import { decodePoint, describePoint, hex, pointSlot } from './payload';
import { bytes } from './test_support';

describe('decodePoint', () => {
  // In the first row 19 9E is 0001 1 00110 011110: slot 1, a marker bit, hour 6, minute 30.
  it.each([
    ['19 9E 00 00 00 06 46 40 00 00', false, '#1 06:30 100/50'],
    ['08 00 2E B1 ED 06 40 00 00 00', true, '#0 2023-05-17 00:00 +1440 min 100/0'],
    ['2C AD 31 9F C2 D2 5F E0 00 00', true, '#2 2024-12-31 18:45 +90 min 37/127'],
  ])('reads %s as %s', (payload, periodic, text) => {
    expect(describePoint(decodePoint(bytes(payload), periodic))).toBe(text);
  });

  it('reads all five 7-bit channels from the last 35 bits', () => {
    // channels 1..5 = 127, 0, 127, 0, 127: 1111111 0000000 1111111 0000000 1111111 from bit 2 of byte 5
    const point = decodePoint(bytes('F0 00 00 00 00 07 F0 1F C0 7F'), false);
    expect(point.channels).toEqual([127, 0, 127, 0, 127]);
    expect(point.slot).toBe(15);
    // pointSlot needs only byte 0, so a one-byte payload is enough.
    expect(pointSlot(bytes('F0'))).toBe(15);
  });
});

describe('hex', () => {
  it('writes upper-case pairs with the separator asked for', () => {
    expect(hex(Uint8Array.of(0x00, 0x0f, 0xab))).toBe('00 0F AB');
    expect(hex(Uint8Array.of(0x00, 0x0f, 0xab), '')).toBe('000FAB');
    expect(hex(new Uint8Array(0))).toBe('');
  });
});
