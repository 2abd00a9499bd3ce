/*
 * Shared test helpers: a hex-text parser and the two radio contexts, one with a true digest, one
 * spoiled.
 */
import type { DeviceContext } from './sim_device';

/** "19 9E 00" and "199E00" alike. */
export function bytes(text: string): Uint8Array {
  const compact = text.replace(/\s+/g, '');
  // Empty text has no pairs to match, so it yields an empty payload.
  return Uint8Array.from(compact.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

export const fine: DeviceContext = { wrongDigest: false };
export const spoiling: DeviceContext = { wrongDigest: true };
