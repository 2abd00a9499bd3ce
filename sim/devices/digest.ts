import { md5 } from '@noble/hashes/legacy.js';
import { POINT_LENGTH, SLOT_COUNT } from './payload';

/** A light's point memory: sixteen 10-byte slots, empty ones all zero. */
export type PointSlots = (Uint8Array | undefined)[];

export function emptySlots(): PointSlots {
  return new Array<Uint8Array | undefined>(SLOT_COUNT).fill(undefined);
}

/** MD5 over the 160 bytes of the slots, as the light computes it to answer a digest check. */
export function slotsDigest(slots: PointSlots): Uint8Array {
  const memory = new Uint8Array(SLOT_COUNT * POINT_LENGTH);
  slots.forEach((slot, k) => {
    if (slot && k < SLOT_COUNT) memory.set(slot.subarray(0, POINT_LENGTH), k * POINT_LENGTH);
  });
  return md5(memory);
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, k) => byte === b[k]);
}
