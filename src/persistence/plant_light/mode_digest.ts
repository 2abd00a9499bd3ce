/**
 * The mode digest, apart from the mode and point records: its MD5 code is needed only where modes
 * are enabled or saved, not on the pages that open first.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { CommandManager } from '../../command/command_manager';
import { type DataPoint, maxPointsPerMode, PlantModeType } from './plant_light_model';

const slotLength = 10;

/**
 * The digest that identifies a mode's content on a device: MD5 over sixteen 10-byte slots, the
 * point payloads for their positions followed by zero slots, as 32 lower-case hex digits. Depends
 * only on the type and the points.
 */
export function encipherMD5(type: number | null | undefined, points: readonly DataPoint[]): string {
  if (points.length > maxPointsPerMode) {
    throw new RangeError(`a mode holds at most ${maxPointsPerMode} points, not ${points.length}`);
  }
  if (points.length > 0 && type !== PlantModeType.periodic && type !== PlantModeType.moment) {
    throw new RangeError(`mode type ${type} has no point payload (1 periodic or 2 moment)`);
  }
  const slots = new Uint8Array(maxPointsPerMode * slotLength);
  points.forEach((point, i) => {
    const payload =
      type === PlantModeType.periodic
        ? CommandManager.getPlantLightPeriodicModeCommand(i, point)
        : CommandManager.getPlantLightMomentModeCommand(i, point);
    if (payload === undefined) {
      throw new RangeError(`point ${i} has no payload: it needs 1 to 5 channel values`);
    }
    slots.set(payload, i * slotLength);
  });
  return bytesToHex(md5(slots));
}
