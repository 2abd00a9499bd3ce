/** What enabling a mode on a light takes, shared by the chart editor and the mode lists. */
import { CommandDataMessage } from '../../../bridge/messages';
import { CommandManager, Opcode } from '../../../command/command_manager';
import { debugLog } from '../../../common/log';
import { type PlantModeModel } from '../../../persistence/plant_light/plant_light_model';
import { encipherMD5 } from '../../../persistence/plant_light/mode_digest';
import { ByteUtil } from '../../../utils/convert_util';

/** How long one device gets to answer the check: 0.8 s a point, and five seconds more. */
export function enableAnswerTimeoutMs(points: number): number {
  return 800 * points + 5000;
}

export function logResponse(message: CommandDataMessage): void {
  debugLog(
    `response opcode:${message.opcode}  cmd:${ByteUtil.hexStringFromBytes(message.cmdData)}`,
  );
}

/** The light's digest half (answer bytes 2 to 9) against characters 16 to 31 of ours. */
export function digestHalfMatches(message: CommandDataMessage, digest: string): boolean {
  const answered = ByteUtil.hexStringFromBytes(message.cmdData).slice(4).toLowerCase();
  return answered === digest.slice(16).toLowerCase();
}

/** What enabling sends to one address: a command per point, then the digest check. */
export interface UploadPlan {
  readonly points: readonly CommandDataMessage[];
  readonly check: CommandDataMessage;
  readonly digest: string;
}

/**
 * The commands that program the points of `mode` as mode type `type` into the light at
 * `address`; none for a type without point payloads. Throws for points that have no payload,
 * before anything is sent.
 */
export function uploadPlan(
  type: number | undefined,
  mode: PlantModeModel,
  address: number,
): UploadPlan | undefined {
  if (type !== 1 && type !== 2) return undefined;
  const points = mode.data.map((point, i) => {
    const payload =
      type === 1
        ? CommandManager.getPlantLightPeriodicModeCommand(i, point)
        : CommandManager.getPlantLightMomentModeCommand(i, point);
    if (payload === undefined) throw new RangeError(`point ${i + 1} has no channel levels`);
    return new CommandDataMessage(
      type === 1 ? Opcode.periodicPoint : Opcode.momentPoint,
      address,
      payload,
    );
  });
  const digest = encipherMD5(type, mode.data);
  const check = new CommandDataMessage(
    Opcode.query,
    address,
    CommandManager.getPlantLightCalibrationCommand(type, digest, mode.data.length),
  );
  return { points, check, digest };
}
